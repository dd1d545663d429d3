/*
 * Checks how a device's list of language tags is narrowed to one language of the app, and which
 * values count as a language code.
 */
import { describe, expect, test } from 'vitest'
import { isLanguage, pickLanguage } from './languages'

describe('pickLanguage', () => {
  test.each([
    [['de-DE', 'en-US'], 'de'],
    [['es-MX'], 'es'],
    [['pt-PT'], 'pt-BR'],
    [['pt_BR'], 'pt-BR'],
    [['fr-FR', 'es-ES'], 'es'],
    [['fr-FR', 'it'], 'en'],
    [[], 'en'],
    [[undefined, '', 'DE'], 'de'],
  ] as const)('%j gives %s', (candidates, expected) => {
    expect(pickLanguage(candidates)).toBe(expected)
  })
})

test('only the four codes are languages', () => {
  expect(['en', 'es', 'de', 'pt-BR'].every(isLanguage)).toBe(true)
  // The check is exact: 'pt' and 'EN' are refused here, though pickLanguage would match both.
  expect(['pt', 'EN', 'fr', 1, undefined].some(isLanguage)).toBe(false)
})
