import { minutesAndSeconds } from '@/i18n/format'
import { t } from '@/i18n/i18n'

// Texts read out by screen readers during a timed session. The visible clock changes every
// second and is not a live region; the remaining time is read out at every 30 s mark instead.

export const ANNOUNCE_EVERY_MS = 30000

/** "2 minutes", "1 minute 30 seconds", "30 seconds", in the app's language. */
export function spokenDuration(ms: number): string {
  const { minutes, seconds: rest } = minutesAndSeconds(ms)
  const minutesText = t('core.announcements.minutes', { count: minutes }, minutes)
  const secondsText = t('core.announcements.seconds', { count: rest }, rest)
  if (minutes === 0) return secondsText
  if (rest === 0) return minutesText
  return t('core.announcements.minutesAndSeconds', { minutes: minutesText, seconds: secondsText })
}

/**
 * The remaining time as of the last 30 s mark passed, e.g. "1 minute remaining" from 60 s left
 * until 30 s are left. Empty before the first mark after the start and once the time is up, so a
 * live region holding it speaks exactly once per mark.
 */
export function remainingAnnouncement(remainingMs: number, totalMs: number): string {
  if (remainingMs <= 0 || remainingMs >= totalMs) return ''
  const mark = Math.ceil(remainingMs / ANNOUNCE_EVERY_MS) * ANNOUNCE_EVERY_MS
  if (mark >= totalMs) return ''
  return t('core.announcements.remaining', { time: spokenDuration(mark) })
}
