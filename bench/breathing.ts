// Guided breathing in Chromium, each figure against a baseline measured in the same run: noise
// generation against a plain per-sample loop, the tasks the tap on Play runs, the long tasks of a
// five-minute box session on a real clock at 4x CPU throttling and the share of time the main
// thread is busy in it against an idle player, and what ten sessions leave behind.
import { join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { ROOT_DIR } from '../server/settings.ts'
import { benchAppBuild } from './appBuild.ts'
import { CPU_SLOWDOWN, newPhonePage, shown, startServer } from './browserSession.ts'

const LONG_TASK_MS = 50
/** The session's length, one the setup page offers; BENCH_SESSION_MINUTES=1 or 2 shortens it for a quick look. */
const SESSION_MINUTES = [1, 2, 5].includes(Number(process.env.BENCH_SESSION_MINUTES)) ? Number(process.env.BENCH_SESSION_MINUTES) : 5
const SESSION_MS = SESSION_MINUTES * 60_000
/** The start and the end of a session, told apart from its steady part. */
const SESSION_EDGE_MS = 5000
/** Real time the player is left alone for the baseline of the busy share. */
const IDLE_WINDOW_MS = 60_000
/** Real time watched after the tap on Play: the start of the lap, the first cue and its sound. */
const PLAY_WINDOW_MS = 3000
/** Taps on Play measured, each on a fresh page. */
const PLAY_TAPS = 3
const SESSIONS = 10

const ratio = (ours: number, baseline: number) => (baseline > 0 ? `${(ours / baseline).toFixed(2)}x` : ours > 0 ? 'n/a (baseline 0)' : '1.00x (both 0)')
const goal = (met: boolean, text: string) => `${met ? 'met' : 'NOT met'} (goal ${text})`
const percent = (share: number) => `${(share * 100).toFixed(1)} %`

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
const longest = (list: LongTask[]) => (list.length ? Math.max(...list.map((task) => task.duration)) : 0)

/** Main-thread time in ms: all tasks, and the part of it spent running script. */
async function mainThreadTime(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => (metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000
  return { task: metric('TaskDuration'), script: metric('ScriptDuration') }
}

/** Opens the box player for the session's length through the setup page, its instructions already seen. */
async function openBoxSession(page: Page) {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.boxInstructionsViewed', 'true'))
  await page.goto('/tabs/breathe/setup/box')
  await shown(page).locator('button', { hasText: 'Duration' }).click()
  await page.locator('ion-modal.duration-sheet button', { hasText: new RegExp(`^\\s*${SESSION_MINUTES} min\\s*$`) }).click()
  await page.locator('ion-modal.duration-sheet').waitFor({ state: 'hidden' })
  await shown(page).locator('button', { hasText: 'Proceed' }).click()
  await page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await shown(page).locator('[role="timer"]', { hasText: `0${SESSION_MINUTES}:00` }).waitFor()
}

/** Lets real time pass in the page: the player's own timers and frames run as on a phone. */
async function realTime(page: Page, milliseconds: number) {
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), milliseconds)
}

/**
 * The tap on Play on a real clock at 4x CPU throttling: the longest task from the tap until the
 * first breath sounds, against the same time on the player left alone.
 */
async function tasksOfThePlayTap(browser: Browser, baseURL: string) {
  const measure = async (play: boolean) => {
    const { context, page, cdp } = await newPhonePage(browser, baseURL)
    try {
      await watchLongTasks(page)
      await openBoxSession(page)
      // As a person does: the page has come in and been looked at for a moment.
      await realTime(page, 1500)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await longTasks(page)
      if (play) await shown(page).getByRole('button', { name: 'Play' }).click()
      await realTime(page, PLAY_WINDOW_MS)
      if (play) await shown(page).getByRole('button', { name: 'Pause' }).waitFor()
      return await longTasks(page)
    } finally {
      await context.close()
    }
  }
  const idle = await measure(false)
  const taps: LongTask[][] = []
  for (let run = 0; run < PLAY_TAPS; run++) taps.push(await measure(true))
  const worst = taps.map(longest)
  const over = taps.filter((tasks) => tasks.some((task) => task.duration > LONG_TASK_MS)).length
  console.log(
    `tap on Play at ${CPU_SLOWDOWN}x CPU throttling, the ${PLAY_WINDOW_MS / 1000} s after it (${PLAY_TAPS} taps, each on a fresh page): longest task ${worst.map((ms) => ms.toFixed(0)).join(', ')} ms vs the idle player ${longest(idle).toFixed(0)} ms; taps with a task over ${LONG_TASK_MS} ms: ${over}, ${goal(over === 0, `no task over ${LONG_TASK_MS} ms`)}`,
  )
}

/**
 * A whole five-minute box session on a real clock at 4x CPU throttling, as a person lives it:
 * its long tasks, and the share of time the main thread is busy in its steady part, against the
 * player left alone for a while.
 */
async function aSessionOnARealClock(browser: Browser, baseURL: string) {
  const idleShare = async () => {
    const { context, page, cdp } = await newPhonePage(browser, baseURL)
    try {
      await openBoxSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await realTime(page, 3000)
      const before = await mainThreadTime(cdp)
      const startedAt = Date.now()
      await realTime(page, IDLE_WINDOW_MS)
      const after = await mainThreadTime(cdp)
      const wall = Date.now() - startedAt
      return { task: (after.task - before.task) / wall, script: (after.script - before.script) / wall }
    } finally {
      await context.close()
    }
  }
  const session = async () => {
    const { context, page, cdp } = await newPhonePage(browser, baseURL)
    try {
      await watchLongTasks(page)
      await openBoxSession(page)
      await realTime(page, 1500)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await longTasks(page)
      const start = await page.evaluate(() => Date.now())
      await shown(page).getByRole('button', { name: 'Play' }).click()
      await realTime(page, SESSION_EDGE_MS)
      const before = await mainThreadTime(cdp)
      const steadyFrom = Date.now()
      await realTime(page, SESSION_MS - 2 * SESSION_EDGE_MS)
      const after = await mainThreadTime(cdp)
      const wall = Date.now() - steadyFrom
      await shown(page).getByText('Session completed!').waitFor({ timeout: 2 * SESSION_EDGE_MS + 30_000 })
      await realTime(page, 1000)
      const tasks = (await longTasks(page)).map((task) => ({ ...task, at: task.at - start }))
      return { tasks, share: { task: (after.task - before.task) / wall, script: (after.script - before.script) / wall } }
    } finally {
      await context.close()
    }
  }
  const idle = await idleShare()
  const { tasks, share } = await session()
  const long = tasks.filter((task) => task.duration > LONG_TASK_MS)
  const starting = long.filter((task) => task.at < SESSION_EDGE_MS).length
  const ending = long.filter((task) => task.at >= SESSION_MS - SESSION_EDGE_MS).length
  const worst = long.length ? `${longest(long).toFixed(0)} ms` : 'none'
  console.log(
    `long tasks over ${LONG_TASK_MS} ms in a ${SESSION_MS / 60_000}-minute box session on a real clock at ${CPU_SLOWDOWN}x CPU throttling: ${long.length}, worst ${worst}, ${goal(long.length === 0, '0')}`,
  )
  console.log(`  of those, in its first ${SESSION_EDGE_MS / 1000} s (the tap on Play): ${starting}, in its last ${SESSION_EDGE_MS / 1000} s and the success page coming in: ${ending}, in between: ${long.length - starting - ending}`)
  console.log(
    `main thread busy in that session (its steady part, ${Math.round((SESSION_MS - 2 * SESSION_EDGE_MS) / 1000)} s) ${percent(share.task)} (script ${percent(share.script)}) vs the idle player ${percent(idle.task)} (script ${percent(idle.script)}): ${ratio(share.task, idle.task)}, ${goal(share.task <= 0.15, 'at most 15 %')}`,
  )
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
      // With the memory behind array buffers (the noise of the breaths), where the browser tells it.
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number }
      return usage.usedSize + (usage.backingStorageSize ?? 0)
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
      for (let i = 0; i < SESSIONS; i++) await visit(play)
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
    console.log(`JS heap (with array buffers) after leaving ${SESSIONS} sessions of 30 s (each left mid-way): ${kb(afterSessions)} vs ${kb(afterVisits)} before them: ${ratio(afterSessions, afterVisits)} (+${kb(sessionsKept)})`)
    console.log(`  what those sessions kept vs ${SESSIONS} visits of the player that played nothing (+${kb(visitsKept)}): ${ratio(sessionsKept, visitsKept)}`)
    console.log(`live audio contexts before the sessions: ${outputsBefore}, after leaving them: ${outputsAfter}; ratio ${ratio(outputsAfter, outputsBefore)}`)
  } finally {
    await context.close()
  }
}

export async function breathingInChromium() {
  const server = await startServer(benchAppBuild())
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    await noiseAgainstPlainLoop(browser, server.baseURL)
    await tasksOfThePlayTap(browser, server.baseURL)
    await aSessionOnARealClock(browser, server.baseURL)
    await whatASessionLeaves(browser, server.baseURL)
  } finally {
    await browser.close()
    await server.close()
  }
}

if (process.argv[1]?.endsWith('breathing.ts')) await breathingInChromium()
