/*
 * Checks both ways of drawing the progress bar's fill. The timer-driven one is constructed
 * directly and moved along by the fake clock, with its width read back from the element's style.
 * The browser-played one goes through steppedFill with a recorded animate, so its keyframes and
 * calls are examined and no motion takes place. The pending timer count is part of many
 * expectations, so each test starts on fresh fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FILL_STEPS_PER_SECOND, KeyframedFill, SteppedFill, steppedFill } from './steppedFill'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Some tests end with a fill still playing; going back to real timers discards its interval, so
  // it is not counted in the next test.
  vi.useRealTimers()
})

/** A fill of 90 s from 3 % to 98 %, on the fake clock. */
function ninetySeconds() {
  const bar = document.createElement('div')
  // Date.now moves with the fake timers, so the time the fill reads and the ticks that write its
  // width stay in step.
  const fill = new SteppedFill(bar, { width: { from: '3%', to: '98%' }, duration: 90_000, ease: 'linear' }, () => Date.now())
  const width = () => Number.parseFloat(bar.style.width)
  return { bar, fill, width }
}

describe('the progress bar’s stepped fill', () => {
  test('runs from its start, written a few times a second by one timer, not on every frame', () => {
    const { fill, width } = ninetySeconds()
    // The constructor writes the width before it starts its interval, so 3 is there before any
    // time has passed.
    expect([width(), fill.paused, vi.getTimerCount()]).toEqual([3, false, 1])
    const written: number[] = []
    for (let step = 0; step < FILL_STEPS_PER_SECOND; step++) {
      // Each step is 200 ms, exactly one tick; the first writes 3 + 95 × 200 / 90000, about
      // 3.2111.
      vi.advanceTimersByTime(1000 / FILL_STEPS_PER_SECOND)
      written.push(width())
    }
    // One second: five steps of a ninetieth of 95 points each fifth of it.
    expect(written.map((value) => Number(value.toFixed(4)))).toEqual([1, 2, 3, 4, 5].map((fifth) => Number((3 + (95 * fifth) / 5 / 90).toFixed(4))))
    // With the second already played this makes 45 s, half the fill, so the width is 50.5.
    vi.advanceTimersByTime(44_000)
    expect(width()).toBeCloseTo(3 + 95 / 2, 6)
    expect(fill.currentTime).toBe(45_000)
  })

  test('ends on its last value and stops its timer', () => {
    const { fill, width } = ninetySeconds()
    // The tick at 90 s marks the fill completed and clears the interval; the 5 s beyond it must
    // not carry the time or the width past the end.
    vi.advanceTimersByTime(95_000)
    expect([width(), fill.currentTime, fill.completed, vi.getTimerCount()]).toEqual([98, 90_000, true, 0])
  })

  test('a pause holds it with no timer left; play goes on from there', () => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(9000)
    fill.pause()
    // The position is taken while the timer still runs, since without a timer currentTime only
    // returns the stored position.
    expect([fill.paused, fill.currentTime, vi.getTimerCount()]).toEqual([true, 9000, 0])
    vi.advanceTimersByTime(60_000)
    expect(width()).toBeCloseTo(3 + 9.5, 6)
    // Playing takes a new starting time, so the minute spent paused is not counted: 9 s before and
    // 9 s after give 18 s, a fifth of the 95 points.
    fill.play()
    vi.advanceTimersByTime(9000)
    expect([fill.paused, fill.currentTime]).toEqual([false, 18_000])
    expect(width()).toBeCloseTo(3 + 19, 6)
  })

  test.each([
    ['playing', false],
    ['paused', true],
  ])('seeking while %s moves it at once and keeps it so', (_name, paused) => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(5000)
    if (paused) fill.pause()
    // From 5 s to 15 s. The width is checked before the clock moves, so the seek itself has to
    // write it rather than the next tick.
    fill.seek(fill.currentTime + 10_000)
    expect(width()).toBeCloseTo(3 + (95 * 15) / 90, 6)
    expect(fill.paused).toBe(paused)
    vi.advanceTimersByTime(1000)
    // A paused fill stays at 15 s, while a playing one counts on from the new place.
    expect(fill.currentTime).toBe(paused ? 15_000 : 16_000)
    // A target past the end is held to the duration, playing or paused.
    fill.seek(200_000)
    expect(fill.currentTime).toBe(90_000)
  })

  test('reset goes back to the start and stands still; cancel stops it for good where it is', () => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(30_000)
    fill.reset()
    expect([width(), fill.currentTime, fill.paused, vi.getTimerCount()]).toEqual([3, 0, true, 0])
    // Reset leaves the fill paused, which is what lets play start it again, now from 0.
    fill.play()
    vi.advanceTimersByTime(18_000)
    fill.cancel()
    vi.advanceTimersByTime(18_000)
    expect([fill.currentTime, fill.paused, vi.getTimerCount()]).toEqual([18_000, true, 0])
    // Cancel writes no width itself; what stands is the last tick's, at 18 s: 3 + 19 = 22.
    expect(width()).toBeCloseTo(3 + 19, 6)
  })

  test('a fill is given in percent', () => {
    // Parsing alone would read 3px as the number 3, so it is the missing percent sign that has to
    // be refused.
    expect(() => new SteppedFill(document.createElement('div'), { width: { from: '3px', to: '98%' }, duration: 1000 })).toThrow('a fill goes in percent, not 3px')
  })
})

describe('the progress bar’s fill played by the browser', () => {
  /** A stand-in for the browser's animations: each run the fill asks for, and what was done to it. */
  function bar() {
    // Fill and knob share this list in the order they are animated: the fill first, then the knob.
    const runs: Array<{ keyframes: Keyframe[]; playState: string; currentTime: number; committed: boolean; cancelled: boolean }> = []
    const element = (name: string) => {
      const target = document.createElement('div')
      // steppedFill picks the browser-played kind when the target has an animate function, so
      // giving the element one decides which class is made.
      target.animate = ((keyframes: Keyframe[]) => {
        const run = {
          name,
          keyframes,
          playState: 'running',
          currentTime: 0,
          committed: false,
          cancelled: false,
          play: () => (run.playState = 'running'),
          pause: () => (run.playState = 'paused'),
          commitStyles: () => (run.committed = true),
          cancel: () => ((run.cancelled = true), (run.playState = 'idle')),
        }
        runs.push(run)
        return run as unknown as Animation
      }) as Element['animate']
      return target
    }
    const fill = element('fill')
    const knob = element('knob')
    return { fill, knob, runs, started: steppedFill(fill, { width: { from: '3%', to: '98%' }, duration: 90_000, knob }) }
  }

  test('the fill stretches from 3 % to 98 % of the bar and the knob slides with its end, with no timer', () => {
    const { fill, runs, started } = bar()
    expect(started).toBeInstanceOf(KeyframedFill)
    expect(vi.getTimerCount()).toBe(0)
    // The scale is relative to the element's own width, so only at full width does scaleX(0.03)
    // show 3 % of the bar.
    expect(fill.style.width).toBe('100%')
    // The knob's rail is as wide as the bar and moves by its right edge: 3 − 100 = −97 % at the
    // start, 98 − 100 = −2 % at the end.
    expect(runs.map((run) => run.keyframes.map((frame) => frame.transform))).toEqual([
      ['scaleX(0.03)', 'scaleX(0.98)'],
      ['translateX(-97%)', 'translateX(-2%)'],
    ])
  })

  test('cancel keeps where the fill stands as a plain style and lets both animations go', () => {
    const { runs, started } = bar()
    started.pause()
    started.cancel()
    expect(runs.map((run) => [run.committed, run.cancelled])).toEqual([
      [true, true],
      [true, true],
    ])
  })
})
