/*
 * Follows the way from a language tag to a number to dial: the region in a tag, the region a
 * browser or phone reports, the emergency and support numbers for it, and the dial address. The
 * device plugin, the navigator and the date format are replaced, so the outcome does not depend on
 * the machine running the tests.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { dialAddress, emergencyNumbersFor } from './numbers'
import { browserRegion, deviceRegion, regionOfTag, regionOfTags } from './region'

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be hoisted too.
 */
const getLanguageTag = vi.hoisted(() => vi.fn(async () => ({ value: 'pt-BR' })))
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag } }))

test.each([
  ['DE', '112', undefined],
  ['fr', '112', undefined],
  ['ES', '112', undefined],
  ['US', '911', '988'],
  ['CA', '911', undefined],
  ['MX', '911', undefined],
  ['GB', '999', '116 123'],
  ['AU', '000', undefined],
  ['NZ', '111', undefined],
  ['BR', '192', '188'],
  ['JP', '119', undefined],
  // Unknown and absent regions: the European number, which most GSM networks put through too.
  ['ZZ', '112', undefined],
  ['', '112', undefined],
  [undefined, '112', undefined],
])('region %s: emergency %s, support %s', (region, emergency, support) => {
  // Without a support number the expected record has the emergency number alone.
  expect(emergencyNumbersFor(region)).toEqual(support ? { emergency, support } : { emergency })
})

test.each([
  ['pt-BR', 'BR'],
  ['en-us', 'US'],
  ['zh-Hant-TW', 'TW'],
  ['de', undefined],
  // A region of several countries names no emergency service.
  ['es-419', undefined],
  ['not a tag!', undefined],
  ['', undefined],
  [42, undefined],
])('the region of %s is %s', (tag, region) => {
  // The region comes back in capitals even from en-us, and a value that is not a string gives
  // undefined instead of throwing.
  expect(regionOfTag(tag)).toBe(region)
})

test('the first tag that names a region wins', () => {
  // de and es-419 name no country and are passed over; en-GB then wins over the later en-US.
  expect(regionOfTags(['de', 'es-419', 'en-GB', 'en-US'])).toBe('GB')
  expect(regionOfTags(['de', 'fr'])).toBeUndefined()
})

afterEach(() => {
  // Puts the real navigator back; the next line does the same for the spied date format and
  // console.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

test.each([
  ['a language names the region', ['de', 'de-AT'], 'AT', false],
  ['no language names one: the locale of dates', ['de'], 'CH', true],
  ['neither names one', ['fr'], undefined, true],
])('the browser region when %s; the slow date format is made only when needed', (_case, languages, region, asksDates) => {
  vi.stubGlobal('navigator', { languages, language: languages[0] })
  // The faked locale carries a region only in the row that expects CH, so AT can come only from
  // the languages.
  const dates = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ locale: region === 'CH' ? 'de-CH' : 'fr' }) }) as unknown as Intl.DateTimeFormat)
  expect(browserRegion()).toBe(region)
  expect(dates.mock.calls.length > 0).toBe(asksDates)
})

test.each([
  ['the phone\'s setting comes before the web view\'s languages', async () => ({ value: 'pt-BR' }), 'BR'],
  ['a phone setting without a region leaves the browser to say', async () => ({ value: 'pt' }), 'US'],
  ['a phone that cannot tell leaves the browser to say', async () => Promise.reject(new Error('not implemented')), 'US'],
])('on a phone, %s', async (_case, answer, region) => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.stubGlobal('navigator', { languages: ['en-US'], language: 'en-US' })
  // Each row sets its own answer, replacing the pt-BR the spy starts with.
  getLanguageTag.mockImplementation(answer)
  // The browser here always says US, so BR proves the phone was preferred, and a rejected call
  // must still resolve to US.
  expect(await deviceRegion(true)).toBe(region)
})

test('the dialler gets the digits of a number', () => {
  // The space is dropped, while the zeros of 000 survive because the number stays text.
  expect(dialAddress('116 123')).toBe('tel:116123')
  expect(dialAddress('000')).toBe('tel:000')
})
