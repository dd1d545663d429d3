/*
 * Walks the quick ways to relief as a returning user: the home button, the shortcut addresses, the
 * SOS technique with its skipped rating, and the emergency line. Storage is prepared before the
 * app loads, and where a session is timed the fake clock is installed before that load too, so the
 * 3 s lead-in can be skipped over. What the player does is read from its console lines in t.logs,
 * and taps are counted in a shared variable that a test resets before relying on it. The emergency
 * and offline tests open contexts of their own, as they need another locale or a service worker.
 */
import { expect, test } from 'vitest'
import { newPhoneContext, pauseClock, shownScreen, useApp } from './harness.ts'
import { audioStates as audioStatesOf, watchAudioOutputs as watchAudioOutputsOf } from './audio.ts'

// Relief in one or two taps: "Breathe now", the app's shortcut addresses, the SOS rating that can
// be skipped, the SOS card that goes straight to a technique, and the emergency number.

const t = useApp()

const CUE = 'BreathingFigure->cue'
/**
 * The slice drops the prefix and the one character after it: "BreathingFigure->cue inhale 4000"
 * becomes "inhale 4000". Lines stay in the order they were logged, so the list is the sequence of
 * phases.
 */
const cues = () => t.logs.filter((line) => line.startsWith(CUE)).map((line) => line.slice(CUE.length + 1))
/**
 * Asked again at each use, so t.page is read while a test runs and not while the file loads.
 */
const shown = () => shownScreen(t.page)

/** A device that went through onboarding before: the start leads home. */
function returningDevice(stored: Record<string, unknown> = {}) {
  // The script runs before the page's own scripts, so call this before the first goto. It runs
  // again at each full load and writes the values back, even one the app has removed since; moves
  // inside the app do not trigger it.
  return t.page.addInitScript((values) => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
  }, stored)
}

const watchAudioOutputs = () => watchAudioOutputsOf(t.page)
const audioStates = () => audioStatesOf(t.page)

/**
 * Shared by the whole file and not reset by a hook: a test that reads it first sets it to 0,
 * itself or through launchHome.
 */
let taps = 0
/** A tap as a person's, counted. */
async function tap(locator: ReturnType<typeof shown>) {
  taps += 1
  await locator.click()
}

async function launchHome() {
  // Counting begins with the launch, so a second launch within a test counts its own taps.
  taps = 0
  await t.page.clock.install()
  await t.page.goto('/')
  await t.page.waitForURL('**/tabs/home')
}

/** The player runs: its pause control shows, and the first phase has been cued. */
async function sessionRuns() {
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  // Cues logged earlier count here too, so a test that has already run a session must empty t.logs
  // first.
  await expect.poll(() => cues().length).toBeGreaterThan(0)
}

/** A clock's "MM:SS" as seconds. */
const secondsLeft = (clock: string | null) => {
  // For example, "03:58" gives 3 * 60 + 58 = 238.
  const [minutes, seconds] = (clock ?? '').split(':').map(Number)
  return minutes * 60 + seconds
}

/**
 * Matched by its beginning, because the button's name goes on with the exercise and its length.
 */
const breatheNow = () => shown().getByRole('button', { name: /^Breathe now/ })

test('"Breathe now" runs box breathing with sound in one tap from launch, a double tap starting one session', async () => {
  await watchAudioOutputs()
  await returningDevice()
  await launchHome()
  // The second tap lands while the first is still taking the person there.
  taps += 1
  // Two clicks with no wait between them. If each started a session, the cues would come twice or
  // a second player page would be found below.
  await breatheNow().dblclick()
  await t.page.waitForURL('**/tabs/breathe/activity/box/')
  await shown().locator('.lead-in__count', { hasText: '3' }).waitFor()
  // The count stands at 3 and no phase has been cued: the session starts when the lead-in is over.
  expect(cues()).toEqual([])
  await t.page.clock.runFor(3000)
  await sessionRuns()
  expect(taps).toBeLessThanOrEqual(2)
  expect(await shown().locator('.app-header__title').textContent()).toContain('Box breathing')
  await expect.poll(audioStates).toContain('running')

  // One player, one session: the cues of one clock, and one page in the breathing tab. Only the
  // test moves the clock from here, so the time left cannot run on while the page is read.
  await pauseClock(t.page)
  const left = secondsLeft(await shown().locator('.exercise__time').textContent())
  // The first inhale was cued at the start. Eight more seconds reach the hold at 4 s and the
  // exhale at 8 s, but not the next hold at 12 s, so exactly three cues are expected.
  await t.page.clock.runFor(8000)
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])
  // Counted over the whole page rather than the shown screen, so a second player hidden in the
  // stack would be found.
  expect(await t.page.locator('.exercise').count()).toBe(1)
  expect(secondsLeft(await shown().locator('.exercise__time').textContent())).toBe(left - 8)
  // Back leads home, where the tap was.
  await shown().getByRole('button', { name: 'Back', exact: true }).click()
  await t.page.waitForURL('**/tabs/home')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('"Breathe now" starts the exercise and length used last, and a reload of the player counts in no more', async () => {
  await returningDevice()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/setup/478')
  await shown().getByRole('button', { name: /Duration/ }).click()
  await t.page.getByRole('button', { name: '3 min', exact: true }).click()
  await shown().getByRole('button', { name: /Proceed/ }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/478')
  await shown().getByRole('button', { name: /Begin/ }).click()
  await t.page.waitForURL('**/tabs/breathe/activity/478/')
  await shown().getByRole('button', { name: 'Play' }).click()
  // Waits until the session has really started, before the app is left.
  await shown().getByRole('button', { name: 'Pause' }).waitFor()

  // A fresh start of the app, as the next time the person needs it.
  await t.page.goto('/')
  await t.page.waitForURL('**/tabs/home')
  await breatheNow().getByText('4-7-8 breathing, 3 min').waitFor()
  // Emptied in place, or the cues of the first session would satisfy sessionRuns at once.
  t.logs.length = 0
  taps = 0
  await tap(breatheNow())
  await t.page.waitForURL('**/tabs/breathe/activity/478/')
  // Read before the clock is moved past the lead-in, so the full length still stands.
  expect(await shown().locator('.exercise__time').textContent()).toBe('03:00')
  await t.page.clock.runFor(3000)
  await sessionRuns()
  expect(taps).toBe(1)
  expect(await shown().locator('.app-header__title').textContent()).toContain('4-7-8 breathing')

  await t.page.reload()
  // After a reload the address is the same as after the one-tap start, yet the player must wait
  // for Play instead of counting in again.
  await shown().getByText('Get ready to start').waitFor()
  expect(await t.page.locator('.lead-in').count()).toBe(0)
})

test('"Breathe now" counts in on a player page its tab kept, left by a tab tap before it started', async () => {
  await returningDevice()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().getByText('Get ready to start').waitFor()
  // A tab tap leaves the player page in its tab's stack, so "Breathe now" meets a page that
  // already exists and has to count in on that one.
  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.waitForURL('**/tabs/home')
  await breatheNow().click()
  await t.page.waitForURL('**/tabs/breathe/activity/box/')
  await shown().locator('.lead-in__count').waitFor()
  await t.page.clock.runFor(3000)
  await sessionRuns()
})

test('the "Breathe now" shortcut address opens the lead-in on a cold start, which waits for "Start"', async () => {
  await watchAudioOutputs()
  await returningDevice()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe-now')
  await t.page.waitForURL('**/tabs/breathe/activity/box/')
  await shown().getByText('Ready when you are').waitFor()
  // Nothing runs or sounds before the tap.
  await t.page.clock.runFor(5000)
  // Five seconds are longer than the 3 s lead-in, so a session that started by itself would have
  // been cued by now.
  expect(cues()).toEqual([])
  expect(await audioStates()).not.toContain('running')
  taps = 0
  // The exact name matters, as role names otherwise match by part of the text.
  await tap(shown().getByRole('button', { name: 'Start', exact: true }))
  await t.page.clock.runFor(3000)
  await sessionRuns()
  await expect.poll(audioStates).toContain('running')
  expect(taps).toBe(1)
})

test('the SOS shortcut address opens the SOS list on a cold start, with the emergency line', async () => {
  await returningDevice()
  await t.page.goto('/tabs/panic')
  await shown().getByText('SOS calming techniques').waitFor()
  // The number is left open, since it depends on the device's locale; the table further down
  // checks the numbers.
  await shown().getByRole('link', { name: /^In danger right now\? Call / }).waitFor()
})

test('the SOS rating can be skipped: the technique runs and its end shows no improvement figure', async () => {
  await returningDevice()
  await t.page.clock.install()
  await t.page.goto('/tabs/panic/activity/color/pre')
  await shown().getByText('How do you feel?').waitFor()
  await shown().getByRole('button', { name: 'Skip', exact: true }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color')
  await shown().getByRole('button', { name: 'Play' }).click()
  await shown().getByRole('button', { name: "I'm done" }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color/post')
  await shown().getByRole('button', { name: '8', exact: true }).click()
  await shown().getByRole('button', { name: 'Continue', exact: true }).click()
  // With no rating from before, the 8 has nothing to be compared with: the address ends in false,
  // and the report below carries null as the relative improvement.
  await t.page.waitForURL('**/tabs/panic/activity/color/finished/false')
  await shown().getByText("It's okay! Progress takes time. Let's keep going.").waitFor()
  expect(await shown().getByText('%').count()).toBe(0)
  const reports = (await t.server.actions()).filter((a) => a.action === 'anxiety_score').map((a) => a.data)
  // Comparing the whole list also shows that the skipped rating sent no report of its own.
  expect(reports).toEqual([expect.objectContaining({ rate: 8, when: 'post', has_improved: false, relative_improvement: null })])
})

test('an earlier run\'s kept rating does not stand in for a skipped one', async () => {
  // Same technique and just now, so neither its slug nor its age would rule this rating out;
  // skipping has to remove it.
  await returningDevice({ anxietyBeforeRating: { slug: 'color', rate: 2, at: Date.now() } })
  await t.page.goto('/tabs/panic/activity/color/pre')
  await shown().getByRole('button', { name: 'Skip', exact: true }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color')
  // Polled, because the removal may finish after the page has changed.
  await expect.poll(() => t.page.evaluate(() => localStorage.getItem('CapacitorStorage.anxietyBeforeRating'))).toBeNull()
})

test('the home SOS card opens the list the first time, and the first technique\'s rating once SOS was used', async () => {
  await returningDevice()
  await launchHome()
  await tap(shown().locator('button.sos'))
  await t.page.waitForURL('**/tabs/panic')
  const first = shown().locator('.activity-card').first()
  await first.waitFor()
  await first.click()
  await t.page.waitForURL('**/tabs/panic/setup/color')
  await shown().getByRole('button', { name: /Proceed/ }).click()
  await t.page.waitForURL('**/tabs/panic/instructions/color')
  await shown().getByRole('button', { name: /Begin/ }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color/pre')
  await shown().getByRole('button', { name: 'Skip', exact: true }).click()
  await t.page.waitForURL('**/tabs/panic/activity/color')

  // The next time, from a fresh start: one tap to the rating, a second to the technique.
  await expect.poll(() => t.page.evaluate(() => localStorage.getItem('CapacitorStorage.sosUsed'))).toBe('true')
  // Launched again once sosUsed is in storage; an earlier launch could still find it unset and
  // open the list.
  await launchHome()
  await tap(shown().locator('button.sos'))
  await t.page.waitForURL('**/tabs/panic/activity/color/pre')
  await tap(shown().getByRole('button', { name: 'Skip', exact: true }))
  await t.page.waitForURL('**/tabs/panic/activity/color')
  await shown().getByText('Start session').waitFor()
  expect(taps).toBe(2)
})

// Each row holds the locale, the emergency link, the line's full text and the support link;
// undefined means that no support line is shown.
test.each([
  ['de', 'tel:112', 'Jetzt in Gefahr? Ruf die 112 an', undefined],
  ['en-US', 'tel:911', 'In danger right now? Call 911', 'tel:988'],
  ['en-GB', 'tel:999', 'In danger right now? Call 999', 'tel:116123'],
  ['pt-BR', 'tel:192', 'Em perigo agora? Ligue para o 192', 'tel:188'],
])('the emergency line on a device in %s dials %s from home and from the SOS list', async (locale, dial, text, support) => {
  // The locale belongs to a context, so each row opens a new one and closes it even when a check
  // fails.
  const context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale })
  try {
    const page = await context.newPage()
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
    for (const path of ['/tabs/home', '/tabs/panic']) {
      await page.goto(path)
      const line = shownScreen(page).locator('.emergency-line__call')
      await line.waitFor()
      expect(await line.getAttribute('href')).toBe(dial)
      expect(await line.textContent()).toBe(text)
      // getAttribute waits for its element. Where no support line exists, the short timeout ends
      // that wait after a second and the catch turns it into undefined, which matches the German
      // row.
      expect(await shownScreen(page).locator('.emergency-line__support').getAttribute('href', { timeout: 1000 }).catch(() => undefined)).toBe(support)
    }
  } finally {
    await context.close()
  }
})

test('offline, once the app was opened before, "Breathe now" still starts a session in one tap', async () => {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'allow' })
  try {
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
    const page = await context.newPage()
    const logs: string[] = []
    page.on('console', (line) => logs.push(line.text()))
    await page.goto('/tabs/home')
    // Until the worker controls the page, the page's requests do not pass through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    // Going offline must wait until the exercises are in the cache, or the player would have
    // nothing to load. Cache keys are full addresses, so the paths are compared.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('tovira-content')).keys()).map((request) => new URL(request.url).pathname)), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['/cms/api/breathing-exercises']))

    await context.setOffline(true)
    await page.clock.install()
    // A full load while offline: the document itself has to come from the service worker.
    await page.goto('/')
    await page.waitForURL('**/tabs/home')
    await shownScreen(page).getByRole('button', { name: /^Breathe now/ }).click()
    await page.waitForURL('**/tabs/breathe/activity/box/')
    await shownScreen(page).locator('.lead-in__count').waitFor()
    await page.clock.runFor(3000)
    await shownScreen(page).getByRole('button', { name: 'Pause' }).waitFor()
    await expect.poll(() => logs.filter((line) => line.startsWith(CUE)).length).toBeGreaterThan(0)
  } finally {
    await context.close()
  }
})
