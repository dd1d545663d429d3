// The host page paints a static splash before any script runs; it stays over the app until
// the first screen is shown, then fades out. It lies over the page in a fixed layer, so
// taking it away moves nothing under it.

export const SPLASH_ID = 'boot-splash'
const LEAVING_CLASS = 'boot-splash--leaving'
/** Longest wait for the first screen to show; a route without an Ionic page still shows. */
export const FIRST_SCREEN_WAIT_MS = 3000
/** The fade takes 300 ms; a page in the background gets no transition event, so a timer ends it too. */
const FADE_LIMIT_MS = 600

/**
 * The page a person sees: a routed Ionic page that is neither hidden nor still invisible and
 * holds no outlet of its own (the tab shell is shown only once its tab's page is).
 */
export function shownLeafPage(doc: Document): Element | null {
  for (const page of doc.querySelectorAll('ion-router-outlet > .ion-page')) {
    if (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible')) continue
    if (page.querySelector('ion-router-outlet')) continue
    if (page.parentElement?.closest('.ion-page-hidden, .ion-page-invisible')) continue
    return page
  }
  return null
}

/**
 * Hands the screen from the splash to the app once its first page is shown and drawn; safe to
 * call when there is no splash. The router outlet sends no DOM event when a page enters, so the
 * page's classes are watched instead. Resolves once the splash has gone.
 */
export function handOffSplash(doc: Document = document): Promise<void> {
  const splash = doc.getElementById(SPLASH_ID)
  const win = doc.defaultView
  if (!splash || !win) return Promise.resolve()
  let started = false
  let gone = false
  let left = () => undefined as void
  const leaving = new Promise<void>((resolve) => (left = resolve))
  const remove = () => {
    if (gone) return
    gone = true
    splash.remove()
    left()
  }
  const fade = (cause: 'screen' | 'timer') => {
    if (started) return
    started = true
    watcher.disconnect()
    splash.dataset.leftFor = cause
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return remove()
    splash.addEventListener('transitionend', remove, { once: true })
    win.setTimeout(remove, FADE_LIMIT_MS)
    splash.classList.add(LEAVING_CLASS)
  }
  let seen = false
  const check = () => {
    if (seen || !shownLeafPage(doc)) return
    seen = true
    // One frame to lay the page out and a second to have painted it under the splash.
    win.requestAnimationFrame(() => win.requestAnimationFrame(() => fade('screen')))
  }
  const watcher = new win.MutationObserver(check)
  watcher.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  check()
  win.setTimeout(() => fade('timer'), FIRST_SCREEN_WAIT_MS)
  return leaving
}

/**
 * Marks the build's stylesheets: the host page only preloads them, so its first paint does not
 * wait for them, and they are applied just before the app mounts.
 */
export const DEFERRED_STYLE_ATTRIBUTE = 'data-deferred-style'

function applied(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true })
    // A stylesheet that failed is not waited for: the app shows unstyled rather than not at all.
    link.addEventListener('error', () => resolve(), { once: true })
    link.rel = 'stylesheet'
  })
}

/** Applies the app's preloaded stylesheets and resolves once they are in force. */
export async function appStylesReady(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${DEFERRED_STYLE_ATTRIBUTE}]`)]
  await Promise.all(links.filter((link) => link.rel !== 'stylesheet').map(applied))
}
