/*
 * Checks how the splash gives way to the app and how preloaded stylesheets are switched on, using
 * DOM elements built by hand. Time is faked, so the 1500 ms wait for a first screen and the 600 ms
 * limit on the fade are reached by advancing the clock. The events a browser or Ionic would send
 * are dispatched by the tests themselves, which lets a test leave one out and see the timer take
 * its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appStylesReady, FIRST_SCREEN_WAIT_MS, handOffSplash, SPLASH_ID } from './splash'

function addSplash(): HTMLElement {
  const splash = document.createElement('div')
  splash.id = SPLASH_ID
  splash.className = 'boot-splash'
  document.body.append(splash)
  return splash
}

function firstPageEntered() {
  const page = document.createElement('div')
  page.className = 'ion-page'
  document.body.append(page)
  // As Ionic sends it: on the page, without bubbling.
  page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }))
}

function preferReducedMotion(reduce: boolean) {
  // The stub matches only when the query text contains "reduce", as the one handOffSplash asks
  // does; with false nothing matches, so the fade runs.
  window.matchMedia = vi.fn((query: string) => ({ matches: reduce && query.includes('reduce') }) as MediaQueryList)
}

beforeEach(() => {
  vi.useFakeTimers()
  preferReducedMotion(false)
})

afterEach(() => {
  vi.useRealTimers()
  // The head is emptied as well as the body, because preloadedStyle puts its links there and a
  // leftover one would be picked up by the next appStylesReady call.
  document.body.innerHTML = ''
  document.head.innerHTML = ''
})

describe('handOffSplash', () => {
  it('stays until the first screen has entered, then fades out and is removed when the fade ends', () => {
    const splash = addSplash()
    handOffSplash()
    // At 1499 ms the fallback timer has not fired, so the class that appears next comes from the
    // page event, which starts the fade synchronously.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1)
    expect(splash.classList.contains('boot-splash--leaving')).toBe(false)
    firstPageEntered()
    expect(splash.classList.contains('boot-splash--leaving')).toBe(true)
    expect(splash.isConnected).toBe(true)
    splash.dispatchEvent(new Event('transitionend'))
    expect(splash.isConnected).toBe(false)
  })

  it('leaves by itself when no page says it entered, and when no fade ends', () => {
    const splash = addSplash()
    handOffSplash()
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)
    expect(splash.classList.contains('boot-splash--leaving')).toBe(true)
    // No transitionend is sent here, so the 600 ms timer set when the fade began does the removal.
    vi.advanceTimersByTime(600)
    expect(splash.isConnected).toBe(false)
  })

  it('goes at once, without a fade, for someone who asked for less motion', () => {
    preferReducedMotion(true)
    const splash = addSplash()
    handOffSplash()
    firstPageEntered()
    expect(splash.isConnected).toBe(false)
  })

  it('fades once: a later screen does not start it again', () => {
    const splash = addSplash()
    const remove = vi.spyOn(splash, 'remove')
    handOffSplash()
    firstPageEntered()
    firstPageEntered()
    // This runs past both timers: the fade's own one removes the splash, and the later
    // transitionend must not remove it again.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS + 600)
    splash.dispatchEvent(new Event('transitionend'))
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('does nothing on a page without a splash', () => {
    expect(() => handOffSplash()).not.toThrow()
    firstPageEntered()
  })
})

describe('appStylesReady', () => {
  function preloadedStyle(href: string): HTMLLinkElement {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'style'
    link.href = href
    link.setAttribute('data-deferred-style', '')
    document.head.append(link)
    return link
  }

  it('applies the preloaded stylesheets and resolves only when each has loaded or failed', async () => {
    const first = preloadedStyle('/assets/index-a.css')
    const second = preloadedStyle('/assets/index-b.css')
    let ready = false
    const waiting = appStylesReady().then(() => (ready = true))
    // The switch shows before any await, since the async function runs synchronously up to its
    // Promise.all.
    expect(first.rel).toBe('stylesheet')
    expect(second.rel).toBe('stylesheet')
    first.dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(ready).toBe(false)
    second.dispatchEvent(new Event('error'))
    await waiting
    expect(ready).toBe(true)
  })

  it('resolves at once when the page has no deferred stylesheet', async () => {
    await expect(appStylesReady()).resolves.toBeUndefined()
  })
})
