/*
 * Checks that the content is reloaded exactly when the user store reports that the chosen language
 * took effect. Both store methods are replaced by spies, so no texts are loaded and no content is
 * fetched.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { useContentStore } from '@/core/stores/ContentStore'
import { useUserStore } from '@/core/stores/UserStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { i18n } from '@/i18n/i18n'
import { switchLanguage } from './switchLanguage'

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

test.each([
  ['a language that loads', true],
  ['a language that cannot be loaded', false],
])('the content is read again after %s only', async (_case, loads) => {
  // Spied on before the call: switchLanguage looks the stores up itself and gets these same
  // instances from the active Pinia.
  const reload = vi.spyOn(useContentStore(), 'reloadContentForLanguage').mockResolvedValue()
  const choose = vi.spyOn(useUserStore(), 'chooseLanguage').mockResolvedValue(loads)
  expect(await switchLanguage('es')).toBe(loads)
  expect(choose).toHaveBeenCalledWith('es')
  expect(reload).toHaveBeenCalledTimes(loads ? 1 : 0)
})
