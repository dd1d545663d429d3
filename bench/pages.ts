// Page benchmarks of a returning start, each against a bare Ionic Vue tabs shell served well (gzip,
// immutable assets) and measured in the same run: the time to a usable first screen at 4x CPU
// throttling, the JavaScript that start loads, and Lighthouse (mobile: a mid-range phone on a slow
// 4G connection, simulated) of the home screen and the player. "Returning" means the browser has
// been to the origin before: the device storage of someone who finished onboarding, an account,
// the service worker and a warm HTTP cache.
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { buildServer } from '../server/app.ts'
import { readSettings } from '../server/settings.ts'
import { benchAppBuild } from './appBuild.ts'

const SHELL_CONFIG = fileURLToPath(new URL('./shell/vite.config.ts', import.meta.url))
/** Lighthouse runs per page: the goal for the home screen holds in every one of them. */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5))
/** Timed returning starts per site, taken in turns with the shell's. */
const START_RUNS = Math.max(1, Number(process.env.BENCH_START_RUNS ?? 9))
const CPU_SLOWDOWN = 4
const PHONE = { width: 390, height: 844 }
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : []
const ONBOARDED = 'CapacitorStorage.onboardingProcessCompleted'

interface Site {
  name: string
  origin: string
  distDir: string
  /** What the first screen shows once its content is in, inside the shown page. */
  content: string
  /** The pages Lighthouse measures, by path. */
  pages: string[]
}

interface PageFigures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  speedIndex: number
  /** Scripts the page loaded before it settled, in bytes after gzip. */
  scriptGzip: number
  /** Audits of accessibility and best practices that did not pass. */
  failed: string[]
}

interface StartProbe {
  /** performance.now() when the first tab's page was shown with its content and nothing lay over it. */
  usable: number
  /** When the start screen had left the document (at once where there is none). */
  splashGone: number
  /** Scripts of the origin the start had loaded by the time it was usable. */
  scripts: string[]
}

const ratio = (ours: number, base: number) => (base === 0 ? (ours === 0 ? '1.00x' : 'n/a (baseline 0)') : `${(ours / base).toFixed(2)}x`)
const ms = (value: number) => `${Math.round(value)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const goal = (met: boolean, text: string) => `${met ? 'met' : 'NOT met'} (goal ${text})`

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  return `http://127.0.0.1:${address.port}`
}

/** The baseline served as a plain well-set-up site would: gzip on the fly, hashed assets kept for good. */
async function serveShell(root: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  await app.register(compress, { global: true, encodings: ['gzip'] })
  await app.register(fastifyStatic, {
    root,
    setHeaders(res, path) {
      res.header('cache-control', path.includes(`${join(root, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.setNotFoundHandler((_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  return app
}

/** gzip size of a built file, at the level a well-set-up server uses for static files. */
function gzipBytes(distDir: string, path: string): number {
  return gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length
}

function rawBytes(distDir: string, path: string): number {
  return readFileSync(join(distDir, path)).length
}

/** The scripts the host page names: the start chunk and what it preloads. */
export function hostPageScripts(html: string): string[] {
  const found = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="(\/[^"]+\.js)"/g)].map((match) => match[1])
  return [...new Set(found)]
}

function initialScriptGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  return hostPageScripts(html).reduce((sum, path) => sum + gzipBytes(distDir, path), 0)
}

/**
 * Watches the start from the first byte of the document: the first screen counts as usable once
 * a page of the router is shown (not hidden, not still invisible, holding no outlet of its own,
 * so the tab shell alone does not count) with its content in and nothing busy, and the start
 * screen no longer takes taps. Runs in the page, so it is written without outside names.
 */
function startProbe(content: string) {
  const probe = { usable: -1, splashGone: -1, scripts: [] as string[] }
  ;(window as unknown as { startProbe: typeof probe }).startProbe = probe
  const shownLeaf = () => {
    for (const page of document.querySelectorAll('ion-router-outlet > .ion-page')) {
      if (page.classList.contains('ion-page-hidden') || page.classList.contains('ion-page-invisible')) continue
      if (page.querySelector('ion-router-outlet')) continue
      if (page.parentElement?.closest('.ion-page-hidden, .ion-page-invisible')) continue
      return page
    }
    return null
  }
  const check = () => {
    const now = performance.now()
    const splash = document.getElementById('boot-splash')
    // Only once the host page is parsed: before that its splash may simply not be there yet.
    if (probe.splashGone < 0 && document.readyState !== 'loading' && !splash) probe.splashGone = now
    if (probe.usable < 0 && (!splash || splash.classList.contains('boot-splash--leaving'))) {
      const page = shownLeaf()
      if (page && page.querySelector(content) && !page.querySelector('[aria-busy="true"]')) {
        probe.usable = now
        probe.scripts = performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
          .map((url) => url.pathname)
      }
    }
    if (probe.usable >= 0 && probe.splashGone >= 0) watcher.disconnect()
  }
  const watcher = new MutationObserver(check)
  watcher.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-busy'] })
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // tsx keeps function names with a helper that the functions sent to the page do not carry along.
  await context.addInitScript('globalThis.__name = (target) => target')
  return context
}

/**
 * The visits before the measured ones: onboarding marked done in the device storage, then each
 * measured page opened twice, so that the account exists, the service worker (where the site has
 * one) controls the page and has its caches, and the HTTP cache is warm.
 */
async function visitAsBefore(context: BrowserContext, site: Site, paths: string[]) {
  const page = await context.newPage()
  try {
    const blank = `${site.origin}/bench-blank`
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }))
    await page.goto(blank)
    await page.evaluate((key) => localStorage.setItem(key, 'true'), ONBOARDED)
    await page.unroute(blank)
    for (let visit = 0; visit < 2; visit++) {
      for (const path of paths) {
        await page.goto(`${site.origin}${path}`)
        await page.waitForLoadState('networkidle')
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker?.getRegistration()
          if (registration) await navigator.serviceWorker.ready
        })
      }
    }
    // What a started worker keeps a moment after the start (content pictures) is kept by now.
    await page.waitForTimeout(3500)
    await page.waitForLoadState('networkidle')
  } finally {
    await page.close()
  }
}

async function timedStart(context: BrowserContext, site: Site): Promise<StartProbe> {
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${site.origin}/tabs/home`, { waitUntil: 'commit' })
    await page.waitForFunction(
      () => {
        const probe = (window as unknown as { startProbe?: StartProbe }).startProbe
        return probe !== undefined && probe.usable >= 0 && probe.splashGone >= 0
      },
      null,
      { polling: 100, timeout: 30_000 },
    )
    return await page.evaluate(() => (window as unknown as { startProbe: StartProbe }).startProbe)
  } finally {
    await page.close()
  }
}

async function startsAgainstShell(browser: Browser, app: Site, shell: Site) {
  const contexts = new Map<Site, BrowserContext>()
  try {
    for (const site of [app, shell]) {
      const context = await phoneContext(browser)
      await context.addInitScript(startProbe, site.content)
      await visitAsBefore(context, site, ['/tabs/home'])
      contexts.set(site, context)
    }
    const runs = new Map<Site, StartProbe[]>([[app, []], [shell, []]])
    for (let run = 0; run < START_RUNS; run++) {
      for (const site of [app, shell]) runs.get(site)!.push(await timedStart(contexts.get(site)!, site))
    }
    const usable = (site: Site) => median(runs.get(site)!.map((probe) => probe.usable))
    const splashGone = (site: Site) => median(runs.get(site)!.map((probe) => probe.splashGone))
    const ourUsable = usable(app)
    const shellUsable = usable(shell)
    console.log(`returning start of /tabs/home at ${CPU_SLOWDOWN}x CPU throttling (median of ${START_RUNS}):`)
    console.log(
      `  time to a usable first screen (home shown with its content, start screen no longer over it) ${ms(ourUsable)} vs bare shell ${ms(shellUsable)}: ${ratio(ourUsable, shellUsable)}, ${goal(ourUsable <= 1.3 * shellUsable, 'at most 1.3x')}`,
    )
    console.log(`  start screen faded out and gone at ${ms(splashGone(app))} (the shell has none)`)

    // The scripts of the median run, sized as the build holds them.
    const scriptsOf = (site: Site) => {
      const list = runs.get(site)!
      const middle = [...list].sort((a, b) => a.usable - b.usable)[Math.floor(list.length / 2)]
      const paths = middle.scripts.filter((path) => existsSync(join(site.distDir, path)))
      return {
        gzip: paths.reduce((sum, path) => sum + gzipBytes(site.distDir, path), 0),
        raw: paths.reduce((sum, path) => sum + rawBytes(site.distDir, path), 0),
        count: paths.length,
      }
    }
    const ours = scriptsOf(app)
    const base = scriptsOf(shell)
    console.log(
      `  start JS (scripts loaded until usable) ${kb(ours.gzip)} gzip in ${ours.count} files vs bare shell ${kb(base.gzip)} in ${base.count}: ${ratio(ours.gzip, base.gzip)}, ${goal(ours.gzip <= 0.5 * base.gzip, 'at most 0.5x')}`,
    )
    console.log(`  the same, as evaluated (raw): ${kb(ours.raw)} vs ${kb(base.raw)}: ${ratio(ours.raw, base.raw)}`)
  } finally {
    for (const context of contexts.values()) await context.close()
  }
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function figuresOf(lhr: Result, distDir: string, origin: string): PageFigures {
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; resourceType?: string }> } | undefined)?.items ?? []
  const scripts = new Set(
    requests.filter((item) => item.resourceType === 'Script' && item.url.startsWith(origin)).map((item) => new URL(item.url).pathname),
  )
  const failed = ['accessibility', 'best-practices'].flatMap((category) =>
    (lhr.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
  )
  return {
    failed,
    performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    accessibility: (lhr.categories.accessibility?.score ?? Number.NaN) * 100,
    bestPractices: (lhr.categories['best-practices']?.score ?? Number.NaN) * 100,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    speedIndex: audit('speed-index'),
    scriptGzip: [...scripts].filter((path) => existsSync(join(distDir, path))).reduce((sum, path) => sum + gzipBytes(distDir, path), 0),
  }
}

/** A Chromium of our own on a profile that has been to the site before, for Lighthouse to drive. */
async function chromiumOnProfile(profile: string): Promise<{ port: number; close(): Promise<void> }> {
  const child = spawn(
    findChromium(),
    ['--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0', ...CHROMIUM_ARGS, ...SANDBOX, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    let said = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port: ${said.slice(-500)}`)), 30_000)
    child.stderr.on('data', (chunk: Buffer) => {
      said += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium ended early (${code}): ${said.slice(-500)}`)))
  })
  return {
    port,
    async close() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** Tries of one run: on a busy machine Lighthouse now and then misses the trace of a load and asks to be run again. */
const LIGHTHOUSE_TRIES = 3

async function lighthouseRun(url: string, port: number, site: Site): Promise<PageFigures> {
  let failure = ''
  for (let attempt = 1; attempt <= LIGHTHOUSE_TRIES; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: true,
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (!result.lhr.runtimeError) return figuresOf(result.lhr, site.distDir, site.origin)
    failure = `${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`
    console.log(`  (Lighthouse run on ${new URL(url).pathname} of the ${site.name} failed, ${failure}; ${attempt < LIGHTHOUSE_TRIES ? 'run again' : 'giving up'})`)
  }
  throw new Error(`Lighthouse failed on ${url} ${LIGHTHOUSE_TRIES} times: ${failure}`)
}

/** Lighthouse runs of each of the site's pages, on a browser profile that visited them before. */
async function lighthouseReturning(site: Site, work: string): Promise<Map<string, PageFigures[]>> {
  const profile = mkdtempSync(join(work, `profile-${site.name}-`))
  const before = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX] })
  try {
    await before.addInitScript('globalThis.__name = (target) => target')
    await before.addInitScript(startProbe, site.content)
    await visitAsBefore(before, site, site.pages)
  } finally {
    await before.close()
  }
  const figures = new Map<string, PageFigures[]>(site.pages.map((path) => [path, []]))
  const browser = await chromiumOnProfile(profile)
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const path of site.pages) figures.get(path)!.push(await lighthouseRun(`${site.origin}${path}`, browser.port, site))
    }
  } finally {
    await browser.close()
  }
  return figures
}

function report(name: string, runs: PageFigures[], shellRuns: PageFigures[], performanceGoal?: number) {
  type Figure = Exclude<keyof PageFigures, 'failed'>
  const mid = (list: PageFigures[], key: Figure) => median(list.map((figures) => figures[key]))
  const scores = runs.map((figures) => figures.performance)
  const failed = [...new Set(runs.flatMap((figures) => figures.failed))]
  const lowest = (key: Figure) => Math.min(...runs.map((figures) => figures[key]))
  console.log(`${name}, returning (Lighthouse ${lighthouseVersion()} mobile, ${runs.length} runs, medians) vs bare shell /tabs/home:`)
  const verdict = performanceGoal === undefined ? '' : `, ${goal(Math.min(...scores) >= performanceGoal, `at least ${performanceGoal} in every run`)}`
  console.log(`  performance ${mid(runs, 'performance').toFixed(0)} vs ${mid(shellRuns, 'performance').toFixed(0)}: ${ratio(mid(runs, 'performance'), mid(shellRuns, 'performance'))}; every run: ${scores.map((score) => score.toFixed(0)).join(', ')}${verdict}`)
  console.log(
    `  accessibility ${lowest('accessibility').toFixed(0)}, best practices ${lowest('bestPractices').toFixed(0)} (lowest of the runs; shell ${mid(shellRuns, 'accessibility').toFixed(0)}, ${mid(shellRuns, 'bestPractices').toFixed(0)}), ${goal(lowest('accessibility') === 100 && lowest('bestPractices') === 100, '100 and 100')}${failed.length ? `; not passed: ${failed.join(', ')}` : ''}`,
  )
  for (const [label, key] of [['first contentful paint', 'fcp'], ['largest contentful paint', 'lcp'], ['total blocking time', 'tbt'], ['speed index', 'speedIndex']] as const) {
    console.log(`  ${label} ${ms(mid(runs, key))} vs ${ms(mid(shellRuns, key))}: ${ratio(mid(runs, key), mid(shellRuns, key))}`)
  }
  console.log(`  cumulative layout shift ${mid(runs, 'cls').toFixed(3)} vs ${mid(shellRuns, 'cls').toFixed(3)}`)
  console.log(`  scripts loaded, gzip: ${kb(mid(runs, 'scriptGzip'))} vs ${kb(mid(shellRuns, 'scriptGzip'))}: ${ratio(mid(runs, 'scriptGzip'), mid(shellRuns, 'scriptGzip'))}`)
}

function lighthouseVersion(): string {
  const manifest = fileURLToPath(new URL('../node_modules/lighthouse/package.json', import.meta.url))
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version
}

export async function pagesAgainstBareShell(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovira-bench-pages-'))
  const shellDist = join(work, 'shell')
  const servers: FastifyInstance[] = []
  let browser: Browser | undefined
  try {
    const appDist = benchAppBuild()
    await build({ configFile: SHELL_CONFIG, logLevel: 'warn', build: { outDir: shellDist, emptyOutDir: true } })

    const ourJs = initialScriptGzip(appDist)
    const shellJs = initialScriptGzip(shellDist)
    console.log(`JavaScript the host page names (start chunk and its preloads, gzip): ${kb(ourJs)} vs bare shell ${kb(shellJs)}: ${ratio(ourJs, shellJs)}`)

    const server = await buildServer(readSettings(process.env, { dataDir: join(work, 'data'), distDir: appDist, port: 0 }))
    servers.push(server)
    const shellServer = await serveShell(shellDist)
    servers.push(shellServer)
    const player = '/tabs/breathe/activity/box/'
    const app: Site = { name: 'app', origin: await listen(server), distDir: appDist, content: '.home', pages: ['/tabs/home', player] }
    const shell: Site = { name: 'shell', origin: await listen(shellServer), distDir: shellDist, content: 'h1', pages: ['/tabs/home'] }

    browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...SANDBOX] })
    await startsAgainstShell(browser, app, shell)
    await browser.close()
    browser = undefined

    const shellRuns = (await lighthouseReturning(shell, work)).get('/tabs/home')!
    const ours = await lighthouseReturning(app, work)
    report('/tabs/home', ours.get('/tabs/home')!, shellRuns, 98)
    report(player, ours.get(player)!, shellRuns, 98)
  } finally {
    await browser?.close()
    for (const server of servers) await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
