import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { addressPattern, precacheGlobs, servicePathPattern, workboxOptions } from './offline.ts'

const pictures: string[] = JSON.parse(readFileSync(new URL('./pictures.json', import.meta.url), 'utf8'))

type Route = NonNullable<ReturnType<typeof workboxOptions>['runtimeCaching']>[number]
type MusicPlugin = { requestWillFetch: (param: { request: Request }) => Promise<Request> }

/** The route the worker would take for an address, as Workbox matches a pattern route. */
function routeFor(url: string, routes: Route[]): Route | undefined {
  // The first match wins, so the order of `runtimeCaching` counts. The cast holds because
  // `workboxOptions` gives a RegExp for every route, though the type also allows other kinds of
  // pattern.
  return routes.find((route) => (route.urlPattern as RegExp).test(url))
}

describe('addressPattern', () => {
  // The pattern ends in a slash, which rejects both `/cms/apix/lessons` and the bare `/cms/api`. A
  // path root must follow the host directly, so `/backend/cms/api/x` fails too.
  it.each([
    ['/cms/api', 'http://127.0.0.1:8100/cms/api/breathing-exercises?populate=*', true],
    ['/cms/api', 'https://tovira.app/cms/api/chapters/abc', true],
    ['/cms/api', 'http://127.0.0.1:8100/cms/apix/lessons', false],
    ['/cms/api', 'http://127.0.0.1:8100/cms/api', false],
    ['/cms/api', 'http://127.0.0.1:8100/backend/cms/api/x', false],
    ['https://content.example.org/api', 'https://content.example.org/api/lessons', true],
    ['https://content.example.org/api', 'https://other.example.org/api/lessons', false],
    ['https://content.example.org/api', 'https://content.example.org.evil.test/api/lessons', false],
  ])('root %s: %s is %s', (root, url, matches) => {
    expect(addressPattern(root).test(url)).toBe(matches)
  })
})

describe('servicePathPattern', () => {
  // A segment has to end at a slash or at the end of the path: `/media` passes, `/backendish` does
  // not.
  it.each([
    ['/backend/user', true],
    ['/identity/token', true],
    ['/cms/uploads/box-cover.svg', true],
    ['/media', true],
    ['/tabs/home', false],
    ['/backendish', false],
    ['/', false],
  ])('%s is a service path: %s', (path, expected) => {
    expect(servicePathPattern({}).test(path)).toBe(expected)
  })

  it('takes in a service moved to another path of the app origin', () => {
    // Only the first segment, `api`, joins the pattern, and the four default segments stay in it.
    expect(servicePathPattern({ VITE_BACKEND_URL: '/api/v2' }).test('/api/v2/user')).toBe(true)
  })
})

describe('workboxOptions', () => {
  const options = workboxOptions({}, pictures)
  const routes = options.runtimeCaching!

  it('precaches the shell, the fonts and every picture the screens show, but not the app icons', () => {
    const globs = precacheGlobs(pictures)
    expect(globs).toEqual(expect.arrayContaining(['**/*.{js,css,html}', 'fonts/*.woff2', 'svg/Breathe/Play.svg', 'svg/Panic/Icons/Affirmations.svg', 'backgrounds/PanicSosMain.jpg']))
    // Globs are relative to the build folder, so a leading slash would match nothing there.
    // Comparing the filtered list with an empty one names the offenders on failure.
    expect(globs.filter((glob) => glob.startsWith('icons/') || glob.startsWith('/'))).toEqual([])
    expect(options.globIgnores).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']))
  })

  it.each([
    ['http://127.0.0.1:8100/cms/api/panic-techniques?populate=*&sort=createdAt', 'StaleWhileRevalidate', 'tovira-content'],
    ['http://127.0.0.1:8100/cms/uploads/box-cover.svg', 'CacheFirst', 'tovira-uploads'],
    ['http://127.0.0.1:8100/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav', 'CacheFirst', 'tovira-music'],
  ])('%s is answered %s from %s', (url, handler, cacheName) => {
    const route = routeFor(url, routes)
    expect(route?.handler).toBe(handler)
    expect((route?.options as { cacheName?: string }).cacheName).toBe(cacheName)
  })

  // `/cms/other` lies under the media root but outside `/uploads/` and `/api/`, so no route takes
  // it.
  it.each(['http://127.0.0.1:8100/backend/user', 'http://127.0.0.1:8100/backend/user/action', 'http://127.0.0.1:8100/identity/token', 'http://127.0.0.1:8100/cms/other'])(
    'never keeps %s',
    (url) => {
      expect(routeFor(url, routes)).toBeUndefined()
    },
  )

  it('keeps only whole, successful answers', () => {
    // This shuts out partial answers (206) and opaque ones, whose status reads as 0.
    for (const route of routes) expect((route.options as { cacheableResponse?: unknown }).cacheableResponse).toEqual({ statuses: [200] })
  })

  it('asks for the whole music track when the player asks for a part, and cuts parts from the copy', async () => {
    const music = routeFor('http://127.0.0.1:8100/media/tovira_assets/track.wav', routes)!
    expect((music.options as { rangeRequests?: boolean }).rangeRequests).toBe(true)
    const [plugin] = (music.options as { plugins: MusicPlugin[] }).plugins
    const part = new Request('http://127.0.0.1:8100/media/tovira_assets/track.wav', { headers: { range: 'bytes=0-' } })
    // The plugin builds a new request from the address, credentials and mode, which drops the
    // range header.
    const whole = await plugin.requestWillFetch({ request: part })
    expect(whole.url).toBe(part.url)
    expect(whole.headers.has('range')).toBe(false)
    const plain = new Request('http://127.0.0.1:8100/media/tovira_assets/track.wav')
    // `toBe` compares identity: without a range header the same request object must come back, not
    // a copy.
    expect(await plugin.requestWillFetch({ request: plain })).toBe(plain)
  })

  it('follows the deployment settings for services on other hosts', () => {
    const moved = workboxOptions({ VITE_CONTENT_API_ROOT: 'https://content.example.org/api', VITE_MEDIA_ROOT: 'https://content.example.org' }, pictures).runtimeCaching!
    expect(routeFor('https://content.example.org/api/lessons', moved)?.handler).toBe('StaleWhileRevalidate')
    expect(routeFor('https://content.example.org/uploads/x.svg', moved)?.handler).toBe('CacheFirst')
    // Moving the content replaces its default route instead of adding a second one.
    expect(routeFor('http://127.0.0.1:8100/cms/api/lessons', moved)).toBeUndefined()
  })

  it('lets a new version wait for the next start instead of taking over the running app', () => {
    expect(options.skipWaiting).toBe(false)
    expect(options.clientsClaim).toBe(true)
    expect(options.navigateFallback).toBe('index.html')
  })
})
