/*
 * Checks the four phase functions against tables of clock readings, each row becoming a test of
 * its own. Rows sit mostly in pairs on either side of a boundary, which shows that the boundary
 * instant already belongs to the next phase. Rows at or past a full cycle show the clock wrapping
 * round, with no phase exactly at the start.
 */
import { describe, expect, test } from 'vitest'
import { t } from '@/i18n/i18n'
import { boxPhase, fourSevenEightPhase, sighPhase, vagusPhase } from './phases'
import { BreathingDirection as D } from './types'

const IN = 'Inhale through the nose'
const HOLD = 'Hold'
const OUT = 'Exhale through the mouth'
const TOP_UP = 'Quick top-up through the nose'
const FINGERS = 'Exhale through mouth blowing against resistance of fingers'

type Row = [elapsedMs: number | null, dir: D, message: string, duration: number]

/**
 * An undefined cycle lets the function's default apply; vagusPhase takes only the clock and
 * ignores the second argument.
 */
function check(phaseAt: (ms: number | null, cycle?: number) => ReturnType<typeof boxPhase>, cycle: number | undefined, rows: Row[]) {
  test.each(rows)('at %s ms: %s', (elapsed, dir, message, duration) => {
    const phase = phaseAt(elapsed, cycle)
    expect(phase.dir).toBe(dir)
    // The phase names its instruction by key; what the person reads is the English below.
    expect(t(phase.message)).toBe(message)
    // Four digits allow a difference below 0.00005, so 3.2 / 3 matches the 1.0667 written in the
    // sigh rows.
    expect(phase.duration).toBeCloseTo(duration, 4)
  })
}

describe('box breathing, default cycle', () => {
  // The last row is in the sixth cycle: 88 s modulo 16 is 8, where the exhale begins.
  check(boxPhase, undefined, [
    [null, D.NONE, IN, 0],
    [0, D.NONE, IN, 0],
    [100, D.INHALE, IN, 4],
    [3900, D.INHALE, IN, 4],
    [4000, D.HOLD, HOLD, 4],
    [7900, D.HOLD, HOLD, 4],
    [8000, D.EXHALE, OUT, 4],
    [12000, D.HOLD, HOLD, 4],
    [15900, D.HOLD, HOLD, 4],
    [16000, D.NONE, IN, 0],
    [16100, D.INHALE, IN, 4],
    [88000, D.EXHALE, OUT, 4],
  ])
})

describe('box breathing, 20 s cycle: boundaries move, cue lengths stay 4 s', () => {
  // A quarter of 20 s is 5 s, so the changes fall at 5, 10 and 15 s.
  check(boxPhase, 20000, [
    [4900, D.INHALE, IN, 4],
    [5000, D.HOLD, HOLD, 4],
    [10000, D.EXHALE, OUT, 4],
    [15000, D.HOLD, HOLD, 4],
    [20000, D.NONE, IN, 0],
  ])
})

describe('4-7-8, default cycle', () => {
  // The hold starts just above 3.8 s, so 3800 is still inhale; the exhale starts at 1.67 * 19 / 3,
  // about 10.58 s, between 10500 and 10600.
  check(fourSevenEightPhase, undefined, [
    [0, D.NONE, IN, 0],
    [100, D.INHALE, IN, 4],
    [3800, D.INHALE, IN, 4],
    [3900, D.HOLD, HOLD, 7],
    [10500, D.HOLD, HOLD, 7],
    [10600, D.EXHALE, OUT, 8],
    [18900, D.EXHALE, OUT, 8],
    [19000, D.NONE, IN, 0],
    [19100, D.INHALE, IN, 4],
  ])
})

describe('4-7-8, 38 s cycle', () => {
  // Twice the default cycle doubles the boundaries, to 7.6 s and about 21.15 s.
  check(fourSevenEightPhase, 38000, [
    [7600, D.INHALE, IN, 4],
    [7700, D.HOLD, HOLD, 7],
    [21100, D.HOLD, HOLD, 7],
    [21200, D.EXHALE, OUT, 8],
  ])
})

describe('physiological sigh, default cycle', () => {
  // Inhale is 0.9 * 16 / 3 = 4.8 s and the top-up about 1.07 s, so the exhale begins near 5.87 s
  // and takes the remaining 10.13 s.
  check(sighPhase, undefined, [
    [null, D.NONE, IN, 0],
    [100, D.INHALE, IN, 4.8],
    [4700, D.INHALE, IN, 4.8],
    [4800, D.INHALE_TOP_UP, TOP_UP, 1.0667],
    [5800, D.INHALE_TOP_UP, TOP_UP, 1.0667],
    [5900, D.EXHALE, OUT, 10.1333],
    [15900, D.EXHALE, OUT, 10.1333],
    [16000, D.NONE, IN, 0],
    [16100, D.INHALE, IN, 4.8],
  ])
})

describe('physiological sigh, 24 s cycle: durations scale too', () => {
  // One and a half times the default cycle: 4.8 s becomes 7.2 s, and the exhale starts at 7.2 +
  // 1.6 = 8.8 s.
  check(sighPhase, 24000, [
    [7100, D.INHALE, IN, 7.2],
    [7200, D.INHALE_TOP_UP, TOP_UP, 1.6],
    [8800, D.EXHALE, OUT, 15.2],
  ])
})

describe('vagus, fixed 25 s cycle', () => {
  // Changes fall at 5, 12.5 and 17.5 s. Later rows wrap: 37550 is 12.55 s into the second cycle,
  // just inside the exhale, and 90000 is 15 s into the fourth.
  check(vagusPhase, undefined, [
    [null, D.NONE, IN, 0],
    [0, D.NONE, IN, 0],
    [100, D.INHALE, IN, 5],
    [4900, D.INHALE, IN, 5],
    [5000, D.HOLD, HOLD, 7.5],
    [12400, D.HOLD, HOLD, 7.5],
    [12500, D.EXHALE, FINGERS, 5],
    [17400, D.EXHALE, FINGERS, 5],
    [17500, D.HOLD, HOLD, 7.5],
    [24900, D.HOLD, HOLD, 7.5],
    [25000, D.NONE, IN, 0],
    [25100, D.INHALE, IN, 5],
    // A clock corrected to wall-clock time at a pause lands between the 100 ms steps.
    [37550, D.EXHALE, FINGERS, 5],
    [75000, D.NONE, IN, 0],
    [90000, D.EXHALE, FINGERS, 5],
  ])
})
