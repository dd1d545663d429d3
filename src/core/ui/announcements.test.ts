/*
 * Checks the spoken texts against fixed wording, first in English and then in other languages. The
 * announcement is a pure function of time left and total, so a whole session can be replayed as a
 * list of ticks and only its changes compared.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { i18n, loadMessages } from '@/i18n/i18n'
import { remainingAnnouncement, spokenDuration } from './announcements'

describe('spokenDuration', () => {
  test.each([
    [30000, '30 seconds'],
    [60000, '1 minute'],
    [90000, '1 minute 30 seconds'],
    [240000, '4 minutes'],
    [1000, '1 second'],
    [0, '0 seconds'],
  ])('%i ms is "%s"', (ms, text) => {
    expect(spokenDuration(ms)).toBe(text)
  })
})

describe('remainingAnnouncement', () => {
  test('a 90 s session speaks at 60 s and 30 s left, nothing else', () => {
    // What the live region holds at every 100 ms tick of the exercise clock.
    const held = Array.from({ length: 901 }, (_, tick) => remainingAnnouncement(90000 - tick * 100, 90000))
    // The first entry has nothing before it to equal, so the opening empty text counts as a change
    // and heads the expected list.
    const changes = held.filter((text, index) => text !== held[index - 1])
    expect(changes).toEqual(['', '1 minute remaining', '30 seconds remaining', ''])
    // Tick 300 leaves exactly 60000 ms. One tick earlier 60100 rounds up to 90000, which is the
    // whole session, so the text is still empty.
    expect(held.indexOf('1 minute remaining')).toBe(300)
    expect(held.indexOf('30 seconds remaining')).toBe(600)
  })

  test.each([
    [120000, 119900, ''],
    [120000, 90000, '1 minute 30 seconds remaining'],
    [120000, 61000, '1 minute 30 seconds remaining'],
    [120000, 60000, '1 minute remaining'],
    [60000, 59900, ''],
    [60000, 30000, '30 seconds remaining'],
    [60000, 0, ''],
    [60000, -100, ''],
  ])('of %i ms, with %i ms left: "%s"', (total, remaining, text) => {
    expect(remainingAnnouncement(remaining, total)).toBe(text)
  })
})

describe('in the app’s language', () => {
  afterEach(() => {
    // The locale is shared by the whole module; left changed, it would carry over into later
    // tests.
    i18n.global.locale.value = 'en'
  })

  // Each row: a duration as spoken, and the announcement at that mark of a longer session.
  test.each([
    ['es', 90000, '1 minuto y 30 segundos', 'Tiempo restante: 1 minuto y 30 segundos'],
    ['es', 60000, '1 minuto', 'Tiempo restante: 1 minuto'],
    ['de', 90000, '1 Minute 30 Sekunden', 'Noch 1 Minute 30 Sekunden'],
    ['de', 30000, '30 Sekunden', 'Noch 30 Sekunden'],
    ['pt-BR', 150000, '2 minutos e 30 segundos', 'Tempo restante: 2 minutos e 30 segundos'],
    ['pt-BR', 1000, '1 segundo', 'Tempo restante: 30 segundos'],
  ] as const)('%s: %i ms is "%s", announced "%s"', async (language, ms, spoken, announced) => {
    await loadMessages(language)
    i18n.global.locale.value = language
    expect(spokenDuration(ms)).toBe(spoken)
    // The extra minute keeps the rounded-up mark below the total: 1000 of 61000 ms rounds up to
    // 30000, hence "30 segundos" in the last row.
    expect(remainingAnnouncement(ms, ms + 60000)).toBe(announced)
  })
})
