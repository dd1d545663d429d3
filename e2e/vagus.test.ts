/*
 * Drives the breathing exercise end to end in a browser page, from the list or a direct address to
 * the rating that follows. The tests share `t`, which gives them the page, its log lines and the
 * actions the server received. What happened is read from three sides: the screen now shown, the
 * cues written to the log, and the reported actions. Time is moved by the page's fake clock, so
 * minutes of breathing pass quickly, and the clock has to be installed before the page is opened.
 */
import { expect, test } from 'vitest'
import { pauseClock, shownScreen, useApp } from './harness.ts'
import { audioStates as audioStatesOf, watchAudioOutputs as watchAudioOutputsOf } from './audio.ts'

const t = useApp()

const CUE = 'BreathingFigure->cue'
const FINGERS = 'Exhale through mouth blowing against resistance of fingers'

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)

/**
 * Cuts the prefix and the one character after it, so what remains is a phase and its length in
 * milliseconds, such as "inhale 5000". The list covers the whole log so far, in order, so a later
 * check has to repeat the earlier cues.
 */
const cues = () => t.logs.filter((line) => line.startsWith(CUE)).map((line) => line.slice(CUE.length + 1))

const watchAudioOutputs = () => watchAudioOutputsOf(t.page)
const audioStates = () => audioStatesOf(t.page)

async function rate(level: number, action: 'Begin' | 'Continue') {
  const page = shown()
  await page.getByRole('button', { name: String(level), exact: true }).click()
  // The picture follows the chosen level, so waiting for it makes sure the tap has taken effect
  // before the action button sends the rating.
  await expect.poll(() => page.locator('img[alt="Monster Illustration"]').getAttribute('src')).toBe(`/svg/Monsters/Monster_${level}.svg`)
  await page.getByRole('button', { name: action, exact: true }).click()
}

async function anxietyReports() {
  return (await t.server.actions()).filter((a) => a.action === 'anxiety_score').map((a) => a.data)
}

/** The technique's screen, ready to start. */
async function techniqueReady(time: string) {
  // The path is compared whole: the rating pages end in `/pre` and `/post` and would pass a looser
  // match.
  await t.page.waitForURL((url) => url.pathname === '/tabs/panic/activity/vagus')
  const screen = shown()
  await screen.locator('.vagus__message', { hasText: 'Get ready to start' }).waitFor()
  expect(await screen.locator('.vagus__time').textContent()).toBe(time)
  expect(await screen.locator('.vagus__stage-image').count()).toBe(0)
  return screen
}

test('list, setup with "1 min", instructions, ratings 6 and 9 around a minute of breathing, ends on a 75 % improvement', async () => {
  await watchAudioOutputs()
  await t.page.clock.install()
  await t.page.goto('/tabs/panic')
  await shown().locator('.activity-card', { hasText: 'Vagus nerve stimulation' }).click()
  await t.page.waitForURL('**/tabs/panic/setup/vagus')

  const duration = shown().locator('button', { hasText: 'Duration' })
  await duration.click()
  const sheet = t.page.locator('ion-modal.duration-sheet')
  // Anchored at both ends, so a longer label that merely contains "1 min" is not picked.
  await sheet.locator('button', { hasText: /^\s*1 min\s*$/ }).click()
  await sheet.waitFor({ state: 'hidden' })
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/panic/instructions/vagus')
  await shown().locator('.rich-text', { hasText: 'blowing against the light resistance of your thumb' }).waitFor()
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL('**/tabs/panic/activity/vagus/pre')
  await shown().getByText('How do you feel?').waitFor()
  await rate(6, 'Begin')

  const screen = await techniqueReady('01:00')
  await screen.getByRole('button', { name: 'Play' }).click()
  await screen.getByRole('button', { name: 'Pause' }).waitFor()
  await t.page.clock.runFor(14_000)
  // The breath out against the fingers began at 12.5 s; the hold's text and picture fade out before it.
  await expect.poll(() => screen.locator('.vagus__message').textContent()).toBe(FINGERS)
  await expect.poll(() => screen.locator('.vagus__stage-image').getAttribute('src')).toBe('/svg/v2/BreathingStages/BreathingThumb.svg')
  // 60 s less the 14 s run so far.
  expect(await screen.locator('.vagus__time').textContent()).toBe('00:46')
  await expect.poll(audioStates).toContain('running')

  // 14 s and 46 s make up the full minute, which ends the exercise and leads to the second rating.
  await t.page.clock.runFor(46_000)
  await t.page.waitForURL('**/tabs/panic/activity/vagus/post')
  await shown().getByText('How do you feel after the session?').waitFor()
  // One round takes 25 s, so two end at 50 s. The third inhale runs to 55 s, and the hold that
  // starts there would last until 62.5 s; the minute is over first, so no third exhale is heard.
  const round = ['inhale 5000', 'hold 7500', 'exhale 5000', 'hold 7500']
  const heard = [...round, ...round, 'inhale 5000', 'hold 7500']
  expect(cues()).toEqual(heard)

  // Nothing of the technique goes on behind the rating.
  await t.page.clock.runFor(30_000)
  expect(cues()).toEqual(heard)
  await expect.poll(audioStates).not.toContain('running')
  expect(t.page.url()).toMatch(/\/tabs\/panic\/activity\/vagus\/post$/)

  await rate(9, 'Continue')
  // The percentage is the share of the way to 10 that was covered: from 6 to 9 is 3 of the 4
  // possible steps, hence 75.
  await t.page.waitForURL('**/tabs/panic/activity/vagus/finished/75')
  await shown().getByText("Great work! You've lowered your anxiety level by 75%").waitFor()

  // Reports reach the server on their own time, so the count is awaited before the contents are
  // compared in one go.
  await expect.poll(anxietyReports).toHaveLength(2)
  expect(await anxietyReports()).toEqual([
    { location: 'PanicAnxietyRate', activity: 'Vagus nerve stimulation', slug: 'vagus', rate: 6, when: 'pre' },
    { location: 'PanicAnxietyRate', activity: 'Vagus nerve stimulation', slug: 'vagus', rate: 9, when: 'post', has_improved: true, relative_improvement: 75, pre: 6, zone: expect.any(String) },
  ])
  // The rating page appears twice in the list, once before and once after the breathing.
  const visits = async () => (await t.server.actions()).filter((a) => a.action === 'visit_route').map((a) => a.data.name)
  await expect.poll(visits).toEqual(['PanicList', 'PanicSetup', 'PanicInstructions', 'PanicAnxietyRate', 'PanicActivity', 'PanicAnxietyRate', 'PanicSuccess'])
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// Each way out is a function, so its click happens only when the test calls it, with the technique
// already running. The last column is both the address to wait for and the key to the final check.
test.each([
  ['the header back control', () => shown().getByRole('button', { name: 'Back', exact: true }).click(), '**/tabs/panic/activity/vagus/pre'],
  ['another tab', () => t.page.locator('ion-tab-button', { hasText: 'Home' }).click(), '**/tabs/home'],
])('leaving mid-technique by %s stops the clock, the cues and the sound for good', async (_name, leave, lands) => {
  await watchAudioOutputs()
  await t.page.clock.install()
  await t.page.goto('/tabs/panic/activity/vagus/pre')
  await rate(5, 'Begin')
  // No length was chosen on this path, so the exercise has its default of 90 s.
  const screen = await techniqueReady('01:30')
  await screen.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(10_000)
  await expect.poll(audioStates).toContain('running')
  // At 10 s the hold that began at 5 s is still on; the exhale is not due until 12.5 s.
  expect(cues()).toEqual(['inhale 5000', 'hold 7500'])

  await leave()
  await t.page.waitForURL(lands)
  // The player goes with the page transition that takes it off the screen.
  await t.page.locator('.vagus').waitFor({ state: 'detached' })
  await t.page.clock.runFor(1000)
  // Counted only once the player is gone, so a cue given during the page transition is allowed,
  // but none after it.
  const heard = cues().length
  // Long past the end of the exercise: its end never fires behind the page that is shown now.
  await t.page.clock.runFor(120_000)
  expect(cues()).toHaveLength(heard)
  await expect.poll(audioStates).not.toContain('running')
  expect(t.page.url()).toMatch(lands === '**/tabs/home' ? /\/tabs\/home$/ : /\/tabs\/panic\/activity\/vagus\/pre$/)
  // Just the rating before the exercise was reported; leaving early sends no second one.
  expect(await anxietyReports()).toHaveLength(1)
})

// Counts the screen wake locks the app asks for and holds.
function watchWakeLock() {
  // An init script runs before the page's own scripts on each later load, so this must be called
  // before `goto`.
  return t.page.addInitScript(() => {
    const locks = { asked: 0, held: 0 }
    ;(window as unknown as { wakeLocks: typeof locks }).wakeLocks = locks
    // An own property on `navigator` hides the browser's read-only `wakeLock`, which a plain
    // assignment could not replace.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          locks.asked++
          locks.held++
          const lock = {
            released: false,
            release: async () => {
              // Checked before the flag is set, so releasing one lock twice lowers the count once.
              if (!lock.released) locks.held--
              lock.released = true
            },
          }
          return lock
        },
      },
    })
  })
}

const wakeLocks = () => t.page.evaluate(() => (window as unknown as { wakeLocks: { asked: number; held: number } }).wakeLocks)

/** Hides or shows the page as the phone does when the app goes to the background and back. */
function setVisibility(state: 'hidden' | 'visible') {
  // The function runs inside the page and cannot see this file's variables, so the state is handed
  // over as an argument.
  return t.page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true })
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true })
    // Sent after both properties are changed, since listeners read them when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test('the screen stays awake while the breathing runs; a hidden page pauses it until the next tap, with no cues meanwhile', async () => {
  await watchAudioOutputs()
  await t.page.clock.install()
  await watchWakeLock()
  await t.page.goto('/tabs/panic/activity/vagus')
  const screen = await techniqueReady('01:30')
  expect(await wakeLocks()).toEqual({ asked: 0, held: 0 })
  // From now on only the test moves the time, however long the machine takes between steps.
  await pauseClock(t.page)
  await screen.getByRole('button', { name: 'Play' }).click()
  await screen.getByRole('button', { name: 'Pause' }).waitFor()
  await t.page.clock.runFor(6000)
  expect(await wakeLocks()).toEqual({ asked: 1, held: 1 })
  await expect.poll(audioStates).toContain('running')
  expect(cues()).toEqual(['inhale 5000', 'hold 7500'])

  await setVisibility('hidden')
  await screen.getByRole('button', { name: 'Play' }).waitFor()
  // Hiding the page gives the lock back without asking for another.
  expect(await wakeLocks()).toEqual({ asked: 1, held: 0 })
  await t.page.clock.runFor(10 * 60_000)
  await expect.poll(audioStates).not.toContain('running')

  await setVisibility('visible')
  await t.page.clock.runFor(30_000)
  // Still 90 s less the 6 s before hiding: neither the ten minutes hidden nor the 30 s after
  // showing the page count.
  expect(await screen.locator('.vagus__time').textContent()).toBe('01:24')
  expect(cues()).toEqual(['inhale 5000', 'hold 7500'])
  expect(t.page.url()).toMatch(/\/tabs\/panic\/activity\/vagus$/)

  await screen.getByRole('button', { name: 'Play' }).click()
  await expect.poll(audioStates).toContain('running')
  // Resuming asks for a new lock instead of reusing the released one.
  expect(await wakeLocks()).toEqual({ asked: 2, held: 1 })
  await t.page.clock.runFor(7000)
  expect(await screen.locator('.vagus__time').textContent()).toBe('01:17')
  // 6 s and 7 s make 13 s, just past the exhale's start at 12.5 s. The hold therefore went on from
  // where it stopped; begun anew, it would have been announced again and lasted 7.5 s more.
  expect(cues()).toEqual(['inhale 5000', 'hold 7500', 'exhale 5000'])
  await screen.getByRole('button', { name: 'Pause' }).click()
  expect(await wakeLocks()).toMatchObject({ held: 0 })
})

test('the chosen "2 min" survives Back and Begin, and leaving by another tab and coming back', async () => {
  await t.page.clock.install()
  await t.page.goto('/tabs/panic')
  await shown().locator('.activity-card', { hasText: 'Vagus nerve stimulation' }).click()
  await t.page.waitForURL('**/tabs/panic/setup/vagus')
  await shown().locator('button', { hasText: 'Duration' }).click()
  await t.page.locator('ion-modal.duration-sheet button', { hasText: /^\s*2 min\s*$/ }).click()
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/panic/instructions/vagus')
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL('**/tabs/panic/activity/vagus/pre')
  await rate(4, 'Begin')
  let screen = await techniqueReady('02:00')
  await screen.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(5000)

  // Back to the rating, whose "Begin" starts the technique again for the same length.
  await screen.getByRole('button', { name: 'Back', exact: true }).click()
  await t.page.waitForURL('**/tabs/panic/activity/vagus/pre')
  // Clicked directly rather than through `rate`, so no level is picked this time.
  await shown().getByRole('button', { name: 'Begin', exact: true }).click()
  screen = await techniqueReady('02:00')
  await screen.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(3000)

  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-button', { hasText: 'SOS' }).click()
  // The tab returns to the technique itself, with the full two minutes instead of the 01:57 left
  // when it was abandoned.
  screen = await techniqueReady('02:00')
  await pauseClock(t.page)
  await screen.getByRole('button', { name: 'Play' }).click()
  // Stops one second short to show that the exercise lasts its whole length; the next second ends
  // it.
  await t.page.clock.runFor(119_000)
  expect(await screen.locator('.vagus__time').textContent()).toBe('00:01')
  await t.page.clock.runFor(1000)
  await t.page.waitForURL('**/tabs/panic/activity/vagus/post')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})
