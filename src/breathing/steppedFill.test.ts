import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FILL_STEPS_PER_SECOND, SteppedFill } from './steppedFill'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A fill of 90 s from 3 % to 98 %, on the fake clock. */
function ninetySeconds() {
  const bar = document.createElement('div')
  const fill = new SteppedFill(bar, { width: { from: '3%', to: '98%' }, duration: 90_000, ease: 'linear' }, () => Date.now())
  const width = () => Number.parseFloat(bar.style.width)
  return { bar, fill, width }
}

describe('the progress bar’s stepped fill', () => {
  test('runs from its start, written a few times a second by one timer, not on every frame', () => {
    const { fill, width } = ninetySeconds()
    expect([width(), fill.paused, vi.getTimerCount()]).toEqual([3, false, 1])
    const written: number[] = []
    for (let step = 0; step < FILL_STEPS_PER_SECOND; step++) {
      vi.advanceTimersByTime(1000 / FILL_STEPS_PER_SECOND)
      written.push(width())
    }
    // One second: five steps of a ninetieth of 95 points each fifth of it.
    expect(written.map((value) => Number(value.toFixed(4)))).toEqual([1, 2, 3, 4, 5].map((fifth) => Number((3 + (95 * fifth) / 5 / 90).toFixed(4))))
    vi.advanceTimersByTime(44_000)
    expect(width()).toBeCloseTo(3 + 95 / 2, 6)
    expect(fill.currentTime).toBe(45_000)
  })

  test('ends on its last value and stops its timer', () => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(95_000)
    expect([width(), fill.currentTime, fill.completed, vi.getTimerCount()]).toEqual([98, 90_000, true, 0])
  })

  test('a pause holds it with no timer left; play goes on from there', () => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(9000)
    fill.pause()
    expect([fill.paused, fill.currentTime, vi.getTimerCount()]).toEqual([true, 9000, 0])
    vi.advanceTimersByTime(60_000)
    expect(width()).toBeCloseTo(3 + 9.5, 6)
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
    fill.seek(fill.currentTime + 10_000)
    expect(width()).toBeCloseTo(3 + (95 * 15) / 90, 6)
    expect(fill.paused).toBe(paused)
    vi.advanceTimersByTime(1000)
    expect(fill.currentTime).toBe(paused ? 15_000 : 16_000)
    fill.seek(200_000)
    expect(fill.currentTime).toBe(90_000)
  })

  test('reset goes back to the start and stands still; cancel stops it for good where it is', () => {
    const { fill, width } = ninetySeconds()
    vi.advanceTimersByTime(30_000)
    fill.reset()
    expect([width(), fill.currentTime, fill.paused, vi.getTimerCount()]).toEqual([3, 0, true, 0])
    fill.play()
    vi.advanceTimersByTime(18_000)
    fill.cancel()
    vi.advanceTimersByTime(18_000)
    expect([fill.currentTime, fill.paused, vi.getTimerCount()]).toEqual([18_000, true, 0])
    expect(width()).toBeCloseTo(3 + 19, 6)
  })

  test('a fill is given in percent', () => {
    expect(() => new SteppedFill(document.createElement('div'), { width: { from: '3px', to: '98%' }, duration: 1000 })).toThrow('a fill goes in percent, not 3px')
  })
})
