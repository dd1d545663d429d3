import { mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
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
  await loadMessages('de')
  i18n.global.locale.value = 'de'
  expect(t('common.appName')).toBe('Tovira')
  expect(i18n.global.availableLocales).toContain('de')
})
