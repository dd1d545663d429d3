import { expect, test } from 'vitest'
import { dialAddress, emergencyNumbersFor } from './numbers'
import { regionOfTag, regionOfTags } from './region'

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
  expect(regionOfTag(tag)).toBe(region)
})

test('the first tag that names a region wins', () => {
  expect(regionOfTags(['de', 'es-419', 'en-GB', 'en-US'])).toBe('GB')
  expect(regionOfTags(['de', 'fr'])).toBeUndefined()
})

test('the dialler gets the digits of a number', () => {
  expect(dialAddress('116 123')).toBe('tel:116123')
  expect(dialAddress('000')).toBe('tel:000')
})
