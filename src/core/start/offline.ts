// The service worker: the app shell, fonts and pictures are kept when it installs, and the
// content answers and content pictures whenever they pass through it. What the page loaded
// before the worker first took over is asked for once more, so the first visit already
// leaves enough behind for the lists, techniques and exercises to open offline.
import { settings } from '../settings'

export const SERVICE_WORKER_URL = '/sw.js'
/** The worker's cache of content answers (named in the build's worker settings). */
export const CONTENT_CACHE = 'tovira-content'
/** The pictures are looked at once the first screen has settled. */
const PICTURES_DELAY_MS = 3000
/** Addresses in text: absolute, or from the root of the origin. */
const ADDRESS = /(?:https?:\/\/|\/)[^\s"'<>,()\\]+/g

function prefixOf(root: string, base: string): string {
  return new URL(`${root.replace(/\/+$/, '')}/`, base).href
}

/** Whether the worker keeps the answer at this address at run time (content answers and pictures). */
export function keptByWorker(url: string, base: string = window.location.href): boolean {
  return [settings.contentApiRoot, `${settings.mediaRoot}/uploads`].some((root) => url.startsWith(prefixOf(root, base)))
}

type Fetcher = (url: string, init: RequestInit) => Promise<unknown>

/** Asks again, through the worker now in control, for each kept address the page has loaded. */
export async function warmCaches(entries: Pick<PerformanceEntry, 'name'>[], fetcher: Fetcher, base?: string): Promise<number> {
  const urls = [...new Set(entries.map((entry) => entry.name))].filter((url) => keptByWorker(url, base))
  await Promise.allSettled(urls.map((url) => fetcher(url, { credentials: 'same-origin' })))
  return urls.length
}

/**
 * Every content picture an answer names: its media records (whose addresses are relative to
 * the media root) and the pictures in its rich text.
 */
export function contentPictures(answer: unknown, base: string = window.location.href): string[] {
  const found = new Set<string>()
  const visit = (value: unknown, key?: string) => {
    if (typeof value === 'string') {
      if (key === 'url' && value.startsWith('/uploads/')) found.add(new URL(settings.mediaRoot + value, base).href)
      for (const [address] of value.matchAll(ADDRESS)) found.add(new URL(address, base).href)
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item)
    } else if (value !== null && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) visit(item, name)
    }
  }
  visit(answer)
  return [...found].filter((url) => url.startsWith(prefixOf(`${settings.mediaRoot}/uploads`, base)))
}

/**
 * Asks for every picture that the kept content answers name. The worker answers those it keeps
 * from its cache and fetches the others once, so a technique opened later shows its pictures
 * offline too.
 */
export async function keepContentPictures(storage: CacheStorage, fetcher: Fetcher, base?: string): Promise<number> {
  const cache = await storage.open(CONTENT_CACHE)
  const pictures = new Set<string>()
  for (const request of await cache.keys()) {
    try {
      const answer = await (await cache.match(request))?.json()
      for (const url of contentPictures(answer, base)) pictures.add(url)
    } catch {
      // Not a JSON answer: nothing to take from it.
    }
  }
  await Promise.allSettled([...pictures].map((url) => fetcher(url, { credentials: 'same-origin' })))
  return pictures.size
}

const fetchThroughWorker: Fetcher = (url, init) => fetch(url, init)

/** Registers the worker once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  const keepPictures = () => keepContentPictures(caches, fetchThroughWorker).catch(() => 0)
  if (workers.controller) {
    // A start under the worker: pictures of content that is new since the last start are kept now.
    window.setTimeout(() => void keepPictures(), PICTURES_DELAY_MS)
  } else {
    // The first start: the worker takes over while the app runs; what came before it is asked for again.
    workers.addEventListener(
      'controllerchange',
      () => void warmCaches(performance.getEntriesByType('resource'), fetchThroughWorker).then(() => window.setTimeout(() => void keepPictures(), PICTURES_DELAY_MS)),
      { once: true },
    )
  }
  const register = () => {
    workers.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      console.log('Service worker -> not registered', error instanceof Error ? error.message : String(error))
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
