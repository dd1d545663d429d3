/*
 * Checks that components and plain code read the same messages, and that each language's two sets
 * load when they are needed. The first test uses the shared i18n object, whose locale is put back
 * afterwards. The others import a fresh copy of the module each, because the sets asked for and
 * the loads already made are remembered at module level.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { defineComponent } from 'vue'
import { useI18n } from 'vue-i18n'
import { i18n, loadMessages, t } from './i18n'

afterEach(() => {
  i18n.global.locale.value = 'en'
})

test('components and plain code read the compiled messages, in the language chosen', async () => {
  const Name = defineComponent({
    setup: () => ({ t: useI18n().t }),
    template: '<p>{{ t("common.appName") }}</p>',
  })
  const shown = mount(Name)
  expect(shown.text()).toBe('Tovira')
  // Loading does not change the locale; the switch is a separate step, made once the texts are
  // there.
  await loadMessages('de')
  i18n.global.locale.value = 'de'
  expect(t('common.appName')).toBe('Tovira')
  expect(i18n.global.availableLocales).toContain('de')
})

describe('the two sets of messages', () => {
  // A fresh copy of the module: as at the start, only the first screen's English is there.
  async function freshStart() {
    vi.resetModules()
    return import('./i18n')
  }

  test('the start has the first screen\'s English only; the rest comes when asked for', async () => {
    const fresh = await freshStart()
    const has = (key: string, language: 'en' | 'de' = 'en') => fresh.i18n.global.te(key, language)
    expect([has('journey.home.greetingNoName'), has('activities.duration.seconds'), has('breathing.rhythm.title')]).toEqual([true, true, true])
    expect([has('account.profile.title'), has('breathing.player.pause')]).toEqual([false, false])
    await fresh.allMessages()
    expect([has('account.profile.title'), fresh.t('account.profile.title')]).toEqual([true, 'Profile'])
    // A language chosen now loads both sets before the switch.
    await fresh.loadMessages('de')
    expect([has('journey.home.greetingNoName', 'de'), has('account.profile.title', 'de')]).toEqual([true, true])
  })

  test('the rest asked for while a language is on its way is in that language too before the switch', async () => {
    const fresh = await freshStart()
    const switching = fresh.loadMessages('de')
    // The locale is still English here, so this call itself loads only English. It also adds the
    // rest to the wanted sets: the German load then finds two sets wanted where it had loaded one,
    // and goes round again.
    const rest = fresh.allMessages()
    await switching
    fresh.i18n.global.locale.value = 'de'
    expect(fresh.t('account.profile.title')).toBe('Profil')
    await rest
  })

  test('a set that fails to load is asked for again on the next need', async () => {
    const fresh = await freshStart()
    const screen = vi.fn(async () => ({ default: 'screen' }))
    // The first fetch of the set fails as offline; the page waiting for it fails with it, and the next try loads it.
    const failing = vi.spyOn(fresh.i18n.global, 'mergeLocaleMessage').mockImplementationOnce(() => {
      // Thrown while loadSet merges the messages, this rejects the set's promise as a failed
      // import would, and the set is then forgotten so that the next ask loads it anew.
      throw new TypeError('Failed to fetch dynamically imported module')
    })
    await expect(fresh.withAllMessages(screen)()).rejects.toThrow('Failed to fetch')
    failing.mockRestore()
    await expect(fresh.withAllMessages(screen)()).resolves.toEqual({ default: 'screen' })
    expect(fresh.t('account.profile.title')).toBe('Profile')
  })
})
