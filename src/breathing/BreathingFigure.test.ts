/*
 * Checks, without a real browser animation or audio, that a breathing exercise's clock, its sound
 * cues, the dot's lap round an outline and the lungs' fill agree on the same milliseconds. The
 * clock tests move time and read a total; the cue tests hand phases to a fake sound engine and
 * read back which calls it received, and when. The lap and fill tests build SVG shapes in jsdom,
 * capture the keyframes given to a stubbed animate, and compare them with known positions. Fake
 * timers are installed before each test, so time passes only when a test advances it, and
 * expectations depend on that order of steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  BreathingClock,
  BreathingCues,
  LAP_SLACK_MS,
  OutlineWalk,
  keyframedFill,
  lapAlong,
  lapKeyframes,
  outlineMotion,
  phasesOfACycle,
  uprightBox,
} from './BreathingFigure'
import { boxPhase, fourSevenEightPhase, sighPhase, vagusPhase, VAGUS_CYCLE } from './phases'
import { BreathingDirection as D, type BreathingPhase, type BreathingSoundCues } from './types'

/**
 * A new set of mocks per call, so call counts start at zero in each case. It has no
 * prepareBreathSound, and satisfies still accepts it, so that operation is optional for an engine.
 * Using satisfies rather than a type annotation keeps the mock types, which the tests need to read
 * mock.calls.
 */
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

/**
 * Duration is in seconds here, while the sound calls take milliseconds: phase(D.INHALE, 4) leads
 * to a breath of 4000. The message stays empty because the cues are chosen from direction and
 * duration.
 */
const phase = (dir: D, duration: number): BreathingPhase => ({ dir, message: '', duration })

beforeEach(() => {
  // Must come before a test makes a clock or a cue, since those would otherwise take real timers
  // that advanceTimersByTime cannot move.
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
    // By now 3050 ms have passed since the start, but the total moves in whole steps of 100, so it
    // reads 3000 and the last 50 ms are not shown yet.
    vi.advanceTimersByTime(2950)
    expect(clock.total).toBe(3000)
  })

  /** A clock whose monotonic time the test moves by hand, apart from when its timer fires. */
  function handClock() {
    // Starts away from zero, so a clock that took the reading itself for elapsed time, rather than
    // the difference from its start, would fail at once.
    let now = 50_000
    const clock = new BreathingClock(() => now)
    return { clock, pass: (ms: number) => (now += ms) }
  }

  // The gaps are what really passes between ticks, while the timer fires once per gap. Three ticks
  // at 130 ms make 390 ms, cut down to 300. Five ticks a second apart must read 5000; counting 100
  // ms per tick would give 500. The skipped 4 s are caught up in a single tick: 100 + 4000 + 100 =
  // 4200.
  test.each([
    ['on time', [100, 100, 100, 100, 100], 500],
    ['late by 30 ms each: whole steps only', [130, 130, 130], 300],
    ['throttled to one tick a second', [1000, 1000, 1000, 1000, 1000], 5000],
    ['a busy page that skipped 4 s', [100, 4000, 100], 4200],
  ])('each tick sets the whole 100 ms steps since the start: %s', (_name, gaps, total) => {
    const { clock, pass } = handClock()
    clock.start()
    for (const gap of gaps) {
      // Time moves before the timer fires, so that the tick reads the new time; the other way
      // round each tick would lag one gap behind.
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
    // Stopping adds the part of a step no tick has reported, here 50 ms, so repeated pauses do not
    // lose time. The 5000 ms that pass while stopped are not counted. After the restart, three
    // steps are added to the kept 2050, giving 2350 and not a total rounded to a whole step.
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
    // A stop adds the time since the start to the total, so a second one must find nothing left to
    // add; otherwise the same second would count twice.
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
    // Forward works on a clock that stands still and adds its amount directly, without starting
    // it.
    clock.forward(5000)
    expect(clock.total).toBe(5000)
  })
})

describe('the sound cues', () => {
  // A breath lasts its whole phase, rounded to a whole millisecond: 10.133333 s becomes 10133. A
  // hold's ticks run for the phase less 500 ms, so that they end before the next phase begins: 4 s
  // gives 3500, and 7.5 s gives 7000. The second argument of phaseChanged says that the clock is
  // running, which is why the cue sounds at once.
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
    // The phase lasts 1067 ms, yet the breath asked for is 500 ms: delay and length are both fixed
    // for a top-up. Until the 250 ms are over the cue exists only as a pending timer.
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
    // Passing false means the clock stands still, so the cue is kept instead of played.
    // clockStarted then plays it if the phase it is given is still the one waiting, and forgets
    // it, so the second clockStarted below adds no call.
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
    // Two ways to lose a waiting cue: here the clock starts in another phase than the hold that
    // waits, and further down cancel clears the out-breath before the clock starts.
    cues.clockStarted(phase(D.NONE, 0))
    cues.phaseChanged(phase(D.EXHALE, 4), false)
    cues.cancel()
    cues.clockStarted(phase(D.EXHALE, 4))
    expect(sound.playTickSound).not.toHaveBeenCalled()
    expect(sound.playBreathSound).not.toHaveBeenCalled()
  })
})

describe('a pause in the middle of a cue', () => {
  // What is still to be heard after a pause: the milliseconds from resuming to the call, the
  // operation, then its arguments. Undefined stands for nothing left to play.
  type Rest = [afterMs: number, call: 'playBreathSound' | 'playTickSound', ...args: unknown[]]
  // A hold resumes at its next whole second with what remains of its ticking. Paused at 1.5 s of
  // 4, the next tick is at 2 s: wait 500 ms, then play 3500 - 2000 = 1500. Paused at 3.2 s, the
  // next would be at 4 s, past the end at 3500, so nothing follows. A top-up paused after 100 ms
  // keeps the other 150 ms of its 250 ms delay.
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
    // The cues measure elapsed time with the clock they were given, while their delays run on the
    // fake timers, so both have to be moved by the same amount.
    clock += pauseAt
    // One call for a hold or an in-breath, which sound as they begin; for the top-up, none when
    // paused at 100 ms and one at 300 ms.
    const before = [...sound.playBreathSound.mock.calls, ...sound.playTickSound.mock.calls].length

    cues.paused()
    // The engine is told to stop where ticks are still to come, because the rest will be asked for
    // anew on resuming. An in-breath is left alone: it is not played again, and its sound goes on
    // with the audio output.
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
    // One millisecond early, the hold has had just its first ticking, and the top-up has not
    // sounded at all.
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
      // Even the hold that was paused brings nothing back, since the cancel or the new phase has
      // already discarded its remainder. The single tick call is the one from before the pause.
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
    // Elapsed time has to add up across pauses, counted from the start of the hold and not from
    // the last resume. At 2300 the next tick is at 3000, hence the wait of 700 ms and a rest of
    // 6500 - 3000 = 3500.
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

describe('the dot’s lap along its outline', () => {
  // Each outline's element, corners and time for one round in milliseconds. The tag matters: a
  // polygon has a closing side back to its first corner, which counts towards the length the dot
  // covers, and a polyline has none.
  const OUTLINES = {
    box: { tag: 'polygon', points: '0,256 0,0 256,0 256,256', cycle: 16000 },
    vagus: { tag: 'polygon', points: '0,192 0,0 288,0 288,192', cycle: 25000 },
    '478': { tag: 'polygon', points: '6,139 80,5 316,139', cycle: 19000 },
    sigh: { tag: 'polyline', points: '-2,121.5 128.919,16.9552 143.724,16.9552 155.692,5 412,227', cycle: 16000 },
  } as const

  function outlineOf(name: keyof typeof OUTLINES) {
    const { tag, points } = OUTLINES[name]
    const outline = document.createElementNS('http://www.w3.org/2000/svg', tag) as unknown as SVGGeometryElement
    outline.setAttribute('points', points)
    // jsdom measures nothing; a polygon or polyline must not need it.
    outline.getPointAtLength = vi.fn(() => {
      throw new Error('measured by the browser')
    })
    return outline
  }

  /** Where the keyframes put the dot at a time, interpolated as the browser does: linearly between the two around it. */
  function keyframedAt(name: keyof typeof OUTLINES, time: number) {
    const frames = lapKeyframes(OutlineWalk.of(outlineOf(name)))
    // The remainder makes the end of a cycle the start of the next: the box at 16000 ms has
    // progress 0 and heads -90°, not the 180° of its last side.
    const progress = (time % OUTLINES[name].cycle) / OUTLINES[name].cycle
    const values = (frame: Keyframe) => String(frame.transform).match(/-?[\d.]+(?:e-?\d+)?/g)!.map(Number)
    const next = frames.findIndex((frame) => Number(frame.offset) >= progress)
    // An exact hit is returned as it stands. This also covers progress 0, where the first frame is
    // found and there is no earlier one to interpolate from.
    if (Number(frames[next].offset) === progress) return values(frames[next])
    const [from, to] = [frames[next - 1], frames[next]]
    const share = (progress - Number(from.offset)) / (Number(to.offset) - Number(from.offset))
    return values(from).map((value, i) => value + (values(to)[i] - value) * share)
  }

  /** The lap's values at a time, as the animation reads them: linear from the start to the end of the outline. */
  function lapAt(name: keyof typeof OUTLINES, time: number) {
    const motion = outlineMotion(outlineOf(name))
    const read = (property: keyof typeof motion) => {
      // The animated value is the distance along the outline, and the modifier turns it into a
      // coordinate or a heading. All three properties therefore have to be read at the same
      // distance to describe one position.
      const { from, to, modifier } = motion[property]()
      return Number(modifier(from + ((to - from) * (time % OUTLINES[name].cycle)) / OUTLINES[name].cycle))
    }
    return [read('translateX'), read('translateY'), read('rotate')]
  }

  // The dot's transform at these times, as the lap drew it while the browser measured the outline
  // on every frame (its motion path read with getPointAtLength), in Chromium.
  test.each([
    ['box', 0, 0, 256, -90],
    ['box', 800, 0, 204.8, -90],
    ['box', 4000, 0, 0, -45],
    ['box', 5333, 85.312, 0, 0],
    ['box', 8906, 256, 57.984, 90],
    ['box', 12000, 256, 256, 135],
    ['box', 15984, 1.02399, 256, 180],
    ['box', 16000, 0, 256, -90],
    ['vagus', 5000, 0, 0, -45],
    ['vagus', 8333, 127.987, 0, 0],
    ['vagus', 13915, 288, 54.336, 90],
    ['vagus', 24975, 0.960022, 192, 180],
    ['478', 0, 6, 139, -61.0907],
    ['478', 2375, 50.3821, 58.6325, -61.0908],
    ['478', 4750, 106.558, 20.0797, 29.5877],
    ['478', 10575, 302.367, 131.259, 29.5875],
    ['478', 11400, 299.786, 139, 180],
    ['478', 18981, 6.7345, 139, 180],
    ['sigh', 0, -2, 121.5, -38.6089],
    ['sigh', 4800, 124.202, 20.7217, -38.6088],
    ['sigh', 5333, 140.817, 16.9552, 0],
    ['sigh', 8906, 231.579, 70.7294, 40.8972],
    ['sigh', 15984, 411.593, 226.648, 40.8964],
  ] as const)('%s at %i ms: (%d, %d), heading %d°', (name, time, x, y, heading) => {
    // For the box at 800 ms: the outline is 4 × 256 = 1024 long, 800/16000 of it is 51.2, and
    // going up from 256 gives y = 204.8. On a corner the heading is halfway between its two sides,
    // so -90° and 0° give -45° at 4000 ms.
    const [ourX, ourY, ourHeading] = lapAt(name, time)
    expect(Math.abs(ourX - x)).toBeLessThan(0.01)
    expect(Math.abs(ourY - y)).toBeLessThan(0.01)
    expect(Math.abs(ourHeading - heading)).toBeLessThan(0.01)
    // The keyframes the browser runs the lap from give the same point at the same time.
    const [frameX, frameY, frameHeading] = keyframedAt(name, time)
    expect(Math.abs(frameX - x)).toBeLessThan(0.01)
    expect(Math.abs(frameY - y)).toBeLessThan(0.01)
    // The dot is round: its heading only turns within a unit of each corner, and there by a little less evenly.
    expect(Math.abs(frameHeading - heading)).toBeLessThan(1)
  })

  test('a polygon closes back to its first corner; a polyline ends at its last', () => {
    const square = OutlineWalk.ofCorners('0,10 0,0 10,0 10,10', true)
    expect(square.length).toBe(40)
    // The first three sides take 30 units and end at (10, 10); the remaining 5 lie on the closing
    // side, which leads back towards (0, 10).
    expect(square.at(35)).toEqual({ x: 5, y: 10 })
    expect(square.at(40)).toEqual({ x: 0, y: 10 })
    const open = OutlineWalk.ofCorners('0 10, 0 0  10 0 10 10', false)
    expect(open.length).toBe(30)
    // Distances outside the outline are held at its ends: 45 of 30 gives the last corner and -3
    // the first. The points are also written with mixed commas and spaces, which SVG allows.
    expect(open.at(45)).toEqual({ x: 10, y: 10 })
    expect(open.at(-3)).toEqual({ x: 0, y: 10 })
    // A corner given twice is a side of no length, stepped over.
    expect(OutlineWalk.ofCorners('0,0 5,0 5,0 5,5', false).at(7)).toEqual({ x: 5, y: 2 })
  })

  test('any other shape is measured once, when the lap is made, and never while it runs', () => {
    const circle = document.createElementNS('http://www.w3.org/2000/svg', 'circle') as unknown as SVGGeometryElement
    const r = 50
    circle.getTotalLength = vi.fn(() => 2 * Math.PI * r)
    circle.getPointAtLength = vi.fn((length: number) => ({ x: r * Math.cos(length / r), y: r * Math.sin(length / r) }) as DOMPoint)
    const motion = outlineMotion(circle)
    // Counted after the motion is made but before its properties are read, so neither building the
    // three values nor running their modifiers may measure again. The 0.05 below is the room left
    // for positions between the measured points.
    const measured = vi.mocked(circle.getPointAtLength).mock.calls.length
    const x = motion.translateX()
    const y = motion.translateY()
    for (let step = 0; step <= 100; step++) {
      const along = (x.to * step) / 100
      const angle = along / r
      expect(Math.hypot(Number(x.modifier(along)) - r * Math.cos(angle), Number(y.modifier(along)) - r * Math.sin(angle))).toBeLessThan(0.05)
    }
    expect(vi.mocked(circle.getPointAtLength).mock.calls.length).toBe(measured)
  })
})

describe('the lap run by the browser', () => {
  /** A stand-in for a Web Animation: a time that the test moves, and a play state. */
  function keyframedDot() {
    const made = { keyframes: [] as Keyframe[], options: {} as KeyframeAnimationOptions, animation: { currentTime: 0 as number | null, playState: 'running', play: vi.fn(), pause: vi.fn(), cancel: vi.fn() } }
    // The stubs change playState as a browser would, because the lap's paused is read back from it
    // after play, pause and reset.
    made.animation.play.mockImplementation(() => (made.animation.playState = 'running'))
    made.animation.pause.mockImplementation(() => (made.animation.playState = 'paused'))
    const dot = document.createElementNS('http://www.w3.org/2000/svg', 'g')
    dot.animate = vi.fn((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      made.keyframes = keyframes
      made.options = options
      return made.animation as unknown as Animation
    }) as unknown as Element['animate']
    return { dot, made }
  }

  function square() {
    const outline = document.createElementNS('http://www.w3.org/2000/svg', 'polygon') as unknown as SVGGeometryElement
    outline.setAttribute('points', '0,256 0,0 256,0 256,256')
    return outline
  }

  test('goes round once per cycle, evenly, with a keyframe at each corner and none measured', () => {
    const { dot, made } = keyframedDot()
    lapAlong(dot, square(), 16000)
    expect(made.options).toEqual({ duration: 16000, iterations: Infinity, easing: 'linear' })
    // Each side is a quarter of the way round, so the corners sit at exact quarters. The first and
    // last frames share a point but not a heading, -90° against 180°: the dot jumps to its new
    // heading when the cycle repeats instead of turning back through the whole last side.
    const corners = made.keyframes.filter((frame) => [0, 0.25, 0.5, 0.75, 1].includes(Number(frame.offset)))
    expect(corners.map((frame) => frame.transform)).toEqual([
      'translate(0px, 256px) rotate(-90deg)',
      'translate(0px, 0px) rotate(-45deg)',
      'translate(256px, 0px) rotate(45deg)',
      'translate(256px, 256px) rotate(135deg)',
      'translate(0px, 256px) rotate(180deg)',
    ])
    // The turn at each inner corner: a unit before and after it; the offsets only grow.
    expect(made.keyframes).toHaveLength(5 + 3 * 2)
    const offsets = made.keyframes.map((frame) => Number(frame.offset))
    // Browsers reject keyframes whose offsets go down, so the extra frames around a corner must
    // stay in order with the corner itself.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b))
  })

  // The lap is moved only when it is further from the clock than the slack, since correcting small
  // differences would make the dot jerk. The distance is taken round the cycle: 15990 and 16010
  // are 20 ms apart, not 15980. When it is moved, the clock time is first brought into the cycle:
  // 56000 becomes 8000.
  test.each([
    ['a frame behind the clock', 1000, 1000 + LAP_SLACK_MS - 10, 1000],
    ['ahead of the clock, as a tick comes up to 100 ms late', 1090, 1100 - LAP_SLACK_MS + 20, 1090],
    ['a frame apart across the end of a cycle', 15990, 16010, 15990],
    ['seconds apart: a clock run ahead, a page held up', 1000, 5000, 5000],
    ['behind by more than a cycle', 200, 3 * 16000 + 8000, 8000],
  ])('follows the exercise clock when %s', (_name, lapAt, clockAt, after) => {
    const { dot, made } = keyframedDot()
    const lap = lapAlong(dot, square(), 16000)
    made.animation.currentTime = lapAt
    lap.follow(clockAt)
    expect(made.animation.currentTime).toBe(after)
  })

  test('pauses, plays, seeks within the cycle and resets to the start, standing still', () => {
    const { dot, made } = keyframedDot()
    const lap = lapAlong(dot, square(), 16000)
    expect(lap.paused).toBe(false)
    lap.pause()
    expect(lap.paused).toBe(true)
    lap.seek(20_000)
    // 20000 ms is one round of 16000 and 4000 more; the animation is set within its cycle, not to
    // the running total.
    expect(made.animation.currentTime).toBe(4000)
    lap.play()
    expect(lap.paused).toBe(false)
    lap.reset()
    expect([lap.paused, made.animation.currentTime]).toEqual([true, 0])
    lap.cancel()
    expect(made.animation.cancel).toHaveBeenCalledTimes(1)
  })
})

describe('sounds made ahead', () => {
  const preparing = () => {
    const sound = { ...fakeSound(), prepareBreathSound: vi.fn() }
    return sound
  }

  // Only breaths are made ahead; holds are ticked and leave no entry. The arguments equal those of
  // the later play calls, so the sigh's top-up is listed as 500 ms of fastWind although its phase
  // is longer: 16000 - 4800 - 10133 leaves 1067 ms.
  test.each([
    ['box', (ms: number) => boxPhase(ms), 16000, [[4000, 'inhale', 'wind'], [4000, 'exhale', 'wind']]],
    ['4-7-8', (ms: number) => fourSevenEightPhase(ms), 19000, [[4000, 'inhale', 'wind'], [8000, 'exhale', 'wind']]],
    ['sigh', (ms: number) => sighPhase(ms), 16000, [[4800, 'inhale', 'wind'], [500, 'inhale', 'fastWind'], [10133, 'exhale', 'wind']]],
    ['vagus', vagusPhase, VAGUS_CYCLE, [[5000, 'inhale', 'wind'], [5000, 'exhale', 'wind']]],
  ] as const)('the %s cycle has each of its breaths made once, as they will be cued', (_name, phaseAt, cycle, breaths) => {
    const sound = preparing()
    const cues = new BreathingCues(sound)
    cues.prepare(phasesOfACycle(phaseAt, cycle))
    expect(sound.prepareBreathSound.mock.calls).toEqual(breaths)
    expect(sound.playBreathSound).not.toHaveBeenCalled()
  })

  test('an engine that makes nothing ahead is simply not asked', () => {
    const cues = new BreathingCues(fakeSound())
    expect(() => cues.prepare(phasesOfACycle((ms) => boxPhase(ms), 16000))).not.toThrow()
  })
})

describe('the lungs’ fill run by the browser', () => {
  // Both shapes list the base first and the top edge last. Empty has its top edge lying on the
  // base at 212, full has it at 68, which makes the filling 144 high.
  const EMPTY = '48,212 216,212 216,212 48,212'
  const FULL = '48,212 216,212 216,68 48,68'

  function filler(points = EMPTY) {
    const polygon = document.createElementNS('http://www.w3.org/2000/svg', 'polygon')
    polygon.setAttribute('points', points)
    const made = { keyframes: [] as Keyframe[], options: {} as KeyframeAnimationOptions, cancel: vi.fn() }
    polygon.animate = vi.fn((keyframes: Keyframe[], options: KeyframeAnimationOptions) => {
      made.keyframes = keyframes
      made.options = options
      return { currentTime: 0, playState: 'running', cancel: made.cancel } as unknown as Animation
    }) as unknown as Element['animate']
    return { polygon, made }
  }

  // A box needs four numeric corners with sides along the axes; a triangle, a slanted top, two
  // points or a coordinate that is not a number give null. Zero height is allowed, because the
  // empty lungs are such a box.
  test.each([
    [FULL, { left: 48, top: 68, right: 216, bottom: 212 }],
    // Empty: flat on the base.
    [EMPTY, { left: 48, top: 212, right: 216, bottom: 212 }],
    ['0 0, 10 0, 10 5, 0 5', { left: 0, top: 0, right: 10, bottom: 5 }],
    ['0,0 10,0 5,5', null],
    ['0,0 10,2 10,5 0,5', null],
    ['0,0 10,0', null],
    ['0,0 10,0 10,x 0,5', null],
  ])('the points %s make the upright box %o', (points, box) => {
    expect(uprightBox(points)).toEqual(box)
  })

  test('fills and empties once per cycle by a clip alone, over the rectangle that holds every shape', () => {
    const { polygon, made } = filler()
    const fill = keyframedFill(polygon, [
      { to: FULL, duration: 4000 },
      { to: FULL, duration: 4000 },
      { to: EMPTY, duration: 4000 },
      { to: EMPTY, duration: 4000 },
    ])!
    expect(made.options).toEqual({ duration: 16000, iterations: Infinity, easing: 'linear' })
    // The first inset is the part cut off from the top: 212 - 68 = 144 for empty and 0 for full.
    // Each step ends at its share of the 16000 ms, and a hold is two neighbouring frames with the
    // same inset.
    expect(made.keyframes).toEqual([
      { offset: 0, clipPath: 'inset(144px 0px 0px 0px)' },
      { offset: 0.25, clipPath: 'inset(0px 0px 0px 0px)' },
      { offset: 0.5, clipPath: 'inset(0px 0px 0px 0px)' },
      { offset: 0.75, clipPath: 'inset(144px 0px 0px 0px)' },
      { offset: 1, clipPath: 'inset(144px 0px 0px 0px)' },
    ])
    // While the animation exists the points stay at the full rectangle and the clip alone changes
    // what is seen. With the empty points there would be no area for the clip to uncover.
    expect(polygon.getAttribute('points')).toBe('48,212 216,212 216,68 48,68')
    // Gone, it leaves the filling as it found it.
    fill.cancel()
    expect(made.cancel).toHaveBeenCalledTimes(1)
    expect(polygon.getAttribute('points')).toBe(EMPTY)
  })

  test('shapes that are not upright rectangles, or no Web Animations, are left to the animation library', () => {
    expect(keyframedFill(filler().polygon, [{ to: '48,212 216,212 130,68', duration: 4000 }])).toBeNull()
    // A total duration of zero would leave nothing to divide the offsets by, so such a fill is
    // refused as well.
    expect(keyframedFill(filler().polygon, [{ to: FULL, duration: 0 }])).toBeNull()
    const plain = document.createElementNS('http://www.w3.org/2000/svg', 'polygon')
    plain.setAttribute('points', EMPTY)
    expect(keyframedFill(plain, [{ to: FULL, duration: 4000 }])).toBeNull()
    // A refusal has to leave the points untouched, as the animation library starts from the shape
    // it finds there.
    expect(plain.getAttribute('points')).toBe(EMPTY)
  })
})
