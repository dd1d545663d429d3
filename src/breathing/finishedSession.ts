import { deviceTimeZone } from '@/core/services/timeZone'
import { useUserStore } from '@/core/stores/UserStore'

// A finished session is reported once, by the player that ran it, with the time really spent:
// the backend counts the person's sessions, minutes and days in a row from it. The success page
// that follows is shown once and reports nothing, so Back or a reload never counts it twice.

export const SESSION_FINISHED = 'session_finished'

export type SessionKind = 'breathing' | 'technique'

export type FinishedSession = { kind: SessionKind; slug: string; seconds: number; zone?: string }

/** The report's data: whole seconds, never below 0. */
export function finishedSession(kind: SessionKind, slug: string, milliseconds: number): FinishedSession {
  const seconds = Math.max(0, Math.round((Number.isFinite(milliseconds) ? milliseconds : 0) / 1000))
  const zone = deviceTimeZone()
  return { kind, slug, seconds, ...(zone ? { zone } : {}) }
}

/**
 * Reads the device's time zone once ahead: the first reading loads the calendar data, work that
 * would otherwise hold up the very end of a session.
 */
export function prepareFinishedSessionReport(): void {
  deviceTimeZone()
}

export function reportFinishedSession(kind: SessionKind, slug: string, milliseconds: number): void {
  void useUserStore().trackAction(SESSION_FINISHED, finishedSession(kind, slug, milliseconds))
}
