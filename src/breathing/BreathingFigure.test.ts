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

  /** A clock whose monotonic time the test moves by hand, apart from when its timer fires. */
  function handClock() {
    let now = 50_000
    const clock = new BreathingClock(() => now)
    return { clock, pass: (ms: number) => (now += ms) }
  }

  test.each([
    ['on time', [100, 100, 100, 100, 100], 500],
    ['late by 30 ms each: whole steps only', [130, 130, 130], 300],
    ['throttled to one tick a second', [1000, 1000, 1000, 1000, 1000], 5000],
    ['a busy page that skipped 4 s', [100, 4000, 100], 4200],
  ])('each tick sets the whole 100 ms steps since the start: %s', (_name, gaps, total) => {
    const { clock, pass } = handClock()
    clock.start()
    for (const gap of gaps) {
      pass(gap)
      vi.advanceTimersByTime(100)
    }
    expect(clock.total).toBe(total)
  })

  test('a pause after 2050 ms in which 20 ticks fired reads 2000 before it and 2050 after it', () => {
    const { clock, pass } = handClock()
    clock.start()
    for (let tick = 0; tick < 20; tick++) {
      pass(100)
      vi.advanceTimersByTime(100)
    }
    pass(50)
    expect(clock.total).toBe(2000)
    clock.stop()
    expect(clock.total).toBe(2050)
    pass(5000)
    vi.advanceTimersByTime(5000)
    expect(clock.total).toBe(2050)
    clock.start()
    for (let tick = 0; tick < 3; tick++) {
      pass(100)
      vi.advanceTimersByTime(100)
    }
    expect(clock.total).toBe(2350)
  })

  test('by default it follows the monotonic clock, not the wall clock', () => {
    const clock = new BreathingClock()
    clock.start()
    vi.advanceTimersByTime(1000)
    // The phone's time set back an hour in the middle of a session.
    vi.setSystemTime(Date.now() - 3_600_000)
    vi.advanceTimersByTime(1000)
    expect(clock.total).toBe(2000)
    clock.stop()
    expect(clock.total).toBe(2000)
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

describe('a pause in the middle of a cue', () => {
  type Rest = [afterMs: number, call: 'playBreathSound' | 'playTickSound', ...args: unknown[]]
  test.each<[string, BreathingPhase, number, boolean, Rest | undefined]>([
    ['a 4 s hold paused at 1.5 s: ticks at 2 and 3 s', phase(D.HOLD, 4), 1500, true, [500, 'playTickSound', 1500, 'clockSoft']],
    ['a 4 s hold paused at 3.2 s: its last tick has sounded', phase(D.HOLD, 4), 3200, false, undefined],
    ['a 7.5 s hold paused at 0.4 s', phase(D.HOLD, 7.5), 400, true, [600, 'playTickSound', 6000, 'clockSoft']],
    ['a top-up paused before it sounded', phase(D.INHALE_TOP_UP, 1.0667), 100, false, [150, 'playBreathSound', 500, 'inhale', 'fastWind']],
    ['a top-up paused after it began to sound', phase(D.INHALE_TOP_UP, 1.0667), 300, false, undefined],
    ['an in-breath: the sound waits with the audio output', phase(D.INHALE, 4), 2000, false, undefined],
  ])('%s', (_name, current, pauseAt, stopsTicks, rest) => {
    const sound = fakeSound()
    let clock = 10_000
    const cues = new BreathingCues(sound, () => clock)
    cues.phaseChanged(current, true)
    vi.advanceTimersByTime(pauseAt)
    clock += pauseAt
    const before = [...sound.playBreathSound.mock.calls, ...sound.playTickSound.mock.calls].length

    cues.paused()
    expect(sound.stopExercise).toHaveBeenCalledTimes(stopsTicks ? 1 : 0)
    vi.advanceTimersByTime(60_000)
    const calls = () => [...sound.playBreathSound.mock.calls, ...sound.playTickSound.mock.calls]
    expect(calls()).toHaveLength(before)

    cues.clockStarted(current)
    if (!rest) {
      vi.advanceTimersByTime(10_000)
      expect(calls()).toHaveLength(before)
      return
    }
    const [after, call, ...args] = rest
    vi.advanceTimersByTime(after - 1)
    expect(sound[call]).toHaveBeenCalledTimes(call === 'playTickSound' ? 1 : 0)
    vi.advanceTimersByTime(1)
    expect(sound[call]).toHaveBeenLastCalledWith(...args)
    expect(calls()).toHaveLength(before + 1)
  })

  test('a reset or a new phase while paused drops the rest', () => {
    for (const after of ['reset', 'new phase'] as const) {
      const sound = fakeSound()
      let clock = 0
      const cues = new BreathingCues(sound, () => clock)
      const hold = phase(D.HOLD, 4)
      cues.phaseChanged(hold, true)
      clock += 1500
      cues.paused()
      if (after === 'reset') cues.cancel()
      else cues.phaseChanged(phase(D.EXHALE, 4), false)
      cues.clockStarted(hold)
      vi.advanceTimersByTime(10_000)
      expect(sound.playTickSound).toHaveBeenCalledTimes(1)
    }
  })

  test('pausing twice within one hold plays each of its ticks once', () => {
    const sound = fakeSound()
    let clock = 0
    const cues = new BreathingCues(sound, () => clock)
    const hold = phase(D.HOLD, 7)
    cues.phaseChanged(hold, true)
    clock = 500
    cues.paused()
    cues.clockStarted(hold)
    vi.advanceTimersByTime(500)
    clock = 1000
    expect(sound.playTickSound).toHaveBeenLastCalledWith(5500, 'clockSoft')
    clock = 2300
    cues.paused()
    cues.clockStarted(hold)
    vi.advanceTimersByTime(700)
    expect(sound.playTickSound.mock.calls).toEqual([
      [6500, 'clockSoft'],
      [5500, 'clockSoft'],
      [3500, 'clockSoft'],
    ])
  })
})
