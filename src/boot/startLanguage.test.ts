import { afterEach, describe, expect, test } from 'vitest'
import { LANGUAGES } from '@/i18n/languages'
import hostPage from '../../index.html?raw'
import { LANGUAGE_KEY } from '@/core/stores/UserStore'
import { LANGUAGE_KNOWN_CLASS, showStartLanguage, startLanguage, STORED_LANGUAGE_KEY } from './startLanguage'

const browser = (languages: string[]) => ({ languages, language: languages[0] ?? '' })
/**
 * Answers only to the expected key, so reading under another key looks like no stored choice.
 */
const storage = (value: string | null) => ({ getItem: (key: string) => (key === STORED_LANGUAGE_KEY ? value : null) })
/**
 * Throws on reading, as a browser does when it denies a page its storage.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('The operation is insecure.', 'SecurityError')
  },
}

// The tests that mark the page share one document; a language or class left behind would decide
// the next result.
afterEach(() => {
  document.documentElement.lang = 'en'
  document.documentElement.classList.remove(LANGUAGE_KNOWN_CLASS)
})

describe('the language of the start screen', () => {
  test('is read under the device store\'s key for the choice', () => {
    // startLanguage.ts spells the key out in full, so this is what ties it to LANGUAGE_KEY if that
    // is renamed.
    expect(STORED_LANGUAGE_KEY).toBe(`CapacitorStorage.${LANGUAGE_KEY}`)
  })

  // Where the device decides, its languages are tried in order: with fr-FR and de-AT, French is
  // passed over and de-AT gives de.
  test.each([
    ['the stored choice, over the device', storage('"es"'), ['de-DE'], 'es'],
    ['a choice kept as plain text by an older build', storage('pt-BR'), ['en-US'], 'pt-BR'],
    ['the device for a stored value that is no language', storage('"fr"'), ['fr-FR', 'de-AT'], 'de'],
    ['the device for a stored value that is no JSON text', storage('{'), ['es-MX'], 'es'],
    ['the device without a choice', storage(null), ['pt-PT'], 'pt-BR'],
    ['English for a device language the app does not speak', storage(null), ['fr-FR'], 'en'],
    ['the device when storage refuses to be read', refusing, ['de-CH'], 'de'],
  ])('%s', (_case, localStorage, languages, expected) => {
    expect(startLanguage({ localStorage, navigator: browser(languages) })).toBe(expected)
  })

  test('is left to the start inside the phone app, whose device store answers later', () => {
    const win = { localStorage: storage('"de"'), navigator: browser(['de-DE']), Capacitor: { isNativePlatform: () => true } }
    // Storage and browser both say German here, so undefined can only come from the native check.
    expect(startLanguage(win)).toBeUndefined()
    showStartLanguage(win, document)
    expect([document.documentElement.lang, document.documentElement.classList.contains(LANGUAGE_KNOWN_CLASS)]).toEqual(['en', false])
  })

  test('is put on the page, which then shows its tagline', () => {
    showStartLanguage({ localStorage: storage(null), navigator: browser(['de-DE']), Capacitor: { isNativePlatform: () => false } }, document)
    expect([document.documentElement.lang, document.documentElement.classList.contains(LANGUAGE_KNOWN_CLASS)]).toEqual(['de', true])
  })
})

test('the host page has the tagline of each language, in the words of the first screen after it', () => {
  const page = new DOMParser().parseFromString(hostPage, 'text/html')
  // Keyed by language, so the comparison below fails for a missing tagline, an extra one or
  // different words.
  const taglines = Object.fromEntries([...page.querySelectorAll('.boot-splash__title')].map((line) => [line.getAttribute('lang'), line.textContent]))
  // Read as text: the build compiles the messages.
  const accounts = import.meta.glob<string>('../i18n/messages/*/account.json', { eager: true, query: '?raw', import: 'default' })
  const tagline = (code: string) => (JSON.parse(accounts[`../i18n/messages/${code}/account.json`]) as { onboarding: { tagline: string } }).onboarding.tagline
  expect(taglines).toEqual(Object.fromEntries(LANGUAGES.map(({ code }) => [code, tagline(code)])))
})
