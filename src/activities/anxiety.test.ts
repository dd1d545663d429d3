import { describe, expect, test } from 'vitest'
import { anxietyOutcome, anxietyReport, isShownImprovement } from './anxiety'

describe('anxietyOutcome', () => {
  test.each([
    // pre, post, has_improved, relative_improvement, success page segment
    [4, 7, true, 50, '50'],
    [3, 8, true, 71, '71'],
    [1, 10, true, 100, '100'],
    [2, 3, true, 13, '13'],
    [6, 6, false, 0, 'false'],
    [6, 3, false, -75, 'false'],
    [2, 1, false, -12, 'false'],
    [10, 10, false, null, 'false'],
    [10, 4, false, null, 'false'],
    // No "before" rating in this run: nothing to compare, so nothing is claimed.
    [0, 7, false, null, 'false'],
  ])('before %i, after %i: improved %s by %s, shown as %s', (pre, post, hasImproved, relative, result) => {
    expect(anxietyOutcome(pre, post)).toEqual({ has_improved: hasImproved, relative_improvement: relative, result })
  })
})

describe('isShownImprovement', () => {
  test.each([
    ['1', true],
    ['43', true],
    ['100', true],
    ['0', false],
    ['101', false],
    ['-12', false],
    ['12.5', false],
    ['043', false],
    ['false', false],
    ['', false],
    ['50abc', false],
  ])('%j: %s', (text, shown) => {
    expect(isShownImprovement(text)).toBe(shown)
  })
})

test('the "after" report carries the outcome, the "before" report does not', () => {
  const base = { location: 'PanicAnxietyRate', activity: 'Color spotting', slug: 'color', rate: 7 }
  const outcome = anxietyOutcome(4, 7)
  expect(anxietyReport({ ...base, rate: 4 }, 'pre', outcome)).toEqual({ ...base, rate: 4, when: 'pre' })
  expect(anxietyReport(base, 'post', outcome)).toEqual({ ...base, when: 'post', has_improved: true, relative_improvement: 50, zone: expect.any(String) })
  // The "before" rating it was compared with goes along, for the progress chart; none known (0) is left out.
  expect(anxietyReport(base, 'post', outcome, 4)).toMatchObject({ pre: 4 })
  expect(anxietyReport(base, 'post', outcome, 0)).not.toHaveProperty('pre')
  expect(anxietyReport({ ...base, rate: 4 }, 'pre', undefined, 4)).toEqual({ ...base, rate: 4, when: 'pre' })
})
