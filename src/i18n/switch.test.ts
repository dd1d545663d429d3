/*
 * Checks how the device's language is worked out from the phone plugin and the browser, with the
 * plugin replaced by a mock whose answer each test sets. The first test follows the tags through
 * to the app language picked; the second looks at the tag list itself when the plugin fails.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { deviceLanguage, deviceLanguageTags } from './switch'

/**
 * Created with `vi.hoisted` because `vi.mock` is moved above the imports, and its factory needs
 * this function to exist by then.
 */
const getLanguageTag = vi.hoisted(() => vi.fn(async () => ({ value: 'de-CH' })))
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag } }))

afterEach(() => {
  getLanguageTag.mockReset()
})

test.each([
  ['a browser lists its languages in order', false, { languages: ['fr-FR', 'es-AR'], language: 'fr-FR' }, 'es'],
  ['a browser with no list gives its one language', false, { languages: [] as string[], language: 'pt-PT' }, 'pt-BR'],
  ['inside the phone app the phone setting comes first', true, { languages: ['en-US'], language: 'en-US' }, 'de'],
])('%s', async (_case, native, browser, expected) => {
  // Set in the two browser cases as well: had the plugin been asked there, `de-CH` would have come
  // first and given `de`.
  getLanguageTag.mockResolvedValue({ value: 'de-CH' })
  expect(await deviceLanguage(native, browser)).toBe(expected)
})

test('a phone that cannot tell its language leaves the browser to say', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  getLanguageTag.mockRejectedValue(new Error('not implemented'))
  // The tag appears twice because the list and the single language are both appended and
  // duplicates are kept.
  expect(await deviceLanguageTags(true, { languages: ['es-ES'], language: 'es-ES' })).toEqual(['es-ES', 'es-ES'])
})
