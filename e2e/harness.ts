import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { buildServer } from '../server/app.ts'
import { readSettings, type ServerSettings } from '../server/settings.ts'
import { CHROMIUM_ARGS, findChromium } from './chromium.ts'

export const PHONE = { width: 390, height: 844 }

export interface ReportedAction {
  user_id: string | null
  action: string
  data: Record<string, unknown>
  created_at: string
}

export interface AppServer {
  app: FastifyInstance
  baseURL: string
  settings: ServerSettings
  actions(userId?: string): Promise<ReportedAction[]>
  users(): Promise<Array<Record<string, unknown>>>
  close(): Promise<void>
}

/** Starts the whole local server on a free port with a data folder of its own. */
export async function startAppServer(overrides: Partial<ServerSettings> = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-e2e-'))
  const settings = readSettings(process.env, { dataDir, port: 0, testRoutes: true, ...overrides })
  const app = await buildServer(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  const baseURL = `http://127.0.0.1:${address.port}`
  const getJson = async (path: string) => (await app.inject({ method: 'GET', url: path })).json()
  return {
    app,
    baseURL,
    settings,
    async actions(userId?: string) {
      const query = userId ? `?user_id=${encodeURIComponent(userId)}` : ''
      return (await getJson(`/backend/_test/actions${query}`)).actions
    },
    async users() {
      return (await getJson('/backend/_test/users')).users
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The screen shown now: the last Ionic page that is not hidden (left pages stay in the document). */
export function shownScreen(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last()
}

/**
 * Waits until every page outlet shows one page with no transition under way or about to start,
 * for what is read off a still screen (a picture of it, say). Moving on never needs it: Back and
 * tab taps while a page is still coming in end on the page of the address.
 */
export async function settledScreen(page: Page) {
  const settled = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('ion-router-outlet')].every((outlet) => {
        const pages = [...outlet.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'))
        return pages.length === 1 && !pages[0].classList.contains('ion-page-invisible') && (pages[0] as HTMLElement).style.pointerEvents === ''
      }),
    )
  const deadline = Date.now() + 15_000
  while (!(await settled())) {
    if (Date.now() > deadline) throw new Error('the screen did not settle')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return shownScreen(page)
}

/**
 * Holds the page's fake clock about where it is, so that from now on only runFor moves it: the
 * real time a loaded machine takes between two steps of a test then changes nothing.
 */
export async function pauseClock(page: Page) {
  // The splash fades on timers; held mid-fade it would stay over the screen.
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  // A second ahead: the clock goes on running while the page is asked for its time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

/**
 * Before a test moves a page's fake clock, the tasks the page has already posted to itself run
 * (the player starts its figure in the task after a tap), as they would in the real time between
 * two steps of a person: otherwise a loaded machine could run the clock first, now and then.
 */
function runPostedTasksBeforeTheClock(page: Page) {
  const runFor = page.clock.runFor.bind(page.clock)
  Object.assign(page.clock, {
    async runFor(ticks: number | string) {
      await page
        .evaluate(
          () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve()
              channel.port2.postMessage(undefined)
            }),
        )
        // A page on its way to another address has no tasks of its own left to run.
        .catch(() => undefined)
      return runFor(ticks)
    },
  })
}

/** An address of the app's own, handed to the app as the phone's App plugin hands it over (its web part's listeners in a browser). */
export function openAppAddress(page: Page, url: string) {
  return page.evaluate((address) => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(name: string, data: unknown): Promise<void> } } } }).Capacitor.Plugins.App
    return app.notifyListeners('appUrlOpen', { url: address })
  }, url)
}

/** A phone-sized browser context on `baseURL`; `options` adds to or changes the phone's settings. */
export async function newPhoneContext(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options })
  context.on('page', runPostedTasksBeforeTheClock)
  return context
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
}

export interface AppFixture {
  browser: Browser
  server: AppServer
  context: BrowserContext
  page: Page
  /** Console lines of the page, for assertions on what the app logged. */
  logs: string[]
  /** What the content security policy refused; any at all fails the test. */
  cspViolations: string[]
}

const CSP_MARK = 'content-security-policy violation:'

/** Reports every refusal of the content security policy on the page's console, where the fixture collects it. */
function reportCspViolations() {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`content-security-policy violation: ${event.violatedDirective} ${event.blockedURI || '(inline)'} ${event.sourceFile}:${event.lineNumber}`)
  })
}

/**
 * One browser per test file; a fresh server, data folder and browser context (so a fresh
 * origin and storage) for every test.
 */
export function useApp(overrides: Partial<ServerSettings> = {}): AppFixture {
  const fixture = { logs: [] as string[], cspViolations: [] as string[] } as AppFixture
  beforeAll(async () => {
    fixture.browser = await launchBrowser()
  })
  afterAll(async () => {
    await fixture.browser?.close()
  })
  beforeEach(async () => {
    fixture.logs = []
    fixture.cspViolations = []
    fixture.server = await startAppServer(overrides)
    // The app's service worker would answer requests that tests route or fail on purpose;
    // the tests of offline use make a context of their own that allows it.
    fixture.context = await newPhoneContext(fixture.browser, fixture.server.baseURL, { serviceWorkers: 'block' })
    await fixture.context.addInitScript(reportCspViolations)
    fixture.page = await fixture.context.newPage()
    fixture.page.on('console', (message) => {
      const text = message.text()
      if (text.startsWith(CSP_MARK) || /^Refused to /.test(text)) fixture.cspViolations.push(text)
    })
    fixture.page.on('console', (message) => fixture.logs.push(message.text()))
    fixture.page.on('pageerror', (error) => fixture.logs.push(`pageerror: ${error.message}`))
  })
  afterEach(async () => {
    await fixture.context?.close()
    await fixture.server?.close()
    if (fixture.cspViolations.length > 0) {
      throw new Error(`The app broke its content security policy:\n${[...new Set(fixture.cspViolations)].join('\n')}`)
    }
  })
  return fixture
}

/** Answers the questionnaire from its first page to the good-news step, as a person taps it. */
export async function answerQuestionnaire(page: Page) {
  const next = () => page.locator('.questionnaire__next').click()
  const choose = (text: string) => page.locator('button.choice', { hasText: text }).first().click()
  await next()
  await choose('Female')
  await next()
  await choose('35-44')
  await next()
  await choose('Stop panic attacks')
  await next()
  await choose('Uncomfortable heartbeat')
  await next()
  await page.getByText('Anxiety and panic are treatable').waitFor()
}
