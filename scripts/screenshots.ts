// Takes a phone-sized picture of every screen of the app, so the whole app can be looked at
// at once: builds the app when its build is stale, starts the local services in this process
// with a throw-away data folder, and opens every route of the app's own route table in
// Chromium at 390 x 844, each in a fresh origin. One PNG per route lands in screenshots/.
//
//   npm run screenshots                 every route
//   npm run screenshots -- Home Panic   only routes whose name or path contains one of the words
//   npm run screenshots -- --lang de    on a phone set to German (es, de, pt-BR; en is the default),
//                                       into screenshots/de/
//   npm run screenshots -- --size 320x568   on another screen size

import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { buildServer } from '../server/app.ts'
import { buildApp, buildIsStale } from '../server/build.ts'
import { readSettings, ROOT_DIR } from '../server/settings.ts'

const OUT_DIR = join(ROOT_DIR, 'screenshots')
const VIEWPORT = { width: 390, height: 844 }
/**
 * Longest wait for one screen to settle: the app mounted, the start-up splash gone, the page in
 * and its finite animations (page transitions, fades, sheets sliding in) over. Generous, since a
 * loaded machine is slow; a screen that takes longer is a fault and is reported as one.
 */
export const SETTLE_LIMIT_MS = 20_000
/** Longest wait for the network to fall quiet; a screen may keep a request open (a stream), which is not a fault. */
const NETWORK_QUIET_MS = 8000

/** A route of the app's table as its router knows it. */
export interface AppRoute {
  name?: string
  path: string
}

/** One picture to take: which route, with which parameters, under which file name. */
export interface Shot {
  file: string
  path: string
}

export interface SampleValues {
  breathingSlug: string
  panicSlug: string
  lessonSlug: string
  chapterId: string
  preOrPost: string
  improvement: string
  accountShortcut: string
}

export const DEFAULT_SAMPLES: SampleValues = {
  breathingSlug: 'box',
  panicSlug: 'vagus',
  lessonSlug: 'lesson',
  chapterId: 'chapter',
  preOrPost: 'pre',
  improvement: '35',
  accountShortcut: 'account',
}

/** Screens worth a second picture with another parameter, because they look different. */
const EXTRA_SHOTS: Array<{ name: string; params: Partial<Record<string, string>> }> = [
  { name: 'PanicActivity', params: { slug: 'affirmations' } },
  { name: 'PanicAnxietyRate', params: { preOrPost: 'post' } },
]

const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)(?:\([^)]*\))?[?*+]?/g

function sampleFor(param: string, path: string, samples: SampleValues): string {
  switch (param) {
    case 'slug':
      if (path.includes('/panic/')) return samples.panicSlug
      if (path.includes('/school/')) return samples.lessonSlug
      return samples.breathingSlug
    case 'chapterId':
      return samples.chapterId
    case 'preOrPost':
      return samples.preOrPost
    case 'improvement':
      return samples.improvement
    case 'accountShortcut':
      return samples.accountShortcut
    default:
      throw new Error(`no sample value for the route parameter "${param}" of ${path}: add one to scripts/screenshots.ts`)
  }
}

/** Fills a route pattern with sample values; `override` replaces some of them. */
export function fillPath(pattern: string, samples: SampleValues, override: Partial<Record<string, string>> = {}): string {
  return pattern.replace(PARAM, (_, param: string) => encodeURIComponent(override[param] ?? sampleFor(param, pattern, samples)))
}

/** File name of a route's picture: its name, or its path for unnamed routes ("/" is the start screen). */
export function fileNameFor(route: AppRoute, suffix = ''): string {
  const base = route.name ?? (route.path.replace(/^\/+|\/+$/g, '').replace(/[^A-Za-z0-9]+/g, '-') || 'start')
  const tail = suffix ? `-${suffix.replace(/[^A-Za-z0-9]+/g, '-')}` : ''
  return `${base}${tail}.png`
}

/** Every picture to take, in the router's order, limited to the routes matching one of `only`. */
export function planShots(routes: AppRoute[], samples: SampleValues, only: string[] = []): Shot[] {
  const wanted = (route: AppRoute) => only.length === 0 || only.some((word) => (route.name ?? route.path).includes(word) || route.path.includes(word))
  const shots: Shot[] = []
  for (const route of routes.filter(wanted)) {
    shots.push({ file: fileNameFor(route), path: fillPath(route.path, samples) })
    for (const extra of EXTRA_SHOTS.filter((candidate) => candidate.name === route.name)) {
      shots.push({ file: fileNameFor(route, Object.values(extra.params).join('-')), path: fillPath(route.path, samples, extra.params) })
    }
  }
  return shots
}

/** The first lesson and its first chapter, so the lesson page shows real content. */
export async function lessonSamples(app: FastifyInstance): Promise<Pick<SampleValues, 'lessonSlug' | 'chapterId'> | undefined> {
  try {
    const answer = await app.inject({ method: 'GET', url: '/cms/api/lessons?populate=*&sort=createdAt' })
    if (answer.statusCode !== 200) return undefined
    const lessons = (answer.json() as { data?: Array<{ Slug?: string; Chapters?: Array<{ documentId?: string }> }> }).data ?? []
    const lesson = lessons.find((entry) => entry.Slug && entry.Chapters?.[0]?.documentId)
    if (!lesson?.Slug || !lesson.Chapters?.[0]?.documentId) return undefined
    return { lessonSlug: lesson.Slug, chapterId: lesson.Chapters[0].documentId }
  } catch {
    return undefined
  }
}

type VueHost = { __vue_app__?: { config: { globalProperties: { $router?: RouterLike } } } }
type RouterLike = { getRoutes(): Array<{ name?: unknown; path: string; redirect?: unknown; children: unknown[] }> }

/** Reads the route table from the running app's router: exactly what the app serves. */
export async function readRouteTable(page: Page): Promise<AppRoute[]> {
  await page.waitForFunction(() => Boolean((document.querySelector('#app') as unknown as VueHost | null)?.__vue_app__), undefined, {
    timeout: 20000,
  })
  return page.evaluate(() => {
    const router = (document.querySelector('#app') as unknown as VueHost).__vue_app__?.config.globalProperties.$router
    if (!router) throw new Error('the app has no router')
    // Redirects and the tab shell itself have no screen of their own.
    return router
      .getRoutes()
      .filter((route) => !route.redirect && route.children.length === 0)
      .map((route) => ({ name: typeof route.name === 'string' ? route.name : undefined, path: route.path }))
  })
}

/** A screen that did not settle within its time: the picture would show something else, so none is taken. */
export class UnsettledScreen extends Error {}

/**
 * Waits until the screen is drawn and still: app mounted, splash gone, network quiet, every page
 * outlet showing one page with no transition under way, fonts in, finite animations ended.
 * Throws UnsettledScreen, saying what was still going on, when that takes longer than `limit`.
 */
export async function settle(page: Page, limit = SETTLE_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limit
  const left = () => Math.max(1, deadline - Date.now())
  const step = async (what: string, wait: () => Promise<unknown>) => {
    try {
      await wait()
    } catch (error) {
      if (error instanceof UnsettledScreen) throw error
      throw new UnsettledScreen(`the screen did not settle within ${limit} ms: ${what}`)
    }
  }
  await step('the app never mounted', () =>
    page.waitForFunction(() => Boolean((document.querySelector('#app') as unknown as VueHost | null)?.__vue_app__), undefined, { timeout: left() }),
  )
  await step('the start-up splash stayed over the screen', () => page.locator('#boot-splash').waitFor({ state: 'detached', timeout: left() }))
  await page.waitForLoadState('networkidle', { timeout: Math.min(NETWORK_QUIET_MS, left()) }).catch(() => undefined)
  await step('a page was still coming in or leaving', () =>
    page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-router-outlet')].every((outlet) => {
          const pages = [...outlet.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'))
          return pages.length === 1 && !pages[0].classList.contains('ion-page-invisible') && (pages[0] as HTMLElement).style.pointerEvents === ''
        }),
      undefined,
      { timeout: left(), polling: 50 },
    ),
  )
  const running = await page.evaluate(async (wait) => {
    await document.fonts.ready
    const finite = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
    const ended = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)))
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, wait))])
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return finite
      .filter((animation) => animation.playState === 'running')
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target
        const name = (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty ?? 'animation'
        return `${name} on ${target ? `${target.tagName.toLowerCase()}${target.className ? `.${String(target.className).split(' ')[0]}` : ''}` : 'the page'}`
      })
  }, left())
  if (running.length > 0) throw new UnsettledScreen(`the screen did not settle within ${limit} ms: still running ${running.join(', ')}`)
}

/** What a run is asked for: the route words, the phone's language and its screen. */
export interface RunOptions {
  only: string[]
  locale?: string
  viewport: { width: number; height: number }
}

export function readRunOptions(args: readonly string[]): RunOptions {
  const options: RunOptions = { only: [], viewport: VIEWPORT }
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]
    if (arg === '--lang' || arg === '--size') {
      const value = args[++index]
      if (!value) throw new Error(`${arg} needs a value`)
      if (arg === '--lang') options.locale = value
      else {
        const size = /^(\d+)x(\d+)$/.exec(value)
        if (!size) throw new Error(`--size takes WIDTHxHEIGHT, such as 320x568, not ${value}`)
        options.viewport = { width: Number(size[1]), height: Number(size[2]) }
      }
    } else options.only.push(arg)
  }
  return options
}

async function shoot(browser: Browser, baseURL: string, shot: Shot, run: RunOptions, outDir: string): Promise<string[]> {
  const context = await browser.newContext({
    baseURL,
    viewport: run.viewport,
    locale: run.locale,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
  })
  const problems: string[] = []
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
    page.on('response', (response) => {
      if (response.status() === 404 && response.request().resourceType() === 'image') problems.push(`missing picture: ${new URL(response.url()).pathname}`)
    })
    await page.goto(shot.path, { waitUntil: 'load' })
    await settle(page)
    await page.screenshot({ path: join(outDir, shot.file) })
  } finally {
    await context.close()
  }
  return problems
}

async function main(run: RunOptions): Promise<number> {
  const { only } = run
  const outDir = run.locale ? join(OUT_DIR, run.locale) : OUT_DIR
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-screenshots-'))
  const settings = readSettings(process.env, { dataDir, port: 0 })
  if (buildIsStale(settings.distDir)) {
    console.log('Building the app...')
    buildApp(settings.distDir)
  }
  const app = await buildServer(settings)
  let browser: Browser | undefined
  let failures = 0
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('the server has no port')
    const baseURL = `http://127.0.0.1:${address.port}`

    const lesson = await lessonSamples(app)
    if (!lesson) console.log('No lesson with chapters in the content: the lesson page is shown with made-up identifiers')
    const samples = { ...DEFAULT_SAMPLES, ...lesson }

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    const probe = await browser.newContext({ baseURL, viewport: VIEWPORT })
    const probePage = await probe.newPage()
    await probePage.goto('/tabs/home')
    const routes = await readRouteTable(probePage)
    await probe.close()

    const shots = planShots(routes, samples, only)
    if (shots.length === 0) throw new Error(`no route matches ${only.join(', ')}`)
    mkdirSync(outDir, { recursive: true })
    if (only.length === 0) {
      // A full run replaces the previous pictures, so none of a removed route stays behind.
      for (const old of readdirSync(outDir).filter((name) => name.endsWith('.png'))) rmSync(join(outDir, old))
    }
    for (const shot of shots) {
      try {
        const problems = await shoot(browser, baseURL, shot, run, outDir)
        console.log(`${shot.file.padEnd(32)} ${shot.path}`)
        for (const problem of problems) console.log(`    ${problem}`)
      } catch (error) {
        failures++
        console.log(`${shot.file.padEnd(32)} ${shot.path}  FAILED: ${(error as Error).message.split('\n')[0]}`)
      }
    }
    console.log(`${shots.length - failures} of ${shots.length} screens written to ${outDir}`)
  } finally {
    await browser?.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return failures === 0 ? 0 : 1
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  Promise.resolve()
    .then(() => main(readRunOptions(process.argv.slice(2))))
    .then(
      (code) => process.exit(code),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error)
        process.exit(1)
      },
    )
}
