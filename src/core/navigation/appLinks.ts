// The app's own addresses: `<scheme>://<app path>` and `https://<website>/open/<app path>`. They
// come from outside (another app, a web page, a shortcut, a typed address), so each is read
// strictly and can only ever lead to a screen of the app, never to another address.

export interface AppLinkSettings {
  /** The app's own scheme, without the colon: the app id. */
  scheme: string
  /** Host (with a port, if any) of the website whose addresses open the app. */
  linkHost: string
  /** The website's path under which addresses open the app, with both slashes. */
  linkPathPrefix: string
}

/** What the router makes of a path: the route records it matches (none for an unknown path). */
export interface ResolvedPath {
  name?: unknown
  matched: ReadonlyArray<{ meta: Record<PropertyKey, unknown> }>
}

export type AppLink =
  /** A screen of the app to show: a known route, or home for one of our addresses that names none. */
  | { kind: 'screen'; path: string }
  /** One of our addresses that another part of the app answers itself (the sign-in redirect). */
  | { kind: 'elsewhere'; path: string }
  /** Not one of our addresses: nothing to do. */
  | { kind: 'outside' }

export const HOME_PATH = '/tabs/home'
const HOME: AppLink = { kind: 'screen', path: HOME_PATH }

const MAX_ADDRESS_LENGTH = 2048
const MAX_SEGMENTS = 8
/** Segments of app paths: route names, slugs and ids. Dots (and so "." and ".."), slashes, spaces are not among them. */
const SEGMENT = /^[A-Za-z0-9_-]{1,100}$/
/** A finished session's pages: only the end of a session shows them (their routes are also marked shownOnce). */
const END_OF_SESSION = new Set(['BreathingSuccess', 'PanicSuccess'])
/** First segments that other parts of the app answer: the sign-in redirect comes back as auth/callback. */
const ANSWERED_ELSEWHERE = new Set(['auth'])

/**
 * The screen an address opens. Our addresses with an app path that is no known screen of the tab
 * shell lead home, as do the start and onboarding pages and pages that are only ever reached at
 * the end of a session (a finished session's page, marked `shownOnce`). A query or fragment is
 * dropped. `resolve` is the router's.
 */
export function readAppLink(address: unknown, settings: AppLinkSettings, resolve: (path: string) => ResolvedPath): AppLink {
  // Printable ASCII only: no spaces, controls or look-alike letters to hide another address in.
  if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH || !/^[\x21-\x7e]+$/.test(address)) return { kind: 'outside' }
  const pathText = appPathText(address, settings)
  if (pathText === undefined) return { kind: 'outside' }

  const segments = pathText.split('/')
  if (segments.at(-1) === '') segments.pop()
  if (segments.length === 0) return HOME
  if (segments.length > MAX_SEGMENTS) return HOME
  const decoded: string[] = []
  for (const segment of segments) {
    let text: string
    try {
      text = decodeURIComponent(segment)
    } catch {
      return HOME
    }
    if (!SEGMENT.test(text)) return HOME
    decoded.push(text)
  }
  const path = `/${decoded.join('/')}`
  if (ANSWERED_ELSEWHERE.has(decoded[0].toLowerCase())) return { kind: 'elsewhere', path }
  if (decoded[0].toLowerCase() !== 'tabs') return HOME

  let resolved: ResolvedPath
  try {
    resolved = resolve(path)
  } catch {
    return HOME
  }
  if (resolved.matched.length === 0) return HOME
  if (END_OF_SESSION.has(resolved.name as string) || resolved.matched.some((record) => record.meta.shownOnce === true)) return HOME
  return { kind: 'screen', path }
}

/** The app path of one of our addresses, without its leading slash; undefined for any other address. */
function appPathText(address: string, settings: AppLinkSettings): string | undefined {
  const schemePrefix = `${settings.scheme.toLowerCase()}:`
  if (settings.scheme !== '' && address.toLowerCase().startsWith(schemePrefix)) {
    const rest = address.slice(schemePrefix.length)
    // Always written with two slashes; a third (an empty host) is taken as the same.
    if (!rest.startsWith('//')) return undefined
    const path = rest.slice(2).split(/[?#]/)[0]
    return path.startsWith('/') ? path.slice(1) : path
  }
  if (!address.toLowerCase().startsWith('https:')) return undefined
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined
  if (settings.linkHost === '' || url.host !== settings.linkHost.toLowerCase()) return undefined
  // The URL has resolved any dot segments already, so a path under the prefix stays under it.
  const prefix = settings.linkPathPrefix
  if (url.pathname === prefix.replace(/\/$/, '')) return ''
  if (!url.pathname.startsWith(prefix)) return undefined
  return url.pathname.slice(prefix.length)
}

/** The start screen and onboarding: the way into the app, which an address waits for. */
export function onTheWayIn(path: string): boolean {
  return path === '/' || path === '/onboarding' || path.startsWith('/onboarding/')
}

/** The website host of the address settings, or none when the setting is no address. */
export function hostOf(websiteUrl: string): string {
  try {
    return new URL(websiteUrl).host
  } catch {
    return ''
  }
}
