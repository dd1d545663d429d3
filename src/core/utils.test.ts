/*
 * Checks the small text, time and list helpers against tables of inputs and expected results, edge
 * cases included. The helpers are called directly, and one shuffle test supplies its own random
 * numbers so that its counts repeat from run to run.
 */
import { describe, expect, test } from 'vitest'
import { capitalize, formatClock, localDate, shuffled, titlesMatch } from './utils'

describe('formatClock', () => {
  // Time is rounded to the nearest second before it is split: 59499 ms stays 59 s, 59500 ms
  // becomes 60 s and so 01:00. Minutes run past 59, with no hours part.
  test.each([
    [90000, '01:30'],
    [1500, '00:02'],
    [0, '00:00'],
    [59499, '00:59'],
    [59500, '01:00'],
    [6000000, '100:00'],
    [599999, '10:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text)
  })
})

describe('titlesMatch', () => {
  // "breathe" and "breathing" agree at 6 of the shorter name's 7 positions, about 86 %, so they
  // match.
  test.each([
    ['Panic', 'panic', true],
    ['school', '', false],
    ['', '', false],
    ['abcdefghij', 'abcdefgxyz', true], // exactly 70 % of positions alike
    ['abcdefghij', 'abcdefxyzw', false], // 60 %
    ['breathe', 'breathing', true],
    ['Breathe', 'Anxiety school', false],
    ['school', 'Anxiety school', true], // contained
  ])('%s / %s: %s', (first, second, expected) => {
    expect(titlesMatch(first, second)).toBe(expected)
  })
})

test.each([
  ['', ''],
  ['box', 'Box'],
  ['éclair', 'Éclair'],
  ['Already', 'Already'],
  ['two words', 'Two words'],
])('capitalize(%j) is %j', (text, expected) => {
  expect(capitalize(text)).toBe(expected)
})

describe('shuffled', () => {
  test('leaves its argument alone and keeps every element', () => {
    const list = [1, 2, 3, 4, 5]
    const result = shuffled(list)
    expect(list).toEqual([1, 2, 3, 4, 5])
    expect(result).not.toBe(list)
    expect([...result].sort()).toEqual(list)
    expect(shuffled([])).toEqual([])
    expect(shuffled(['only'])).toEqual(['only'])
  })

  test('every order of three elements is about equally likely', () => {
    // A seeded generator keeps the test deterministic while exercising the real draw.
    let seed = 12345
    // The remainder stays below 2147483648, so the result lies in [0, 1) like that of Math.random
    // and the drawn index cannot pass the end of the list.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed / 2147483648
    }
    const counts = new Map<string, number>()
    const runs = 60000
    for (let i = 0; i < runs; i++) {
      const order = shuffled(['a', 'b', 'c'], random).join('')
      counts.set(order, (counts.get(order) ?? 0) + 1)
    }
    expect(counts.size).toBe(6)
    // 60000 runs over 6 orders make 10000 expected for each; a count must be less than 500 away.
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs / 6 * 0.05)
  })
})

test('localDate writes the local calendar date with leading zeros', () => {
  expect(localDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
})
