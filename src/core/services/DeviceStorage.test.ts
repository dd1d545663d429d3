/*
 * Checks the in-memory store, which shares its encoding with the device store, and the rule for
 * presence marks.
 */
import { expect, test } from 'vitest'
import { isMarkSet, memoryStorage } from './DeviceStorage'

test('values keep their type through the store; a legacy non-JSON value reads as text', async () => {
  // Initial entries go in as raw text, past the encoding: 'plain text' fails to parse and stays
  // text, while 'true' parses to the boolean.
  const storage = memoryStorage({ legacy: 'plain text', legacyTrue: 'true' })
  const values = { text: 'true', flag: true, count: 7, zero: 0, date: '2026-12-23', list: ['a'], empty: '' }
  for (const [key, value] of Object.entries(values)) await storage.set(key, value)
  for (const [key, value] of Object.entries(values)) expect(await storage.get(key), key).toEqual(value)
  expect(await storage.get('legacy')).toBe('plain text')
  expect(await storage.get('legacyTrue')).toBe(true)
  expect(await storage.get('absent')).toBeUndefined()
  // Two initial entries plus the seven just set.
  expect(await storage.length()).toBe(9)
  await storage.remove('count')
  // Removing an absent key must not fail.
  await storage.remove('absent')
  expect((await storage.keys()).includes('count')).toBe(false)
  await storage.clear()
  expect(await storage.length()).toBe(0)
})

test.each([
  [true, true],
  ['true', true],
  [1, true],
  ['2026-12-23', true],
  [false, false],
  [0, false],
  ['', false],
  [undefined, false],
])('presence mark %j counts as set: %s', (value, expected) => {
  expect(isMarkSet(value)).toBe(expected)
})
