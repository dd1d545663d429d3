import { BreathingDirection, type BreathingPhase } from './types'

// The phase of each breathing pattern at an instant of the exercise clock. Boundaries scale with
// the cycle; the first matching row wins, and exactly at the start of a cycle there is no phase yet.
// A phase names its instruction by its message key; the screens say it in the app's language.

export const FIRST_INHALE_MESSAGE = 'breathing.phases.inhale'
export const HOLD_MESSAGE = 'breathing.phases.hold'
export const EXHALE_MESSAGE = 'breathing.phases.exhale'
export const TOP_UP_MESSAGE = 'breathing.phases.topUp'

export const BOX_CYCLE = 16000
export const FOUR_SEVEN_EIGHT_CYCLE = 19000
export const SIGH_CYCLE = 16000

/** Seconds into the cycle; a missing clock counts as 0. */
export function timeIntoCycle(elapsedMs: number | null | undefined, cycleMs: number): number {
  return ((elapsedMs ?? 0) / 1000) % (cycleMs / 1000)
}

const noPhaseYet = (): BreathingPhase => ({ dir: BreathingDirection.NONE, message: FIRST_INHALE_MESSAGE, duration: 0 })

/** Inhale, hold, exhale, hold on the four equal sides of a square; every cue lasts 4 s whatever the cycle. */
export function boxPhase(elapsedMs: number | null | undefined, cycleMs = BOX_CYCLE): BreathingPhase {
  const c = cycleMs / 1000
  const t = timeIntoCycle(elapsedMs, cycleMs)
  if (t === 0) return noPhaseYet()
  if (t < c / 4) return { dir: BreathingDirection.INHALE, message: FIRST_INHALE_MESSAGE, duration: 4 }
  if (t < (2 * c) / 4) return { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE, duration: 4 }
  if (t < (3 * c) / 4) return { dir: BreathingDirection.EXHALE, message: EXHALE_MESSAGE, duration: 4 }
  return { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE, duration: 4 }
}

/**
 * Inhale 4, hold 7, exhale 8. The changes fall a little before the dot reaches the triangle's
 * corners (3.8 s and about 10.58 s at the default cycle); the cue lengths stay 4, 7 and 8 s.
 */
export function fourSevenEightPhase(elapsedMs: number | null | undefined, cycleMs = FOUR_SEVEN_EIGHT_CYCLE): BreathingPhase {
  const c = cycleMs / 1000
  const t = timeIntoCycle(elapsedMs, cycleMs)
  if (t === 0) return noPhaseYet()
  // Written in this order on purpose: 0.6 * 19 / 3 lands a hair above 3.8, so 3.8 s still counts as inhale.
  if (t < (0.6 * c) / 3) return { dir: BreathingDirection.INHALE, message: FIRST_INHALE_MESSAGE, duration: 4 }
  if (t < (1.67 * c) / 3) return { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE, duration: 7 }
  return { dir: BreathingDirection.EXHALE, message: EXHALE_MESSAGE, duration: 8 }
}

/** A long inhale, a quick top-up inhale and a long exhale; here the durations scale with the cycle too. */
export function sighPhase(elapsedMs: number | null | undefined, cycleMs = SIGH_CYCLE): BreathingPhase {
  const c = cycleMs / 1000
  const t = timeIntoCycle(elapsedMs, cycleMs)
  const inhale = (0.9 * c) / 3
  const topUp = (0.2 * c) / 3
  const exhale = c - inhale - topUp
  if (t === 0) return noPhaseYet()
  if (t < inhale) return { dir: BreathingDirection.INHALE, message: FIRST_INHALE_MESSAGE, duration: inhale }
  if (t < inhale + topUp) return { dir: BreathingDirection.INHALE_TOP_UP, message: TOP_UP_MESSAGE, duration: topUp }
  return { dir: BreathingDirection.EXHALE, message: EXHALE_MESSAGE, duration: exhale }
}

export const VAGUS_EXHALE_MESSAGE = 'breathing.phases.vagusExhale'

/** The fixed vagus rhythm, in seconds: each phase is one side of the rectangle the dot runs round. */
export const VAGUS_TIMING = { inhale: 5, holdAfterInhale: 7.5, exhale: 5, holdAfterExhale: 7.5, totalCycle: 25 } as const
export const VAGUS_CYCLE = VAGUS_TIMING.totalCycle * 1000

/** Inhale 5, hold 7.5, a resisted exhale 5, hold 7.5; the cycle never changes. */
export function vagusPhase(elapsedMs: number | null | undefined): BreathingPhase {
  const { inhale, holdAfterInhale, exhale, holdAfterExhale } = VAGUS_TIMING
  const t = timeIntoCycle(elapsedMs, VAGUS_CYCLE)
  if (t === 0) return noPhaseYet()
  if (t < inhale) return { dir: BreathingDirection.INHALE, message: FIRST_INHALE_MESSAGE, duration: inhale }
  if (t < inhale + holdAfterInhale) return { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE, duration: holdAfterInhale }
  if (t < inhale + holdAfterInhale + exhale) return { dir: BreathingDirection.EXHALE, message: VAGUS_EXHALE_MESSAGE, duration: exhale }
  return { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE, duration: holdAfterExhale }
}
