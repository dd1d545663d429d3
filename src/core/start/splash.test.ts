/*
 * Checks the splash handover that watches page classes, and the switching on of preloaded
 * stylesheets. Routed pages are built by hand and shown by dropping a class, which a mutation
 * observer reports on a microtask; the fade for a shown page then waits two animation frames.
 * Tests therefore both await and advance the fake clock before they look at the splash. The timers
 * behind the 3000 ms wait and the 600 ms fade limit need only the clock.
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

/** Mounts a page as the router outlet does: invisible first, then shown by dropping the class. */
function routedPage(parent: Element = document.body, { nested = false } = {}) {
  const outlet = document.createElement('ion-router-outlet')
  const page = document.createElement('div')
  page.className = 'ion-page ion-page-invisible'
  // An outlet inside the page makes it a shell, which shownLeafPage passes over even when it is
  // visible.
  if (nested) page.append(document.createElement('ion-router-outlet'))
  outlet.append(page)
  parent.append(outlet)
  return { page, show: () => page.classList.remove('ion-page-invisible') }
}

async function firstPageShown() {
  routedPage().show()
  await drawn()
}

/** The observer reports on a microtask, then two frames pass before the fade. */
async function drawn() {
  // The order matters: the frames are requested only in the observer's callback, so advancing the
  // clock first would find none waiting.
  await Promise.resolve()
  // Two frames of about 16 ms each fit into 40 ms.
  vi.advanceTimersByTime(40)
}

function preferReducedMotion(reduce: boolean) {
  window.matchMedia = vi.fn((query: string) => ({ matches: reduce && query.includes('reduce') }) as MediaQueryList)
}

beforeEach(() => {
  vi.useFakeTimers()
  preferReducedMotion(false)
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
  // Links added by preloadedStyle live in the head and would otherwise be found by the next test's
  // appStylesReady call.
  document.head.innerHTML = ''
})

describe('handOffSplash', () => {
  it('stays until the first screen is shown, then fades out and is removed when the fade ends', async () => {
    const splash = addSplash()
    handOffSplash()
    // One millisecond short of the 3000 ms limit and with no page in the document, the splash must
    // still be whole.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1)
    expect(splash.classList.contains('boot-splash--leaving')).toBe(false)
    await firstPageShown()
    expect(splash.classList.contains('boot-splash--leaving')).toBe(true)
    expect(splash.isConnected).toBe(true)
    splash.dispatchEvent(new Event('transitionend'))
    expect(splash.isConnected).toBe(false)
  })

  it('waits for the page inside the tab shell, not the shell, and not a page still invisible', async () => {
    const splash = addSplash()
    handOffSplash()
    const shell = routedPage(document.body, { nested: true })
    // Dropping the class wakes the observer, but the shell holds an outlet of its own, so the
    // check finds no page and requests no frame.
    shell.show()
    await drawn()
    expect(splash.classList.contains('boot-splash--leaving')).toBe(false)
    // The tab goes inside the shell's outlet. Adding it wakes the observer again, and its
    // invisible class still rules it out.
    const tab = routedPage(shell.page.querySelector('ion-router-outlet')!)
    await drawn()
    expect(splash.classList.contains('boot-splash--leaving')).toBe(false)
    tab.show()
    await drawn()
    expect(splash.classList.contains('boot-splash--leaving')).toBe(true)
    // The three calls to drawn advance only 120 ms in all, far below the 3000 ms limit, so the
    // recorded cause is the page and not the timer.
    expect(splash.dataset.leftFor).toBe('screen')
  })

  it('leaves by itself when no page is shown, and when no fade ends', () => {
    const splash = addSplash()
    handOffSplash()
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS)
    expect(splash.classList.contains('boot-splash--leaving')).toBe(true)
    // With no transitionend sent, the timer set when the fade began takes the splash away after
    // 600 ms.
    vi.advanceTimersByTime(600)
    expect(splash.isConnected).toBe(false)
  })

  it('goes at once, without a fade, for someone who asked for less motion', async () => {
    preferReducedMotion(true)
    const splash = addSplash()
    handOffSplash()
    await firstPageShown()
    // Neither a transitionend nor the 600 ms limit was needed: with reduced motion the fade step
    // removes the splash directly.
    expect(splash.isConnected).toBe(false)
  })

  it('fades once: a later screen does not start it again', async () => {
    const splash = addSplash()
    // The spy still calls the real remove, so the splash does leave the document while the calls
    // are counted.
    const remove = vi.spyOn(splash, 'remove')
    handOffSplash()
    await firstPageShown()
    await firstPageShown()
    // By now the fade's timer and the first-screen timer have both run; together with the late
    // transitionend they may cause only one removal.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS + 600)
    splash.dispatchEvent(new Event('transitionend'))
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('does nothing on a page without a splash', async () => {
    expect(() => handOffSplash()).not.toThrow()
    await firstPageShown()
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
    // No await is needed before this check, because appStylesReady changes each rel before it
    // first waits.
    expect(first.rel).toBe('stylesheet')
    expect(second.rel).toBe('stylesheet')
    first.dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(ready).toBe(false)
    // A failed stylesheet counts as settled, so an error on the second link releases the wait just
    // as a load would.
    second.dispatchEvent(new Event('error'))
    await waiting
    expect(ready).toBe(true)
  })

  it('resolves at once when the page has no deferred stylesheet', async () => {
    await expect(appStylesReady()).resolves.toBeUndefined()
  })
})
