// Guided breathing in Chromium, each figure a ratio against a baseline measured in the same run:
// noise generation against a plain per-sample loop, the main thread's load during a five-minute
// box session at 4x CPU throttling against an idle page, and what a session leaves behind.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { buildServer } from '../server/app.ts'
import { readSettings, ROOT_DIR } from '../server/settings.ts'

const PHONE = { width: 390, height: 844 }
const LONG_TASK_MS = 50
const SESSION_MS = 5 * 60_000
/** The simulated time run per step: about what one real task of the page holds (a clock tick, a few frames). */
const STEP_MS = 100

const ratio = (ours: number, baseline: number) => (baseline > 0 ? `${(ours / baseline).toFixed(2)}x` : ours > 0 ? 'n/a (baseline 0)' : '1.00x (both 0)')

async function ensureBuilt() {
  if (existsSync(join(ROOT_DIR, 'dist', 'index.html'))) return
  console.log('building the app first')
  await build({ root: ROOT_DIR, logLevel: 'warn' })
}

/** The sound engine as one classic script, bundled from the app's source. */
async function bundleEngine(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: ROOT_DIR,
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT_DIR, 'src/breathing/BreathingSound.ts'), formats: ['iife'], name: 'BreathingSoundModule', fileName: 'sound' },
    },
  })
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue
    for (const chunk of output.output) if (chunk.type === 'chunk') return chunk.code
  }
  throw new Error('the engine bundle came out empty')
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const app = await buildServer(readSettings(process.env, { dataDir, port: 0 }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function newPhonePage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // tsx keeps function names with a helper that the functions sent to the page do not carry along.
  await context.addInitScript('globalThis.__name = (target) => target')
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  return { context, page, cdp: await context.newCDPSession(page) }
}

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()

async function noiseAgainstPlainLoop(browser: Browser, baseURL: string) {
  const engineScript = await bundleEngine()
  const { context, page } = await newPhonePage(browser, baseURL)
  try {
    await page.route('**/bench-lab', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }))
    await page.goto('/bench-lab')
    await page.addScriptTag({ content: engineScript })
    const seconds = 10
    const rows = await page.evaluate((length) => {
      const { BreathingSound } = (window as unknown as { BreathingSoundModule: { BreathingSound: new (o: object) => { createNoiseBuffer(s: number, t: string, d: number): AudioBuffer } } }).BreathingSoundModule
      const context = new OfflineAudioContext(1, 128, 44100)
      const engine = new BreathingSound({ context, gestureTarget: null })
      const samples = Math.floor(length * context.sampleRate)
      const median = (run: () => void) => {
        for (let i = 0; i < 3; i++) run()
        const times: number[] = []
        for (let i = 0; i < 15; i++) {
          const start = performance.now()
          run()
          times.push(performance.now() - start)
        }
        return times.sort((a, b) => a - b)[7]
      }
      // The plainest noise there is: one uniform value per sample into a buffer of the same length.
      const plain = median(() => {
        const buffer = context.createBuffer(1, samples, context.sampleRate)
        const data = buffer.getChannelData(0)
        for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1
      })
      const cases: Array<[string, number]> = [['white', 100], ['pink', 80], ['brown', 60]]
      return { plain, samples, ours: cases.map(([type, density]) => [type, density, median(() => engine.createNoiseBuffer(length, type, density))] as const) }
    }, seconds)
    for (const [type, density, time] of rows.ours) {
      console.log(`noise buffer, ${seconds} s ${type} at density ${density} (${rows.samples} samples) vs a plain per-sample loop: ${ratio(time, rows.plain)}`)
    }
  } finally {
    await context.close()
  }
}

/** Collects the page's long tasks from its start. */
function watchLongTasks(page: Page) {
  return page.addInitScript(() => {
    const seen: Array<{ duration: number; at: number }> = []
    ;(window as unknown as { longTasks: typeof seen }).longTasks = seen
    // Under the fake clock, Date.now() tells when in the simulated session a task was reported.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push({ duration: entry.duration, at: Date.now() })
    }).observe({ type: 'longtask', buffered: true })
  })
}

interface LongTask {
  duration: number
  /** The fake clock's time when it was reported. */
  at: number
}

const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: LongTask[] }).longTasks.splice(0))

async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Opens the box player for five minutes through the setup page, its instructions already seen. */
async function openFiveMinuteBox(page: Page) {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.boxInstructionsViewed', 'true'))
  await page.goto('/tabs/breathe/setup/box')
  await shown(page).locator('button', { hasText: 'Duration' }).click()
  await page.locator('ion-modal.duration-sheet button', { hasText: /^\s*5 min\s*$/ }).click()
  await page.locator('ion-modal.duration-sheet').waitFor({ state: 'hidden' })
  await shown(page).locator('button', { hasText: 'Proceed' }).click()
  await page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await shown(page).locator('[role="timer"]', { hasText: '05:00' }).waitFor()
}

/** Runs the fake clock for five minutes in small steps, as the page would live them, at 4x CPU throttling. */
async function throttledFiveMinutes(page: Page, cdp: CDPSession, play: boolean) {
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await longTasks(page)
  const start = await page.evaluate(() => Date.now())
  const busyBefore = await taskTime(cdp)
  if (play) await shown(page).getByRole('button', { name: 'Play' }).click()
  for (let run = 0; run < SESSION_MS; run += STEP_MS) await page.clock.runFor(STEP_MS)
  const busy = (await taskTime(cdp)) - busyBefore
  const tasks = (await longTasks(page)).map((task) => ({ ...task, at: task.at - start }))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { busy, long: tasks.filter((task) => task.duration > LONG_TASK_MS) }
}

async function longTasksOfASession(browser: Browser, baseURL: string) {
  const measure = async (play: boolean) => {
    const { context, page, cdp } = await newPhonePage(browser, baseURL)
    try {
      await watchLongTasks(page)
      await page.clock.install()
      await openFiveMinuteBox(page)
      const figures = await throttledFiveMinutes(page, cdp, play)
      if (play) {
        await shown(page).getByText('Session completed!').waitFor()
      }
      return figures
    } finally {
      await context.close()
    }
  }
  const idle = await measure(false)
  const session = await measure(true)
  const worst = (list: LongTask[]) => (list.length ? `${Math.max(...list.map((task) => task.duration)).toFixed(0)} ms` : 'none')
  // Where they fall: the tap that opens the audio output, the steady breathing, the success page coming in.
  const edge = 3000
  const starting = session.long.filter((task) => task.at < edge).length
  const ending = session.long.filter((task) => task.at >= SESSION_MS - edge).length
  console.log(`long tasks over ${LONG_TASK_MS} ms in a 5-minute box session at 4x CPU throttling: ${session.long.length} (goal 0; worst ${worst(session.long)}); idle page: ${idle.long.length}; ratio ${ratio(session.long.length, idle.long.length)}`)
  console.log(`  of those, in its first 3 s: ${starting}, in its last 3 s (the success page): ${ending}, in between: ${session.long.length - starting - ending}`)
  console.log(`main-thread task time of that session vs the idle page: ${ratio(session.busy, idle.busy)}`)
}

async function whatASessionLeaves(browser: Browser, baseURL: string) {
  const { context, page, cdp } = await newPhonePage(browser, baseURL)
  try {
    await page.addInitScript(() => {
      const made: AudioContext[] = []
      ;(window as unknown as { audioOutputs: AudioContext[] }).audioOutputs = made
      const Original = window.AudioContext
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options)
          made.push(this)
        }
      }
      localStorage.setItem('CapacitorStorage.boxInstructionsViewed', 'true')
    })
    await page.clock.install()
    await page.goto('/tabs/breathe')
    const card = () => shown(page).locator('.activity-card', { hasText: 'Box breathing' })
    await card().waitFor()
    const liveOutputs = () => page.evaluate(() => (window as unknown as { audioOutputs: AudioContext[] }).audioOutputs.filter((output) => output.state !== 'closed').length)
    const heap = async () => {
      await page.clock.runFor(2000)
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const visit = async (play: boolean) => {
      await card().click()
      await shown(page).locator('button', { hasText: 'Proceed' }).click()
      await page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
      if (play) {
        await shown(page).getByRole('button', { name: 'Play' }).click()
        await page.clock.runFor(30_000)
      }
      await shown(page).getByRole('button', { name: 'Back', exact: true }).click()
      await page.waitForURL((url) => url.pathname === '/tabs/breathe')
      await card().waitFor()
    }
    // Sessions and visits first, so that code compiled and pictures loaded once for good do not count.
    for (let i = 0; i < 3; i++) {
      await visit(true)
      await visit(false)
    }
    // Opening and leaving the page keeps a little (router history, the page stack's records), so
    // sessions are set against the same number of visits that play nothing, before and after them.
    const visits = async (play: boolean) => {
      for (let i = 0; i < 5; i++) await visit(play)
      return heap()
    }
    const start = await heap()
    const outputsBefore = await liveOutputs()
    const afterVisits = await visits(false)
    const afterSessions = await visits(true)
    const outputsAfter = await liveOutputs()
    const afterMoreVisits = await visits(false)
    const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`
    const sessionsKept = afterSessions - afterVisits
    const visitsKept = (afterVisits - start + (afterMoreVisits - afterSessions)) / 2
    console.log(`JS heap after leaving 5 sessions of 30 s (each left mid-way) vs before them: ${ratio(afterSessions, afterVisits)} (+${kb(sessionsKept)})`)
    console.log(`  what those sessions kept vs 5 visits of the player that played nothing (+${kb(visitsKept)}): ${ratio(sessionsKept, visitsKept)}`)
    console.log(`live audio contexts before the sessions: ${outputsBefore}, after leaving them: ${outputsAfter}; ratio ${ratio(outputsAfter, outputsBefore)}`)
  } finally {
    await context.close()
  }
}

export async function breathingInChromium() {
  await ensureBuilt()
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    await noiseAgainstPlainLoop(browser, server.baseURL)
    await longTasksOfASession(browser, server.baseURL)
    await whatASessionLeaves(browser, server.baseURL)
  } finally {
    await browser.close()
    await server.close()
  }
}
