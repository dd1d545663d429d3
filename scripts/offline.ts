// What the service worker keeps, so the techniques and exercises still work without a
// connection once the app has been opened. Built from the same deployment settings as the
// app, so a build pointed at other services caches those.
import type { VitePWAOptions } from 'vite-plugin-pwa'

type Env = Record<string, string | undefined>
type WorkboxOptions = NonNullable<VitePWAOptions['workbox']>

export const CACHE_NAMES = {
  content: 'tovira-content',
  uploads: 'tovira-uploads',
  music: 'tovira-music',
} as const

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return (value === undefined || value === '' ? fallback : value).replace(/\/+$/, '')
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

/**
 * A pattern for the addresses under a service root. A root given as a path belongs to the
 * app's own origin; an absolute one is matched from its start.
 */
export function addressPattern(root: string): RegExp {
  const prefix = /^https?:\/\//i.test(root) ? escaped(root) : `https?:\\/\\/[^/]+${escaped(root)}`
  return new RegExp(`^${prefix}\\/`)
}

/** The service roots of the app's settings, with the same defaults as the app itself. */
export function serviceRoots(env: Env) {
  return {
    backend: setting(env, 'VITE_BACKEND_URL', '/backend'),
    content: setting(env, 'VITE_CONTENT_API_ROOT', '/cms/api'),
    media: setting(env, 'VITE_MEDIA_ROOT', '/cms'),
    music: setting(env, 'VITE_MUSIC_HOST', '/media'),
    identity: setting(env, 'VITE_IDENTITY_URL', '/identity'),
  }
}

/** The first path segment of every service on the app's own origin; navigations there are never the app. */
export function servicePathPattern(env: Env): RegExp {
  const segments = new Set(['backend', 'cms', 'media', 'identity'])
  for (const root of Object.values(serviceRoots(env))) {
    const first = /^\/([^/]+)/.exec(root)
    if (first) segments.add(first[1])
  }
  return new RegExp(`^\\/(?:${[...segments].map(escaped).join('|')})(?:\\/|$)`)
}

/**
 * Precache globs, relative to the build folder: the app shell (every chunk, so any screen opens
 * offline), the fonts, the manifest of each language and the pictures the screens show. The app icons are left
 * to the browser, which fetches them for the manifest on its own.
 */
export function precacheGlobs(pictures: string[]): string[] {
  const shown = pictures.filter((path) => !path.startsWith('/icons/')).map((path) => path.replace(/^\//, ''))
  return ['**/*.{js,css,html}', 'fonts/*.woff2', 'manifest*.webmanifest', ...shown]
}

/**
 * Workbox's generateSW options. The backend and the sign-in service have no route at all: their
 * requests go straight to the network and fail at once when offline, as the app expects.
 */
export function workboxOptions(env: Env, pictures: string[]): WorkboxOptions {
  const roots = serviceRoots(env)
  return {
    globPatterns: precacheGlobs(pictures),
    globIgnores: ['**/*.br', '**/*.gz', 'icons/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [servicePathPattern(env)],
    cleanupOutdatedCaches: true,
    // The first visit is served by the worker at once; a new version waits for the next start.
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        // Lists, chapters, techniques: shown from the cache at once, refreshed behind.
        urlPattern: addressPattern(roots.content),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: CACHE_NAMES.content,
          cacheableResponse: { statuses: [200] },
          matchOptions: { ignoreVary: true },
          expiration: { maxEntries: 200 },
        },
      },
      {
        // Pictures of the content keep their names for good.
        urlPattern: addressPattern(`${roots.media}/uploads`),
        handler: 'CacheFirst',
        options: {
          cacheName: CACHE_NAMES.uploads,
          cacheableResponse: { statuses: [200] },
          matchOptions: { ignoreVary: true },
          expiration: { maxEntries: 200 },
        },
      },
      {
        // The music track, kept whole on first use; the player's range requests are cut from the copy.
        urlPattern: addressPattern(roots.music),
        handler: 'CacheFirst',
        options: {
          cacheName: CACHE_NAMES.music,
          rangeRequests: true,
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 4 },
          plugins: [
            {
              // A range request would bring back a part, which cannot be kept: ask for the whole file.
              requestWillFetch: async ({ request }: { request: Request }) =>
                request.headers.has('range')
                  ? new Request(request.url, { credentials: request.credentials, mode: request.mode === 'navigate' ? 'same-origin' : request.mode })
                  : request,
            },
          ],
        },
      },
    ],
  }
}
