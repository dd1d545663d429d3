/*
 * Drives createScreenLife with no Vue component, calling leave() by hand where a component would
 * do so on unmount. Waits run on a fake clock and page visibility is faked on the document.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createScreenLife } from './screenLife'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function hide(state: 'hidden' | 'visible') {
  // Configurable, so the next call can define it again; set before the event because the listener
  // reads the state when it fires.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('a screen life', () => {
  test('a wait completes after its time; leaving ends every wait at once, and later waits end at once', async () => {
    const life = createScreenLife()
    const waited = life.wait(500)
    await vi.advanceTimersByTimeAsync(500)
    await expect(waited).resolves.toBe(true)

    const first = life.wait(1000)
    const second = life.wait(5000)
    life.leave()
    await expect(Promise.all([first, second])).resolves.toEqual([false, false])
    // Both timers, 1000 and 5000 ms, were cleared by leave(), not merely ignored.
    expect(vi.getTimerCount()).toBe(0)
    await expect(life.wait(10)).resolves.toBe(false)
    expect(life.left).toBe(true)
  })

  test('clean-ups run once, in their order, after the waits ended', async () => {
    const life = createScreenLife()
    const order: string[] = []
    void life.wait(1000).then((waited) => order.push(`wait ${waited}`))
    life.onLeave(() => order.push(`first, left ${life.left}`))
    life.onLeave(() => order.push('second'))
    life.leave()
    life.leave()
    // The clean-ups run inside leave(), but a resolved wait's then callback needs a microtask, so
    // 'wait false' comes last.
    await Promise.resolve()
    expect(order).toEqual(['first, left true', 'second', 'wait false'])
  })

  test('a hidden page pauses until the screen is left; a shown one does not', () => {
    const life = createScreenLife()
    const pause = vi.fn()
    life.pauseWhenHidden(pause)
    hide('visible')
    expect(pause).not.toHaveBeenCalled()
    hide('hidden')
    expect(pause).toHaveBeenCalledTimes(1)
    life.leave()
    hide('hidden')
    expect(pause).toHaveBeenCalledTimes(1)
    // Leaves the faked state visible for whatever runs next on this document.
    hide('visible')
  })
})
