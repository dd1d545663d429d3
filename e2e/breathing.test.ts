/*
 * Drives the breathing exercise in a real page under a fake clock and checks what a user sees
 * along with what runs behind it. Most tests open a player through openExercise, move time by
 * exact amounts, then compare the shown time and message with cues taken from the page's log
 * lines. Probes put in before the page loads count the exercise intervals and held wake locks, so
 * a test can tell a stopped session from one that only looks stopped. Times add up from the start
 * of play, so each expected value follows from the pattern's phase lengths and the total time run
 * so far.
 */
import { expect, test } from 'vitest'
import { pauseClock, shownScreen, useApp } from './harness.ts'
import { audioStates as audioStatesOf, watchAudioOutputs as watchAudioOutputsOf } from './audio.ts'

const t = useApp()

const CUE = 'BreathingFigure->cue'

const watchAudioOutputs = () => watchAudioOutputsOf(t.page)
const audioStates = () => audioStatesOf(t.page)

/**
 * Keeps the log lines that start with the prefix and drops it with the one character after it,
 * leaving text such as "inhale 4000": the phase and its full length in ms. The order is that of
 * the log, so comparing whole lists also catches repeated or misplaced cues.
 */
const cues = () => t.logs.filter((line) => line.startsWith(CUE)).map((line) => line.slice(CUE.length + 1))

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)
/**
 * Names of the route visits the server has recorded, in its order. The records reach it from the
 * page with some delay, so callers poll until the expected entry is there.
 */
const visitedNames = async () => (await t.server.actions()).filter((a) => a.action === 'visit_route').map((a) => a.data.name)
const time = () => shown().locator('.exercise__time').textContent()
const message = () => shown().locator('.exercise__message').textContent()

// Counts the app's live 100 ms intervals (the exercise clock) and the screen wake locks it holds.
// Added after the fake clock, so it wraps the fake timers the app then uses.
function watchTimersAndWakeLock() {
  // An init script runs in documents loaded after it is added, so this has to be called before the
  // navigation.
  return t.page.addInitScript(() => {
    const live = new Set<unknown>()
    // The first number counts every request so far and does not go down; the second counts the
    // locks not yet released. After a pause and a second play they read 2 and 1.
    const locks = { asked: 0, held: 0 }
    const probe = window as unknown as { clockIntervals: () => number; wakeLocks: typeof locks }
    probe.clockIntervals = () => live.size
    probe.wakeLocks = locks
    const set = window.setInterval
    const clear = window.clearInterval
    window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      const id = set(handler, delay, ...rest)
      // Only ids of 100 ms intervals are remembered. Clearing an interval of another length tries
      // to delete an id that is not in the set, which does nothing.
      if (delay === 100) live.add(id)
      return id
    }) as typeof window.setInterval
    window.clearInterval = ((id?: number) => {
      live.delete(id)
      clear(id)
    }) as typeof window.clearInterval
    // Defining the property on the navigator object itself hides the browser's own wake lock, so
    // the result does not depend on whether the machine running the test grants one.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          locks.asked++
          locks.held++
          const lock = {
            released: false,
            release: async () => {
              // Releasing the same lock twice lowers the count once; without this check a second
              // release would hide another lock still held.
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

const clockIntervals = () => t.page.evaluate(() => (window as unknown as { clockIntervals: () => number }).clockIntervals())
const wakeLocks = () => t.page.evaluate(() => (window as unknown as { wakeLocks: { asked: number; held: number } }).wakeLocks)

/** Hides or shows the page as the phone does when the app goes to the background and back. */
function setVisibility(state: 'hidden' | 'visible') {
  // The values are defined on the document itself, over the browser's own getters. They must stay
  // configurable, or the second call, which changes them back, would throw. The event comes last
  // so that its listeners already read the new state.
  return t.page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true })
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/**
 * The probes and the fake clock go in before the navigation, since they must be in place when the
 * app's code first runs. It returns with the player loaded but not started, at the default 90 s.
 */
async function openExercise(slug: string) {
  await watchAudioOutputs()
  await t.page.clock.install()
  await watchTimersAndWakeLock()
  await t.page.goto(`/tabs/breathe/activity/${slug}/`)
  await t.page.getByText('Get ready to start').waitFor()
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:30')
}

// One 90 s session of each pattern, with the cue of every phase in order.
const repeat = <T>(list: T[], times: number) => Array.from({ length: times }, () => list).flat()
/**
 * The last phase of each list is cut short by the end of the session, yet its cue still names the
 * full length. Box: five rounds of 16 s make 80 s, and the sixth starts its exhale at 88 s. Sigh:
 * rounds of about 16 s put the sixth exhale at about 85.9 s. 4-7-8: rounds of 19 s put the fifth
 * exhale at 87 s.
 */
const sessions: Array<[slug: string, title: string, cues: string[]]> = [
  ['box', 'Box breathing', [...repeat(['inhale 4000', 'hold 4000', 'exhale 4000', 'hold 4000'], 5), 'inhale 4000', 'hold 4000', 'exhale 4000']],
  ['sigh', 'Physiological sigh', repeat(['inhale 4800', 'inhale_top_up 1066', 'exhale 10133'], 6)],
  ['478', '4-7-8 breathing', repeat(['inhale 4000', 'hold 7000', 'exhale 8000'], 5)],
]

test.each(sessions)('a whole %s session ends on "Session completed!" with confetti', async (slug, title, expected) => {
  await openExercise(slug)
  await t.page.locator('.app-header__title', { hasText: title }).waitFor()
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.getByRole('button', { name: 'Pause' }).waitFor()

  // The session runs in two halves so that the countdown is also checked midway; runFor fires
  // every timer that falls due on the way, so no cue is skipped.
  await t.page.clock.runFor(45_000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('00:45')
  await t.page.clock.runFor(45_000)

  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(new RegExp(`/tabs/breathe/exercise/${slug}/success$`))
  expect(await t.page.getByText('Great job on completing the breathing exercise.').count()).toBe(1)
  // The confetti, once the page has come in.
  await expect.poll(() => t.page.locator('body > canvas').count()).toBe(1)
  expect(cues()).toEqual(expected)

  // Nothing of the player is left running behind the success page.
  await t.page.clock.runFor(30_000)
  expect(cues()).toEqual(expected)
  expect(await audioStates()).not.toContain('running')

  await t.page.getByRole('button', { name: 'Done' }).click()
  await t.page.waitForURL('**/tabs/home')
  await expect.poll(() => t.page.locator('body > canvas').count()).toBe(0)

  // The full list is compared, so a success page visited twice or an extra stop on the way would
  // fail here.
  await expect.poll(visitedNames).toEqual(['BreathingExercise', 'BreathingSuccess', 'Home'])
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// Each way of leaving is a function, so its click happens inside the test and not while the table
// is built.
test.each([
  ['the header back control', () => t.page.getByRole('button', { name: 'Back', exact: true }).click()],
  ['another tab', () => t.page.locator('ion-tab-button', { hasText: 'Home' }).click()],
])('leaving mid-session by %s stops the clock, the cues and the sound', async (_name, leave) => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(10_000)
  await expect.poll(audioStates).toContain('running')
  // At 10 s the box pattern is in its exhale, which runs from 8 to 12 s, so three phases have been
  // announced.
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])

  expect(await clockIntervals()).toBe(1)
  expect(await wakeLocks()).toEqual({ asked: 1, held: 1 })

  await leave()
  await t.page.waitForURL('**/tabs/home')
  await t.page.clock.runFor(1000)
  await expect.poll(async () => (await visitedNames()).at(-1)).toBe('Home')
  // The counts are taken only after the visit to Home has been recorded; taken sooner, that late
  // record would look like a move made by the player.
  const heard = cues().length
  const visits = (await visitedNames()).length
  // Longer than the whole 90 s session, so a clock that survived would reach its end in this time
  // and show up as new cues or a move to the success page.
  await t.page.clock.runFor(120_000)
  expect(cues().length).toBe(heard)
  // Closed, not only suspended: platforms cap the audio outputs a page may keep.
  await expect.poll(audioStates).toEqual(['closed'])
  expect(await clockIntervals()).toBe(0)
  expect(await wakeLocks()).toMatchObject({ held: 0 })
  expect(t.page.url()).toMatch(/\/tabs\/home$/)
  // Nothing of the player moves the app on its own afterwards.
  expect(await visitedNames()).toHaveLength(visits)
})

// The pause falls at 6 s, inside the hold that runs from 4 to 8 s. The minute that passes while
// paused must not count: 2 s after play the session is at 8 s, which shows 01:22 and starts the
// exhale.
test('pause holds the time and the cues; play goes on from there', async () => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(6000)
  await t.page.getByRole('button', { name: 'Pause' }).click()
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:24')
  await t.page.clock.runFor(60_000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:24')
  expect(await t.page.locator('.exercise__message').textContent()).toBe('Hold')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000'])
  // Polled, because an audio output changes its state asynchronously and not within the click.
  await expect.poll(audioStates).not.toContain('running')

  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(2000)
  expect(await t.page.locator('.exercise__time').textContent()).toBe('01:22')
  // The old text fades out before the new one fades in.
  await t.page.clock.runFor(1000)
  expect(await t.page.locator('.exercise__message').textContent()).toBe('Exhale through the mouth')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])
})

test('forward ends the session at once', async () => {
  await openExercise('478')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(500)
  await t.page.getByRole('button', { name: 'Finish session' }).click()
  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(/\/tabs\/breathe\/exercise\/478\/success$/)
})

test('the whole flow: list, setup "2 min", instructions, Begin, Back and Begin again, the phases, success, home', async () => {
  await watchAudioOutputs()
  await t.page.clock.install()
  await watchTimersAndWakeLock()
  await t.page.goto('/tabs/breathe')
  await shown().locator('.activity-card', { hasText: 'Box breathing' }).click()
  await t.page.waitForURL('**/tabs/breathe/setup/box')
  const duration = shown().locator('button', { hasText: 'Duration' })
  await duration.click()
  // The pattern is anchored at both ends because a plain text filter matches any part of the
  // label, so "2 min" would also accept "12 min".
  await t.page.locator('ion-modal.duration-sheet button', { hasText: /^\s*2 min\s*$/ }).click()
  await expect.poll(() => duration.textContent()).toContain('2 min')
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')
  await shown().getByText('Duration: 2 min').waitFor()

  await shown().locator('button', { hasText: 'Begin' }).click()
  // Only the path is compared, so a query string on the player's address does not matter.
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await shown().locator('[role="timer"]', { hasText: '02:00' }).waitFor()
  // Back to the instructions; the player put the default length back as it was left.
  await t.page.goBack()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await shown().locator('[role="timer"]', { hasText: '02:00' }).waitFor()

  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  // Read a second into each phase, once the old text has faded out and the new one in.
  const seen: Array<[string | null, string | null]> = []
  let now = 0
  // These are times since play, and each step runs only the difference to the one before: 2, 3, 4,
  // 4 and 4 s. At 9 s, for example, 120 - 9 = 111 s are left, shown as 01:51.
  for (const at of [2000, 5000, 9000, 13_000, 17_000]) {
    await t.page.clock.runFor(at - now)
    now = at
    seen.push([await time(), await message()])
  }
  expect(seen).toEqual([
    ['01:58', 'Inhale through the nose'],
    ['01:55', 'Hold'],
    ['01:51', 'Exhale through the mouth'],
    ['01:47', 'Hold'],
    ['01:43', 'Inhale through the nose'],
  ])
  expect(await shown().locator('[role="status"]').first().textContent()).toBe('Inhale through the nose')

  // 17 s have been run already, so this reaches exactly the 120 s of the session.
  await t.page.clock.runFor(103_000)
  // The success page comes in a moment after the end.
  await t.page.clock.runFor(1000)
  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(/\/tabs\/breathe\/exercise\/box\/success$/)
  // The confetti, once the page has come in.
  await expect.poll(() => t.page.locator('body > canvas').count()).toBe(1)
  // 120 s hold seven and a half rounds of 16 s, and the eighth inhale starts at 112 s.
  expect(cues().filter((cue) => cue.startsWith('inhale'))).toHaveLength(8)
  await t.page.clock.runFor(10_000)
  expect(await clockIntervals()).toBe(0)
  expect(await wakeLocks()).toMatchObject({ held: 0 })
  // Ends the hold put on the clock by pauseClock, so that page timers run by themselves again
  // during the way home.
  await t.page.clock.resume()

  await shown().getByRole('button', { name: 'Done' }).click()
  await t.page.waitForURL('**/tabs/home')
  await expect.poll(() => t.page.locator('body > canvas').count()).toBe(0)

  // Instructions and player appear twice because the test went back once and began again.
  await expect.poll(visitedNames).toEqual([
    'BreathingList',
    'BreathingSetup',
    'BreathingInstructions',
    'BreathingExercise',
    'BreathingInstructions',
    'BreathingExercise',
    'BreathingSuccess',
    'Home',
  ])

  // A later visit goes from the setup page straight to the player, for the length shown there.
  await t.page.goto('/tabs/breathe')
  await shown().locator('.activity-card', { hasText: 'Box breathing' }).click()
  await t.page.waitForURL('**/tabs/breathe/setup/box')
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  // The 2 min chosen for the finished run do not carry over to this visit; it is back at the
  // default.
  await shown().locator('[role="timer"]', { hasText: '01:30' }).waitFor()
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// fastForward jumps ahead and fires each due timer at most once, unlike runFor. The 100 ms
// interval therefore misses dozens of its calls, and a countdown that counted calls would still
// show nearly 01:29. Measured by the clock, 7 s have passed and 01:23 is left.
test('late or throttled timers do not stretch the session', async () => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(1000)
  // A busy page: 6 s pass with the timers held back, and each fires once afterwards.
  await t.page.clock.fastForward(6000)
  await expect.poll(time).toBe('01:23')
  await t.page.clock.runFor(2000)
  expect(await time()).toBe('01:21')
  expect(await message()).toBe('Exhale through the mouth')
})

test('a hidden page pauses the session; coming back it waits for a tap, with no burst of cues', async () => {
  await openExercise('box')
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(5000)
  await expect.poll(audioStates).toContain('running')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000'])

  await setVisibility('hidden')
  // The button turning back to Play shows that the session paused itself, without a click.
  await t.page.getByRole('button', { name: 'Play' }).waitFor()
  await t.page.clock.runFor(10 * 60_000)
  await expect.poll(audioStates).not.toContain('running')
  expect(await wakeLocks()).toMatchObject({ held: 0 })

  await setVisibility('visible')
  await t.page.clock.runFor(30_000)
  // Ten minutes hidden and 30 s visible again have taken nothing from the session: it still stands
  // at 5 s, in the first hold.
  expect([await time(), await message()]).toEqual(['01:25', 'Hold'])
  expect(cues()).toEqual(['inhale 4000', 'hold 4000'])
  expect(await audioStates()).not.toContain('running')

  await t.page.getByRole('button', { name: 'Play' }).click()
  await expect.poll(audioStates).toContain('running')
  await t.page.clock.runFor(4000)
  expect(await time()).toBe('01:21')
  expect(cues()).toEqual(['inhale 4000', 'hold 4000', 'exhale 4000'])
  // Each start of play asks for a lock of its own, since the one from before was released when the
  // page was hidden.
  expect(await wakeLocks()).toEqual({ asked: 2, held: 1 })
})

test('with reduced motion the dot is shown and guides the breath along the outline, which stays still', async () => {
  // Set before the page opens, so the app finds the preference already there on its first render.
  await t.page.emulateMedia({ reducedMotion: 'reduce' })
  await openExercise('box')
  // From now on only the test moves the time, however long the machine takes between steps.
  await pauseClock(t.page)
  await t.page.getByRole('button', { name: 'Play' }).click()
  const figure = () =>
    shown().evaluate((root) => {
      const dot = root.querySelector('.breathing-circle') as SVGGElement
      const outline = root.querySelector('.breathing-path') as SVGElement
      // Both boxes are in viewport coordinates, where y grows downwards; measuring from the
      // outline's bottom edge makes y grow upwards, from 0 at the bottom to 1 at the top.
      const box = dot.getBoundingClientRect()
      const frame = outline.getBoundingClientRect()
      // Where the dot is on the square, from its lower left corner, as shares of the side.
      const share = (value: number) => Math.round(value * 10) / 10 + 0
      // Shares are rounded to tenths to absorb small layout differences. A slightly negative share
      // rounds to -0, which toEqual tells apart from 0; adding 0 turns it into a plain 0.
      return {
        dot: getComputedStyle(dot).opacity,
        x: share((box.x + box.width / 2 - frame.x) / frame.width),
        y: share((frame.bottom - (box.y + box.height / 2)) / frame.height),
        outline: getComputedStyle(outline).opacity,
      }
    })
  // Half way up the left side on the in-breath, half way along the top on the hold, and so on.
  const seen = []
  for (let step = 0; step < 4; step++) {
    // The first step is half a phase and the others are whole ones, so the readings fall at 2, 6,
    // 10 and 14 s, the middle of each 4 s phase.
    await t.page.clock.runFor(step === 0 ? 2000 : 4000)
    seen.push(await figure())
  }
  expect(seen).toEqual([
    { dot: '1', x: 0, y: 0.5, outline: '1' },
    { dot: '1', x: 0.5, y: 1, outline: '1' },
    { dot: '1', x: 1, y: 0.5, outline: '1' },
    { dot: '1', x: 0.5, y: 0, outline: '1' },
  ])
  expect(await message()).toBe('Hold')
})

test('the chosen "2 min" survives leaving a started session by another tab and coming back', async () => {
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe')
  await shown().locator('.activity-card', { hasText: 'Box breathing' }).click()
  await t.page.waitForURL('**/tabs/breathe/setup/box')
  await shown().locator('button', { hasText: 'Duration' }).click()
  await t.page.locator('ion-modal.duration-sheet button', { hasText: /^\s*2 min\s*$/ }).click()
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await shown().locator('[role="timer"]', { hasText: '02:00' }).waitFor()
  await shown().getByRole('button', { name: 'Play' }).click()
  // Enough time for a leftover to show: had these 5 s been kept, the player would not read 02:00
  // on return.
  await t.page.clock.runFor(5000)

  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-button', { hasText: 'Breathe' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  // The player comes back fresh, for the length chosen for this run.
  const player = shown().locator('.exercise')
  await player.getByText('Get ready to start').waitFor()
  expect(await player.locator('[role="timer"]').textContent()).toBe('02:00')
  await pauseClock(t.page)
  await player.getByRole('button', { name: 'Play' }).click()
  // One second short of the full 120 s, which proves that the run really lasts the chosen length
  // and does not just display it at the start.
  await t.page.clock.runFor(119_000)
  expect(await player.locator('[role="timer"]').textContent()).toBe('00:01')
  // The end, and a moment for the success page to come in.
  await t.page.clock.runFor(2000)
  await t.page.getByText('Session completed!').waitFor()
})
