/*
 * Guards the list of statements, its size and the length of each, and the way a deck is dealt,
 * using fixed draws in place of random ones.
 */
import { expect, test } from 'vitest'
import { AFFIRMATIONS, buildDeck, CLOSING_CARD } from './affirmations'

test('the list holds 47 different statements of one or two sentences, 55 to 162 characters each', () => {
  expect(AFFIRMATIONS).toHaveLength(47)
  expect(new Set(AFFIRMATIONS).size).toBe(47)
  for (const statement of AFFIRMATIONS) {
    expect(statement.length, statement).toBeGreaterThanOrEqual(55)
    expect(statement.length, statement).toBeLessThanOrEqual(162)
    // Counts end marks followed by a space or the end of the text, so a point inside a word or
    // number is no sentence.
    expect(statement.match(/[.!?](?=\s|$)/g)?.length ?? 0, statement).toBeGreaterThanOrEqual(1)
    expect(statement.match(/[.!?](?=\s|$)/g)!.length, statement).toBeLessThanOrEqual(2)
  }
})

test('a deck is the first eight statements in the shuffled order, then the closing card', () => {
  // Always drawing the last place keeps the order; always the first rotates it by one.
  expect(buildDeck(() => 0.999)).toEqual([...AFFIRMATIONS.slice(0, 8), CLOSING_CARD])
  // Statement 0 lands in eighth place and the ninth statement does not appear, so just the first
  // eight are shuffled, not the whole list.
  expect(buildDeck(() => 0)).toEqual([...AFFIRMATIONS.slice(1, 8), AFFIRMATIONS[0], CLOSING_CARD])
})
