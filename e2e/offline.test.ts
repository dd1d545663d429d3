import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'
import { newPhoneContext, PHONE, shownScreen, startAppServer, useApp, type AppServer } from './harness.ts'

const t = useApp()

// These tests need the service worker, which the shared fixture blocks: each gets a context of its own.
let context: BrowserContext
let page: Page
let errors: string[]

async function openContext(baseURL: string) {
  context = await newPhoneContext(t.browser, baseURL, { serviceWorkers: 'allow' })
  // A returning device: onboarding is done, so the app opens at home.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
}

beforeEach(async () => {
  errors = []
  await openContext(t.server.baseURL)
})

afterEach(async () => {
  await context?.close()
})

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(page)

/** The pictures of the shown page that did not load. */
const brokenPictures = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img')]
      .filter((image) => !(image.complete && image.naturalWidth > 0))
      .map((image) => image.getAttribute('src')),
  )

/** The paths the worker keeps in one of its run-time caches. */
const cachedPaths = (cacheName: string) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => decodeURIComponent(new URL(request.url).pathname)), cacheName)

/** Opens the app once, online, and waits until the worker controls it and has kept what it showed. */
async function openOnce() {
  await page.goto('/tabs/home')
  await shown().locator('.journey__title').first().waitFor()
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await expect
    .poll(() => cachedPaths('tovira-content'), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['/cms/api/journey-tasks', '/cms/api/breathing-exercises', '/cms/api/panic-techniques', '/cms/api/lessons', '/cms/api/citations']))
  // The list covers are asked for as soon as the lists arrive.
  await expect.poll(async () => (await cachedPaths('tovira-uploads')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6)
}

test('opened once, the app starts offline at once: home, the SOS list, affirmations and box breathing work', async () => {
  await openOnce()

  await context.setOffline(true)
  // Time stands still: the app has to be up without any timer firing, so without the request time limit.
  await page.clock.install()
  await page.clock.pauseAt(Date.now() + 60_000)
  await page.reload()
  await page.locator('ion-tab-bar').waitFor({ state: 'attached' })
  await page.clock.resume()

  const home = shown()
  // The day's four tasks, from the kept answer.
  await expect.poll(() => home.locator('.journey__title').count()).toBe(4)
  expect(await home.locator('.journey__tile--loading').count()).toBe(0)
  await home.getByText('Stop panic attack').waitFor()
  await expect.poll(brokenPictures).toEqual([])

  // The SOS list, from the tab bar.
  await page.locator('ion-tab-button', { hasText: 'SOS' }).click()
  await page.waitForURL('**/tabs/panic')
  for (const title of ['Color spotting', 'Affirmations', 'Vagus nerve stimulation']) {
    await shown().locator('.activity-card', { hasText: title }).waitFor()
  }
  await expect.poll(brokenPictures).toEqual([])

  // A panic technique, up to its deck of cards.
  await shown().locator('.activity-card', { hasText: 'Affirmations' }).click()
  await page.waitForURL('**/tabs/panic/setup/affirmations')
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await page.waitForURL('**/tabs/panic/instructions/affirmations')
  await shown().locator('button', { hasText: 'Begin' }).click()
  await page.waitForURL('**/tabs/panic/activity/affirmations/pre')
  await shown().getByRole('button', { name: '4', exact: true }).click()
  await shown().getByRole('button', { name: 'Begin', exact: true }).click()
  await page.waitForURL('**/tabs/panic/activity/affirmations')
  await shown().getByText('Swipe the cards').waitFor()
  await shown().locator('.affirmations__swiper').waitFor()
  await expect.poll(brokenPictures).toEqual([])

  // A breathing exercise opened by its address: a fresh start, still offline.
  await page.goto('/tabs/breathe/activity/box/')
  await shown().locator('.app-header__title', { hasText: 'Box breathing' }).waitFor()
  await shown().getByText('Get ready to start').waitFor()
  await shown().getByRole('button', { name: 'Play' }).click()
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  await expect.poll(brokenPictures).toEqual([])

  expect(errors).toEqual([])
})

test('the backend and the sign-in service are never kept by the worker', async () => {
  await openOnce()
  const kept = await page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })
  expect(kept.length).toBeGreaterThan(0)
  expect(kept.filter((path) => path.startsWith('/backend') || path.startsWith('/identity'))).toEqual([])

  // Offline, a report fails at once instead of being answered from a cache.
  await context.setOffline(true)
  const answer = await page.evaluate(() =>
    fetch('/backend/config').then(
      (response) => `answered ${response.status}`,
      () => 'failed',
    ),
  )
  expect(answer).toBe('failed')
})

test('the music track is kept whole on first use and played from the copy offline, range by range', async () => {
  await openOnce()
  const track = '/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav'
  const online = await page.evaluate(async (url) => {
    const response = await fetch(url, { headers: { range: 'bytes=0-99' } })
    return { status: response.status, bytes: (await response.arrayBuffer()).byteLength }
  }, track)
  // The worker asked for the whole file to keep it; this first answer is that file.
  expect(online.status).toBe(200)
  await expect.poll(() => cachedPaths('tovira-music')).toEqual([decodeURIComponent(track)])

  await context.setOffline(true)
  const offline = await page.evaluate(async (url) => {
    const response = await fetch(url, { headers: { range: 'bytes=100-199' } })
    return { status: response.status, range: response.headers.get('content-range'), bytes: (await response.arrayBuffer()).byteLength }
  }, track)
  expect(offline.status).toBe(206)
  expect(offline.range).toMatch(/^bytes 100-199\/\d+$/)
  expect(offline.bytes).toBe(100)
  expect(online.bytes).toBe(Number(offline.range!.split('/')[1]))
})

test('the app passes the browser installability check', async () => {
  // Installing is never offered in a private window, which is what a plain test context is.
  const profile = mkdtempSync(join(tmpdir(), 'tovira-profile-'))
  const persistent = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, viewport: PHONE })
  try {
    const installed = persistent.pages()[0] ?? (await persistent.newPage())
    await installed.goto(t.server.baseURL + '/')
    await installed.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const cdp = await persistent.newCDPSession(installed)
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest')
    expect(manifestErrors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await persistent.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('a new version waits for the next start: the running app keeps its own, the next start gets the new one', async () => {
  // A build folder of its own, so it can be changed under the running app as a deployment would.
  const distDir = mkdtempSync(join(tmpdir(), 'tovira-dist-'))
  let server: AppServer | undefined
  try {
    cpSync(t.server.settings.distDir, distDir, { recursive: true })
    server = await startAppServer({ distDir })
    await context.close()
    await openContext(server.baseURL)
    await page.goto('/tabs/home')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const version = () => page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? 'first')

    // The new version: another host page, so another precache revision and another worker.
    for (const name of readdirSync(distDir).filter((file) => /^(index\.html|sw\.js)\.(br|gz)$/.test(file))) rmSync(join(distDir, name))
    const html = readFileSync(join(distDir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="app-version" content="second" />')
    writeFileSync(join(distDir, 'index.html'), html)
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8')
    const revised = worker.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1second"')
    expect(revised).not.toBe(worker)
    writeFileSync(join(distDir, 'sw.js'), revised)

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)
    // Still the running version, even after a reload: nothing is swapped in mid-session.
    await page.reload()
    await page.locator('ion-tab-bar').waitFor({ state: 'attached' })
    expect(await version()).toBe('first')

    // The app closed and started again: the new version. The waiting worker takes over once no
    // page uses the old one; a start that came before the browser had let go of the closed page
    // is still served by the old one, so the app is closed and started again until it has.
    await expect
      .poll(
        async () => {
          await page.close()
          page = await context.newPage()
          await page.goto('/tabs/home')
          return version()
        },
        { timeout: 30_000 },
      )
      .toBe('second')
    await page.locator('ion-tab-bar').waitFor({ state: 'attached' })
  } finally {
    await context.close()
    await server?.close()
    rmSync(distDir, { recursive: true, force: true })
  }
})

test('built assets are sent compressed, hashed ones kept for good, the host page checked each time', async () => {
  const host = await page.request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
  expect(host.headers()['content-encoding']).toBe('br')
  expect(host.headers()['cache-control']).toBe('no-cache')
  const html = await host.text()
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1])
  expect(assets.some((path) => path.endsWith('.js')) && assets.some((path) => path.endsWith('.css'))).toBe(true)
  for (const path of assets) {
    for (const encoding of ['br', 'gzip']) {
      const answer = await page.request.get(path, { headers: { 'accept-encoding': encoding } })
      expect(answer.status(), path).toBe(200)
      expect(answer.headers()['content-encoding'], path).toBe(encoding)
      expect(answer.headers()['cache-control'], path).toBe('public, max-age=31536000, immutable')
      expect(answer.headers()['vary'], path).toContain('accept-encoding')
      const etag = answer.headers()['etag']
      expect(etag, path).toBeTruthy()
      const again = await page.request.get(path, { headers: { 'accept-encoding': encoding, 'if-none-match': etag } })
      expect(again.status(), path).toBe(304)
    }
  }
  const worker = await page.request.get('/sw.js', { headers: { 'accept-encoding': 'br' } })
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-type']).toContain('javascript')
})
