import { currentLanguage } from './i18n'
import type { Language } from './languages'

// Numbers, percentages, dates and clocks as the language writes them. Each helper takes the
// language, the current one by default, so a screen that calls it in a template or a computed
// follows a change of language.

const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>()

function numberFormat(language: Language, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `number ${language} ${JSON.stringify(options)}`
  let format = formats.get(key) as Intl.NumberFormat | undefined
  if (!format) formats.set(key, (format = new Intl.NumberFormat(language, options)))
  return format
}

function dateFormat(language: Language, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `date ${language} ${JSON.stringify(options)}`
  let format = formats.get(key) as Intl.DateTimeFormat | undefined
  if (!format) formats.set(key, (format = new Intl.DateTimeFormat(language, options)))
  return format
}

/** A whole count with the language's grouping: 1,234 or 1.234. */
export function formatCount(value: number, language: Language = currentLanguage()): string {
  return numberFormat(language, { maximumFractionDigits: 0 }).format(value)
}

/** A share given as a fraction (0.3 is 30 %), whole percents unless more decimals are asked for. */
export function formatPercent(fraction: number, decimals = 0, language: Language = currentLanguage()): string {
  return numberFormat(language, { style: 'percent', maximumFractionDigits: decimals }).format(fraction)
}

/** A day written out: "December 24, 2026", "24. Dezember 2026". */
export function formatDate(date: Date | number, language: Language = currentLanguage()): string {
  return dateFormat(language, { dateStyle: 'long' }).format(date)
}

/** Milliseconds as whole minutes and the seconds left over, rounded to the nearest second (halves up), never below 0. */
export function minutesAndSeconds(milliseconds: number): { minutes: number; seconds: number } {
  const totalSeconds = Math.max(0, Math.round(milliseconds / 1000))
  return { minutes: Math.floor(totalSeconds / 60), seconds: totalSeconds % 60 }
}

/** Milliseconds as a clock of minutes and seconds, MM:SS, rounded to the nearest second (halves up); minutes are not capped. */
export function formatClock(milliseconds: number, language: Language = currentLanguage()): string {
  const { minutes, seconds } = minutesAndSeconds(milliseconds)
  const twoDigits = numberFormat(language, { minimumIntegerDigits: 2, useGrouping: false })
  return `${twoDigits.format(minutes)}:${twoDigits.format(seconds)}`
}
