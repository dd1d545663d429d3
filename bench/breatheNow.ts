// "Breathe now" at 4x CPU throttling: the time from the tap on the home screen's button to the
// first phase cue, less the 3 s lead-in, against the tap on Play of a player already on screen.
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { benchAppBuild } from './appBuild.ts'
import { CPU_SLOWDOWN, newPhonePage, shown, startServer } from './browserSession.ts'

const LEAD_IN_MS = 3000
const GOAL_MS = 1000
const RUNS = 3
const CUE = 'BreathingFigure->cue'

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Milliseconds from the tap on `button` to the first phase cue, on a fresh returning device. */
async function tapToFirstCue(browser: Browser, baseURL: string, path: string, button: RegExp): Promise<number> {
  const { context, page, cdp } = await newPhonePage(browser, baseURL)
  try {
    await context.addInitScript((cue) => {
      localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
      const marks = { tap: 0, cue: 0 }
      ;(window as unknown as { benchMarks: typeof marks }).benchMarks = marks
      document.addEventListener('pointerdown', () => (marks.tap ||= performance.now()), { capture: true })
      const log = console.log.bind(console)
      console.log = (...args: unknown[]) => {
        if (marks.cue === 0 && typeof args[0] === 'string' && args[0].startsWith(cue)) marks.cue = performance.now()
        log(...args)
      }
    }, CUE)
    await page.goto(path)
    const target = shown(page).getByRole('button', { name: button })
    await target.waitFor()
    // As a person does: the screen has come in and been looked at for a moment.
    await page.waitForTimeout(1500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await target.click()
    await page.waitForFunction(() => (window as unknown as { benchMarks: { cue: number } }).benchMarks.cue > 0, null, { timeout: 30_000 })
    const marks = await page.evaluate(() => (window as unknown as { benchMarks: { tap: number; cue: number } }).benchMarks)
    return marks.cue - marks.tap
  } finally {
    await context.close()
  }
}

export async function breatheNowInChromium() {
  const server = await startServer(benchAppBuild())
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const now: number[] = []
    const play: number[] = []
    for (let run = 0; run < RUNS; run++) {
      now.push((await tapToFirstCue(browser, server.baseURL, '/tabs/home', /^Breathe now/)) - LEAD_IN_MS)
      play.push(await tapToFirstCue(browser, server.baseURL, '/tabs/breathe/activity/box/', /^Play$/))
    }
    const ours = median(now)
    const baseline = median(play)
    console.log(
      `"Breathe now" at ${CPU_SLOWDOWN}x CPU throttling, tap to the first phase cue after the ${LEAD_IN_MS / 1000} s lead-in (median of ${RUNS}, each on a fresh page): ${ours.toFixed(0)} ms (${now.map((ms) => ms.toFixed(0)).join(', ')}) vs Play on a player already shown ${baseline.toFixed(0)} ms: ${baseline > 0 ? (ours / baseline).toFixed(2) : 'n/a'}x; ${ours < GOAL_MS ? 'met' : 'NOT met'} (goal under ${GOAL_MS} ms)`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

if (process.argv[1]?.endsWith('breatheNow.ts')) await breatheNowInChromium()
