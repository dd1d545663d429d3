import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { BreathingClock, BreathingCues } from './BreathingFigure'
import { BreathingDirection as D, type BreathingPhase, type BreathingSoundCues } from './types'

function fakeSound() {
  return {
    playBreathSound: vi.fn(async () => undefined),
    playTickSound: vi.fn(async () => undefined),
    stopCurrentSound: vi.fn(),
    stopExercise: vi.fn(),
    initializeAudio: vi.fn(async () => undefined),
    pauseAudio: vi.fn(async () => undefined),
    resumeAudio: vi.fn(async () => undefined),
    dispose: vi.fn(),
  } satisfies BreathingSoundCues
}

const phase = (dir: D, duration: number): BreathingPhase => ({ dir, message: '', duration })

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the exercise clock', () => {
  test('counts 100 ms steps while it runs and nothing before it starts', () => {
    const clock = new BreathingClock()
    vi.advanceTimersByTime(1000)
    expect(clock.total).toBe(0)
    clock.start()
    vi.advanceTimersByTime(99)
    expect(clock.total).toBe(0)
    vi.advanceTimersByTime(1)
    expect(clock.total).toBe(100)
    vi.advanceTimersByTime(2950)
    expect(clock.total).toBe(3000)
  })

  test('a pause replaces the counted steps by the true length of the run', () => {
    let now = 10_000
    const clock = new BreathingClock(() => now)
    clock.start()
    vi.advanceTimersByTime(2000)
    now += 2050
    expect(clock.total).toBe(2000)
    clock.stop()
    expect(clock.total).toBe(2050)
    vi.advanceTimersByTime(5000)
    expect(clock.total).toBe(2050)
    clock.start()
    vi.advanceTimersByTime(300)
    expect(clock.total).toBe(2350)
  })

  test('starting twice keeps one timer; stopping a stopped clock changes nothing', () => {
    const clock = new BreathingClock()
    clock.start()
    clock.start()
    vi.advanceTimersByTime(1000)
    expect(clock.total).toBe(1000)
    clock.stop()
    clock.stop()
    expect(clock.total).toBe(1000)
  })

  test('reset returns to 0 and stops; forward adds to the total', () => {
    const clock = new BreathingClock()
    clock.start()
    vi.advanceTimersByTime(1500)
    clock.reset()
    expect(clock.total).toBe(0)
    expect(clock.running).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(clock.total).toBe(0)
    clock.forward(5000)
    expect(clock.total).toBe(5000)
  })
})

describe('the sound cues', () => {
  test.each([
    ['in-breath', phase(D.INHALE, 4), 'playBreathSound', [4000, 'inhale', 'wind']],
    ['fractional in-breath', phase(D.INHALE, 4.8), 'playBreathSound', [4800, 'inhale', 'wind']],
    ['out-breath', phase(D.EXHALE, 10.133333), 'playBreathSound', [10133, 'exhale', 'wind']],
    ['4 s hold: ticks at 0, 1, 2, 3 s', phase(D.HOLD, 4), 'playTickSound', [3500, 'clockSoft']],
    ['7 s hold', phase(D.HOLD, 7), 'playTickSound', [6500, 'clockSoft']],
    ['7.5 s hold', phase(D.HOLD, 7.5), 'playTickSound', [7000, 'clockSoft']],
  ] as const)('%s', (_name, next, operation, args) => {
    const sound = fakeSound()
    new BreathingCues(sound).phaseChanged(next, true)
    expect(sound[operation]).toHaveBeenCalledTimes(1)
    expect(sound[operation]).toHaveBeenCalledWith(...args)
  })

  test.each([
    ['no phase yet', phase(D.NONE, 0)],
    ['a zero-length phase', phase(D.INHALE, 0)],
  ])('%s plays nothing', (_name, next) => {
    const sound = fakeSound()
    new BreathingCues(sound).phaseChanged(next, true)
    expect(sound.playBreathSound).not.toHaveBeenCalled()
    expect(sound.playTickSound).not.toHaveBeenCalled()
  })

  test('the top-up sounds 250 ms after it begins, for 500 ms, whatever its length', () => {
    const sound = fakeSound()
    new BreathingCues(sound).phaseChanged(phase(D.INHALE_TOP_UP, 1.0667), true)
    vi.advanceTimersByTime(249)
    expect(sound.playBreathSound).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(sound.playBreathSound).toHaveBeenCalledWith(500, 'inhale', 'fastWind')
  })

  test('a top-up still waiting is dropped by cancel', () => {
    const sound = fakeSound()
    const cues = new BreathingCues(sound)
    cues.phaseChanged(phase(D.INHALE_TOP_UP, 1), true)
    cues.cancel()
    vi.advanceTimersByTime(1000)
    expect(sound.playBreathSound).not.toHaveBeenCalled()
  })

  test('a phase that begins while the clock stands still sounds when it runs again', () => {
    const sound = fakeSound()
    const cues = new BreathingCues(sound)
    const hold = phase(D.HOLD, 4)
    cues.phaseChanged(hold, false)
    expect(sound.playTickSound).not.toHaveBeenCalled()
    cues.clockStarted(hold)
    expect(sound.playTickSound).toHaveBeenCalledWith(3500, 'clockSoft')
    cues.clockStarted(hold)
    expect(sound.playTickSound).toHaveBeenCalledTimes(1)
  })

  test('a waiting cue that is no longer current when the clock runs again is dropped', () => {
    const sound = fakeSound()
    const cues = new BreathingCues(sound)
    cues.phaseChanged(phase(D.HOLD, 4), false)
    cues.clockStarted(phase(D.NONE, 0))
    cues.phaseChanged(phase(D.EXHALE, 4), false)
    cues.cancel()
    cues.clockStarted(phase(D.EXHALE, 4))
    expect(sound.playTickSound).not.toHaveBeenCalled()
    expect(sound.playBreathSound).not.toHaveBeenCalled()
  })
})
