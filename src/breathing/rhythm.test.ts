/*
 * Checks a rhythm from its four step lengths to the phases, cycle length and outline derived from
 * them, then how the chosen rhythm is clamped, recognised, formatted and stored. The figure's walk
 * is run on the same outline, so the moving dot and the announced phases are held to one timing.
 * The storage tests share the choice that the rhythm module holds in memory, so that is cleared
 * before each test. Each storage test also installs its own device store before loading anything.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { lapKeyframes, OutlineWalk, phasesOfACycle } from './BreathingFigure'
import {
  clampStep,
  DEFAULT_RHYTHM,
  forgetRhythmChoice,
  formatStepSeconds,
  isRhythm,
  keepRhythmChoice,
  loadRhythmChoice,
  presetOf,
  RHYTHM_KEY,
  rhythmChoiceOf,
  rhythmCycleMs,
  rhythmOutline,
  rhythmPhase,
  rhythmSteps,
  type Rhythm,
} from './rhythm'

/**
 * The arguments follow the order of the cycle, so r(4, 7, 8, 0) leaves out the hold after
 * breathing out.
 */
const r = (inhale: number, holdIn: number, exhale: number, holdOut: number): Rhythm => ({ inhale, holdIn, exhale, holdOut })

/** The phases as the clock meets them through one cycle, each as "kind seconds" from the time it begins. */
function cycleOf(rhythm: Rhythm): string[] {
  const seen: string[] = []
  const cycle = rhythmCycleMs(rhythm)
  let last = ''
  // At every step of the exercise clock; the first step of a cycle stands for its start.
  for (let at = 0; at < cycle; at += 100) {
    // At exactly 0 rhythmPhase answers with no phase, so 1 ms is asked instead while the entry is
    // still recorded at 0. Steps last whole half seconds, so each boundary falls on one of the 100
    // ms samples.
    const phase = rhythmPhase(at || 1, rhythm)
    const now = `${phase.dir} ${phase.duration}`
    if (now !== last) seen.push(`${at}: ${phase.message.replace('breathing.phases.', '')} ${phase.duration}`)
    last = now
  }
  return seen
}

// Durations → the phases in order with the time each begins (ms into the cycle), the cycle's
// length, and the outline the dot crosses (its x at each corner says when the corner is reached).
test.each([
  ['box 4-4-4-4', r(4, 4, 4, 4), ['0: inhale 4', '4000: hold 4', '8000: exhale 4', '12000: hold 4'], 16_000, '7,152 86,8 165,8 244,152 323,152'],
  ['4-7-8', r(4, 7, 8, 0), ['0: inhale 4', '4000: hold 7', '11000: exhale 8'], 19_000, '7,152 73.53,8 189.95,8 323,152'],
  ['coherent 5.5-0-5.5-0', r(5.5, 0, 5.5, 0), ['0: inhale 5.5', '5500: exhale 5.5'], 11_000, '7,152 165,8 323,152'],
  ['calm exhale 4-0-6-0', r(4, 0, 6, 0), ['0: inhale 4', '4000: exhale 6'], 10_000, '7,152 133.4,8 323,152'],
  ['only the hold after breathing out', r(0.5, 0, 0.5, 12), ['0: inhale 0.5', '500: exhale 0.5', '1000: hold 12'], 13_000, '7,152 19.15,8 31.31,152 323,152'],
  ['the longest', r(12, 12, 12, 12), ['0: inhale 12', '12000: hold 12', '24000: exhale 12', '36000: hold 12'], 48_000, '7,152 86,8 165,8 244,152 323,152'],
])('%s: its phases, cycle and outline', (_name, rhythm, phases, cycle, outline) => {
  expect(cycleOf(rhythm)).toEqual(phases)
  expect(rhythmCycleMs(rhythm)).toBe(cycle)
  // A corner's x is 7 plus 316 times the share of the cycle that has passed. For 4-7-8 the inhale
  // ends at 4000 of 19000 ms, which gives 7 + 66.53 = 73.53, and the hold ends at 11000 ms, which
  // gives 189.95.
  expect(rhythmOutline(rhythm)).toBe(outline)
  // One side per step that lasts, none for a skipped one.
  expect(outline.split(' ')).toHaveLength(rhythmSteps(rhythm).length + 1)
  // The sounds made ahead are exactly those of the phases that will be cued.
  expect(phasesOfACycle((at) => rhythmPhase(at, rhythm), cycle).map((phase) => `${phase.dir} ${phase.duration}`)).toEqual(
    rhythmSteps(rhythm).map((step) => `${step.dir} ${step.seconds}`).filter((value, i, all) => all.indexOf(value) === i),
  )
})

test('exactly at the start of each cycle there is no phase yet, as for every pattern; a boundary belongs to the next step', () => {
  const calm = r(4, 0, 6, 0)
  expect(rhythmPhase(0, calm).dir).toBe('none')
  // A missing time counts as 0, the start of a cycle.
  expect(rhythmPhase(null, calm).dir).toBe('none')
  expect(rhythmPhase(10_000, calm).dir).toBe('none')
  expect(rhythmPhase(3_999, calm).dir).toBe('inhale')
  // A step ends before its endMs, so 4000 is already past the inhale. 14000 below gives the same
  // answer because it wraps to 4000 in the second cycle.
  expect(rhythmPhase(4_000, calm).dir).toBe('exhale')
  expect(rhythmPhase(14_000, calm).dir).toBe('exhale')
  expect(rhythmPhase(20_100, calm).dir).toBe('inhale')
})

test('the dot reaches each corner when its step ends: the lap keyframes follow the durations, not the sides\' lengths', () => {
  const walk = OutlineWalk.ofCorners(rhythmOutline(r(4, 0, 6, 0)), false)
  // These are the x positions of the three corners: the inhale takes 0.4 of the cycle, and 7 + 316
  // × 0.4 = 133.4. Changing the rhythm above means changing this pattern too.
  const corners = lapKeyframes(walk, true).filter((frame) => /translate\((7|133\.4|323)px/.test(String(frame.transform)))
  expect(corners.map((frame) => Number(frame.offset?.toFixed(4)))).toEqual([0, 0.4, 1])
  // Run at an even speed along its length instead, the steep rise would take less than its 4 s.
  const even = lapKeyframes(walk).find((frame) => String(frame.transform).startsWith('translate(133.4px'))
  // The rise is about 191.6 long and the fall about 238.1, so this corner lies near 0.446 of the
  // line's length, clearly apart from its 0.4 share of the time.
  expect(even?.offset).not.toBeCloseTo(0.4, 2)
  // The two conversions must undo each other: 0.4 of the time leads to the first corner after the
  // start, and that corner's distance leads back to 0.4.
  expect(walk.distanceAcross(0.4)).toBeCloseTo(walk.cornerReach()[1], 6)
  expect(walk.fractionAcross(walk.cornerReach()[1])).toBeCloseTo(0.4, 6)
})

test.each([
  ['inhale', 0, 0.5],
  ['exhale', -3, 0.5],
  ['holdIn', 0, 0],
  ['holdOut', 4.3, 4.5],
  ['holdOut', 4.2, 4],
  ['inhale', 13, 12],
  ['exhale', Number.NaN, 0.5],
] as const)('a %s set to %s becomes %s', (step, given, taken) => {
  // Rounding to the grid comes before the limits: 4.3 is 8.6 half seconds, rounds to 9 and gives
  // 4.5, while 4.2 rounds to 8 and gives 4. NaN falls back to the shortest length of the step.
  expect(clampStep(step, given)).toBe(taken)
})

test.each([
  [r(4, 4, 4, 4), true],
  [r(0, 4, 4, 4), false],
  [r(4, 4, 0, 4), false],
  [r(4, 4, 4, 4.25), false],
  [r(4, 4, 4, 12.5), false],
  [{ inhale: 4, holdIn: 4, exhale: 4 }, false],
  ['4-4-4-4', false],
])('%j is a rhythm that can run: %s', (value, expected) => {
  // A value passes only if clampStep would leave each step unchanged. 4.25 fails because it would
  // become 4.5, and 12.5 because it would become 12; a missing step is not a number at all.
  expect(isRhythm(value)).toBe(expected)
})

test('the named starting points are found again from their durations', () => {
  expect(presetOf(r(4, 7, 8, 0))?.id).toBe('fourSevenEight')
  expect(presetOf(r(5.5, 0, 5.5, 0))?.id).toBe('coherent')
  expect(presetOf(r(4, 0, 6, 0))?.id).toBe('calmExhale')
  // The comparison is exact, so a valid rhythm half a second away from a preset has no name.
  expect(presetOf(r(4, 0, 6.5, 0))).toBeUndefined()
})

test('a stored choice is read part by part: a broken rhythm or length gives that part\'s default', () => {
  expect(rhythmChoiceOf({ rhythm: r(4, 0, 6, 0), length: 120_000 }, 90_000)).toEqual({ rhythm: r(4, 0, 6, 0), length: 120_000 })
  expect(rhythmChoiceOf({ rhythm: r(0, 0, 0, 0), length: 120_000 }, 90_000)).toEqual({ rhythm: DEFAULT_RHYTHM, length: 120_000 })
  // A length of 5 ms is below the shortest session of 10 seconds, so only the length is replaced
  // and the rhythm stays.
  expect(rhythmChoiceOf({ rhythm: r(4, 0, 6, 0), length: 5 }, 90_000)).toEqual({ rhythm: r(4, 0, 6, 0), length: 90_000 })
  expect(rhythmChoiceOf('garbage', 90_000)).toEqual({ rhythm: DEFAULT_RHYTHM, length: 90_000 })
})

test('seconds are written as the language writes them', () => {
  expect(formatStepSeconds(5.5, 'en')).toBe('5.5')
  expect(formatStepSeconds(5.5, 'de')).toBe('5,5')
  expect(formatStepSeconds(4, 'pt-BR')).toBe('4')
})

beforeEach(() => {
  // The held choice and the pending read live in the module, so without this a test would be
  // answered from the one before it. The hook covers the tests above it as well.
  forgetRhythmChoice()
})

test('the choice is kept on the device and read from it once; a device that cannot keep it still holds it for now', async () => {
  const storage = memoryStorage()
  useDeviceStorage(storage)
  expect(await loadRhythmChoice(90_000)).toEqual({ rhythm: DEFAULT_RHYTHM, length: 90_000 })
  await keepRhythmChoice({ rhythm: r(4, 0, 6, 0), length: 180_000 })
  expect(await storage.get(RHYTHM_KEY)).toEqual({ rhythm: r(4, 0, 6, 0), length: 180_000 })
  // Dropping the held choice forces the next load to go to the device; otherwise memory would
  // answer and the stored copy would go untested.
  forgetRhythmChoice()
  expect(await loadRhythmChoice(90_000)).toEqual({ rhythm: r(4, 0, 6, 0), length: 180_000 })

  useDeviceStorage({ ...storage, set: async () => Promise.reject(new Error('full')) })
  await expect(keepRhythmChoice({ rhythm: r(5.5, 0, 5.5, 0), length: 60_000 })).rejects.toThrow('full')
  // The device still has the 180000 ms choice, so getting 60000 shows that the new one was held
  // before the write failed.
  expect(await loadRhythmChoice(90_000)).toEqual({ rhythm: r(5.5, 0, 5.5, 0), length: 60_000 })
})

test('a device that cannot be read gives the defaults without throwing, and a choice made then is held', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const storage = memoryStorage()
  useDeviceStorage({ ...storage, get: async () => Promise.reject(new Error('locked')), set: async () => Promise.reject(new Error('locked')) })
  expect(await loadRhythmChoice(90_000)).toEqual({ rhythm: DEFAULT_RHYTHM, length: 90_000 })
  // A failed read is logged and turned into defaults, whereas a failed write below rejects, so the
  // caller learns that the choice was not stored.
  expect(log).toHaveBeenCalledWith('Rhythm -> reading the choice failed', 'locked')

  await expect(keepRhythmChoice({ rhythm: r(4, 0, 6, 0), length: 120_000 })).rejects.toThrow('locked')
  expect(await loadRhythmChoice(90_000)).toEqual({ rhythm: r(4, 0, 6, 0), length: 120_000 })
  log.mockRestore()
})
