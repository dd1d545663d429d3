// The host page paints a static splash before any script runs; it stays over the app until
// the first screen has entered, then fades out. It lies over the page in a fixed layer, so
// taking it away moves nothing under it.

export const SPLASH_ID = 'boot-splash'
const LEAVING_CLASS = 'boot-splash--leaving'
/** Longest wait for the first screen to enter; a route without an Ionic page still shows. */
export const FIRST_SCREEN_WAIT_MS = 1500
/** The fade takes 300 ms; a page in the background gets no transition event, so a timer ends it too. */
const FADE_LIMIT_MS = 600

/** Hands the screen from the splash to the app; safe to call when there is no splash. */
export function handOffSplash(doc: Document = document): void {
  const splash = doc.getElementById(SPLASH_ID)
  const win = doc.defaultView
  if (!splash || !win) return
  let started = false
  let gone = false
  const remove = () => {
    if (gone) return
    gone = true
    splash.remove()
  }
  const fade = () => {
    if (started) return
    started = true
    doc.removeEventListener('ionViewDidEnter', fade, true)
    if (win.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return remove()
    splash.addEventListener('transitionend', remove, { once: true })
    win.setTimeout(remove, FADE_LIMIT_MS)
    splash.classList.add(LEAVING_CLASS)
  }
  // Ionic's page events do not bubble; a capturing listener on the document sees the first one.
  doc.addEventListener('ionViewDidEnter', fade, true)
  win.setTimeout(fade, FIRST_SCREEN_WAIT_MS)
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
