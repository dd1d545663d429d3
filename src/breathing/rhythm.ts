import { shallowRef } from 'vue'
import { deviceStorage } from '@/core/services/DeviceStorage'
import { orLogged } from '@/core/stores/failures'
import { currentLanguage } from '@/i18n/i18n'
import { EXHALE_MESSAGE, FIRST_INHALE_MESSAGE, HOLD_MESSAGE } from './phases'
import { BreathingDirection, type BreathingPhase } from './types'

// "Your rhythm": a breathing exercise whose four steps (in, hold, out, hold) the person sets
// themselves, in half seconds from 0 to 12. A step of 0 s is left out of the cycle. Breathing in
// and breathing out always last at least half a second, so a cycle is never empty and every
// cycle is a breath.

export const RHYTHM_SLUG = 'rhythm'

export interface Rhythm {
  /** Seconds, in half seconds. */
  inhale: number
  holdIn: number
  exhale: number
  holdOut: number
}

export type RhythmStep = keyof Rhythm

export const RHYTHM_STEPS: readonly RhythmStep[] = ['inhale', 'holdIn', 'exhale', 'holdOut']
export const STEP_UNIT = 0.5
export const STEP_LONGEST = 12
/** What a step may be shortened to: the holds can be skipped, the breaths cannot. */
export const STEP_SHORTEST: Record<RhythmStep, number> = { inhale: STEP_UNIT, holdIn: 0, exhale: STEP_UNIT, holdOut: 0 }

export interface RhythmPreset {
  /** Names its label, breathing.rhythm.presets.<id>. */
  id: 'box' | 'fourSevenEight' | 'coherent' | 'calmExhale'
  rhythm: Rhythm
}

export const RHYTHM_PRESETS: readonly RhythmPreset[] = [
  { id: 'box', rhythm: { inhale: 4, holdIn: 4, exhale: 4, holdOut: 4 } },
  { id: 'fourSevenEight', rhythm: { inhale: 4, holdIn: 7, exhale: 8, holdOut: 0 } },
  { id: 'coherent', rhythm: { inhale: 5.5, holdIn: 0, exhale: 5.5, holdOut: 0 } },
  { id: 'calmExhale', rhythm: { inhale: 4, holdIn: 0, exhale: 6, holdOut: 0 } },
]

export const DEFAULT_RHYTHM: Rhythm = { ...RHYTHM_PRESETS[0].rhythm }

/** A step's length brought into its range and onto the half-second grid. */
export function clampStep(step: RhythmStep, seconds: number): number {
  const value = Number.isFinite(seconds) ? Math.round(seconds / STEP_UNIT) * STEP_UNIT : STEP_SHORTEST[step]
  return Math.min(STEP_LONGEST, Math.max(STEP_SHORTEST[step], value))
}

/** Whether a value read from anywhere is a rhythm this exercise can run, exactly as given. */
export function isRhythm(value: unknown): value is Rhythm {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return RHYTHM_STEPS.every((step) => typeof record[step] === 'number' && clampStep(step, record[step] as number) === record[step])
}

export function samePace(a: Rhythm, b: Rhythm): boolean {
  return RHYTHM_STEPS.every((step) => a[step] === b[step])
}

/** The preset a rhythm is, if any. */
export function presetOf(rhythm: Rhythm): RhythmPreset | undefined {
  return RHYTHM_PRESETS.find((preset) => samePace(preset.rhythm, rhythm))
}

/** One step of the cycle as it runs: what it is, and when it starts and ends, in ms into the cycle. */
export interface TimedStep {
  step: RhythmStep
  dir: BreathingDirection
  message: string
  seconds: number
  startMs: number
  endMs: number
}

const KIND: Record<RhythmStep, { dir: BreathingDirection; message: string }> = {
  inhale: { dir: BreathingDirection.INHALE, message: FIRST_INHALE_MESSAGE },
  holdIn: { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE },
  exhale: { dir: BreathingDirection.EXHALE, message: EXHALE_MESSAGE },
  holdOut: { dir: BreathingDirection.HOLD, message: HOLD_MESSAGE },
}

/** The steps that last, in order; a step of 0 s is skipped. Times are whole ms: half seconds stay exact. */
export function rhythmSteps(rhythm: Rhythm): TimedStep[] {
  const steps: TimedStep[] = []
  let at = 0
  for (const step of RHYTHM_STEPS) {
    const ms = Math.round(rhythm[step] * 1000)
    if (ms <= 0) continue
    steps.push({ step, ...KIND[step], seconds: rhythm[step], startMs: at, endMs: at + ms })
    at += ms
  }
  return steps
}

export function rhythmCycleMs(rhythm: Rhythm): number {
  return RHYTHM_STEPS.reduce((sum, step) => sum + Math.round(rhythm[step] * 1000), 0)
}

/** The phase at an instant of the exercise clock; exactly at the start of a cycle there is none yet, as for every pattern. */
export function rhythmPhase(elapsedMs: number | null | undefined, rhythm: Rhythm): BreathingPhase {
  const steps = rhythmSteps(rhythm)
  const cycle = rhythmCycleMs(rhythm)
  const t = cycle > 0 ? Math.round(elapsedMs ?? 0) % cycle : 0
  if (t === 0 || steps.length === 0) return { dir: BreathingDirection.NONE, message: FIRST_INHALE_MESSAGE, duration: 0 }
  const now = steps.find((step) => t < step.endMs) ?? steps[steps.length - 1]
  return { dir: now.dir, message: now.message, duration: now.seconds }
}

/** The figure's drawing area, and where the rhythm's line runs in it. */
export const OUTLINE_BOX = { width: 330, height: 160, left: 7, right: 323, top: 8, bottom: 152 } as const

/**
 * The outline of a rhythm: a line that rises while breathing in, runs level at the top while
 * holding, falls while breathing out and runs level at the bottom while holding again. Each side's
 * width is its step's share of the cycle, so a skipped step has no side; the dot crosses the
 * figure at an even pace from left to right, once per cycle.
 */
export function rhythmOutline(rhythm: Rhythm): string {
  const { left, right, top, bottom } = OUTLINE_BOX
  const cycle = rhythmCycleMs(rhythm)
  const points: Array<[number, number]> = [[left, bottom]]
  for (const step of rhythmSteps(rhythm)) {
    const x = left + ((right - left) * step.endMs) / cycle
    const y = step.step === 'inhale' || step.step === 'holdIn' ? top : bottom
    points.push([x, y])
  }
  return points.map(([x, y]) => `${round(x)},${round(y)}`).join(' ')
}

const round = (value: number) => Math.round(value * 100) / 100

/** The lengths a session of one's own rhythm can run for, in ms: the same choices as the other exercises. */
export interface RhythmChoice {
  rhythm: Rhythm
  /** The session's length in ms. */
  length: number
}

export const RHYTHM_KEY = 'customRhythm'
const SHORTEST_SESSION_MS = 10_000
const LONGEST_SESSION_MS = 60 * 60_000

/** A stored choice as the exercise runs it: anything unreadable gives the defaults, part by part. */
export function rhythmChoiceOf(value: unknown, defaultLength: number): RhythmChoice {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const rhythm = isRhythm(record.rhythm) ? { ...record.rhythm } : { ...DEFAULT_RHYTHM }
  const length = record.length
  const fine = typeof length === 'number' && Number.isInteger(length) && length >= SHORTEST_SESSION_MS && length <= LONGEST_SESSION_MS
  return { rhythm, length: fine ? length : defaultLength }
}

export async function readRhythmChoice(defaultLength: number): Promise<RhythmChoice> {
  // A device store that cannot be read still breathes: the defaults.
  return rhythmChoiceOf(await orLogged('Rhythm -> reading the choice failed', () => deviceStorage().get(RHYTHM_KEY)), defaultLength)
}

export async function saveRhythmChoice(choice: RhythmChoice): Promise<void> {
  await deviceStorage().set(RHYTHM_KEY, { rhythm: { ...choice.rhythm }, length: choice.length })
}

// The choice the app holds: read from the device once, then kept here and on the device together.
const held = shallowRef<RhythmChoice | null>(null)
let readingChoice: Promise<RhythmChoice> | undefined

/** The choice, read from the device the first time. */
export function loadRhythmChoice(defaultLength: number): Promise<RhythmChoice> {
  if (held.value) return Promise.resolve(held.value)
  readingChoice ??= readRhythmChoice(defaultLength).then((choice) => {
    held.value ??= choice
    return held.value
  })
  return readingChoice
}

/** The choice held now; null until it has been read. Reactive. */
export function heldRhythmChoice(): RhythmChoice | null {
  return held.value
}

/** Holds the choice at once (the next session runs it) and keeps it on the device. */
export function keepRhythmChoice(choice: RhythmChoice): Promise<void> {
  held.value = { rhythm: { ...choice.rhythm }, length: choice.length }
  return saveRhythmChoice(held.value)
}

/** Tests start with nothing read. */
export function forgetRhythmChoice(): void {
  held.value = null
  readingChoice = undefined
}

/** Seconds as the language writes them, with a half where there is one: 4, 5.5, 5,5. */
export function formatStepSeconds(seconds: number, language: string = currentLanguage()): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(seconds)
}
