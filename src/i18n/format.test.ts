/*
 * Checks the number, percentage, date and clock helpers in each language, then their default when
 * no language is given. That last test changes the locale of the shared i18n object, which is why
 * it is put back to English after each test.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { formatClock, formatCount, formatDate, formatPercent } from './format'
import { i18n } from './i18n'
import type { Language } from './languages'

afterEach(() => {
  i18n.global.locale.value = 'en'
})

// Intl puts a no-break space (narrow in some places) where a language writes a blank; shown plainly here.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ')
/**
 * Months count from 0, so 11 is December. The day is built and formatted in local time, so the
 * machine's time zone does not change it.
 */
const day = new Date(2026, 11, 24, 12)

describe.each<[Language, { count: string; percent: string; fine: string; date: string }]>([
  ['en', { count: '12,345', percent: '30%', fine: '12.5%', date: 'December 24, 2026' }],
  ['es', { count: '12.345', percent: '30 %', fine: '12,5 %', date: '24 de diciembre de 2026' }],
  ['de', { count: '12.345', percent: '30 %', fine: '12,5 %', date: '24. Dezember 2026' }],
  ['pt-BR', { count: '12.345', percent: '30%', fine: '12,5%', date: '24 de dezembro de 2026' }],
])('in %s', (language, expected) => {
  test('counts, percentages and days', () => {
    expect(plain(formatCount(12345, language))).toBe(expected.count)
    expect(plain(formatPercent(0.3, 0, language))).toBe(expected.percent)
    expect(plain(formatPercent(0.125, 1, language))).toBe(expected.fine)
    expect(plain(formatDate(day, language))).toBe(expected.date)
  })

  test('the clock of the time left', () => {
    // 59499 ms rounds to 59 seconds, while 59500 rounds to 60 and carries over to 01:00. 6000000
    // ms is 100 minutes, and -400 is held at 0.
    expect([90000, 1500, 0, 59499, 59500, 6000000, -400].map((ms) => formatClock(ms, language))).toEqual([
      '01:30',
      '00:02',
      '00:00',
      '00:59',
      '01:00',
      '100:00',
      '00:00',
    ])
  })
})

test('without a language given, the one the app speaks now', () => {
  i18n.global.locale.value = 'de'
  expect(plain(formatPercent(0.3))).toBe('30 %')
  expect(formatCount(1234)).toBe('1.234')
})
