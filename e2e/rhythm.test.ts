/*
 * Sets a rhythm on its setup page, runs it in the breathing player and compares what the player
 * logs, announces and draws with the times chosen. The choice passes from page to page through
 * what the app keeps on the device, which the reloads put to the test. Phase starts are read from
 * t.logs and spoken texts from a list that an observer keeps on the window. Both the observer and
 * the fake clock must be set up before the first navigation.
 */
import { expect, test } from 'vitest'
import { pauseClock, shownScreen, useApp } from './harness.ts'

// "Your rhythm": set on its own setup page, run by the breathing player on a fast-forwarded clock,
// kept over a reload.

const t = useApp()

const CUE = 'BreathingFigure->cue'
const shown = () => shownScreen(t.page)
/**
 * "BreathingFigure->cue exhale 6000" becomes "exhale 6000": the prefix and the character after it
 * are cut off.
 */
const cues = () => t.logs.filter((line) => line.startsWith(CUE)).map((line) => line.slice(CUE.length + 1))

/** Records every new text of the page's polite live regions, in order. */
function recordLiveRegions() {
  // Added as an init script, so it watches from the start of each document. A full load begins
  // with an empty list, so texts from before a reload are gone.
  return t.page.addInitScript(() => {
    const heard: string[] = []
    const last = new Map<Element, string>()
    ;(window as unknown as { heard: string[] }).heard = heard
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A text change is reported on the text node, which has no closest(), so the search starts
        // from its parent element.
        const target = change.target instanceof Element ? change.target : change.target.parentElement
        const region = target?.closest('[role="status"]')
        if (!region) continue
        const text = (region.textContent ?? '').trim()
        if (text && text !== last.get(region)) heard.push(text)
        // Blank text is remembered too, though not recorded: a phrase that returns after the
        // region was emptied counts as said again, while an unchanged one does not.
        last.set(region, text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

/** What the player's phase region said; the time left has a region of its own. */
const phasesHeard = async () =>
  (await t.page.evaluate(() => (window as unknown as { heard: string[] }).heard)).filter((text) => !text.includes('remaining'))

const stepValue = (step: string) => shown().locator(`.rhythm-setup__step[data-step="${step}"] output`).textContent()
/**
 * Promise.all keeps the order of the names, so the result reads as in, hold, out, hold, whichever
 * read ends first.
 */
const steps = async () => Promise.all(['inhale', 'holdIn', 'exhale', 'holdOut'].map(async (step) => (await stepValue(step))?.trim()))

test('calm exhale 4-0-6-0 for 1 min: the player breathes in and out with no holds, says so, and the choice survives a reload', async () => {
  await recordLiveRegions()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe')
  await shown().locator('.activity-card', { hasText: 'Your rhythm' }).click()
  await t.page.waitForURL('**/tabs/breathe/rhythm')
  // As a person taps: no wait for the page to settle.
  await shown().getByRole('button', { name: 'Calm exhale 4-6' }).click()
  // Polled, since the tap may land while the page is still coming in.
  await expect.poll(steps).toEqual(['4 s', '0 s', '6 s', '0 s'])
  expect(await shown().getByRole('button', { name: 'Calm exhale 4-6' }).getAttribute('aria-pressed')).toBe('true')
  await shown().getByText('One breath takes 10 s').waitFor()

  const duration = shown().locator('button', { hasText: 'Duration' })
  await duration.click()
  // The whole label is matched; plain "1 min" would also fit a longer label that contains it.
  await t.page.locator('ion-modal.duration-sheet button', { hasText: /^\s*1 min\s*$/ }).click()
  await expect.poll(() => duration.textContent()).toContain('1 min')

  // Kept on the device: a reload shows the same rhythm and length.
  await t.page.reload()
  await expect.poll(steps).toEqual(['4 s', '0 s', '6 s', '0 s'])
  await expect.poll(() => shown().locator('button', { hasText: 'Duration' }).textContent()).toContain('1 min')

  await shown().getByRole('button', { name: 'Start' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/rhythm/')
  await shown().locator('.app-header__title', { hasText: 'Your rhythm' }).waitFor()
  await shown().locator('[role="timer"]', { hasText: '01:00' }).waitFor()
  // The points checked below follow from the times: 10 s spread from x 7 to 323 are 31.6 per
  // second, so the 4 s inhale ends at 7 + 126.4 = 133.4. y 152 is the bottom and 8 the top.
  const figure = shown().locator('svg[role="img"]', { has: t.page.locator('.breathing-path') })
  expect(await figure.getAttribute('aria-label')).toBe('Your rhythm as a line: in 4 s, hold 0 s, out 6 s, hold 0 s')
  // One rise of 4 s and one fall of 6 s: no level side for the holds of 0 s.
  expect(await figure.locator('.breathing-path').getAttribute('points')).toBe('7,152 133.4,8 323,152')

  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  // One breath takes 10 s, so cues fall at 0, 4, 10, 14 and 20 s, and the session stands in its
  // third inhale at 21 s.
  await t.page.clock.runFor(21_000)
  expect(cues()).toEqual(['inhale 4000', 'exhale 6000', 'inhale 4000', 'exhale 6000', 'inhale 4000'])
  expect(await phasesHeard()).toEqual([
    'Inhale through the nose',
    'Exhale through the mouth',
    'Inhale through the nose',
    'Exhale through the mouth',
    'Inhale through the nose',
  ])
  expect(await shown().locator('.exercise__message').textContent()).toBe('Inhale through the nose')

  // 21 + 40 = 61 s, just past the end of the one-minute session.
  await t.page.clock.runFor(40_000)
  await t.page.getByText('Session completed!').waitFor()
  expect(t.page.url()).toMatch(/\/tabs\/breathe\/exercise\/rhythm\/success$/)
  // Six breaths of 10 s with two phases each; no thirteenth cue comes at the end.
  expect(cues()).toHaveLength(12)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('a reload on the player runs the kept rhythm for its kept length', async () => {
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/rhythm')
  await shown().getByRole('button', { name: 'Coherent 5.5-5.5' }).click()
  await expect.poll(steps).toEqual(['5.5 s', '0 s', '5.5 s', '0 s'])
  await shown().locator('button', { hasText: 'Duration' }).click()
  await t.page.locator('ion-modal.duration-sheet button', { hasText: /^\s*3 min\s*$/ }).click()
  await expect.poll(() => shown().locator('button', { hasText: 'Duration' }).textContent()).toContain('3 min')
  await shown().getByRole('button', { name: 'Start' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/rhythm/')

  // Reloaded before Play, so rhythm and length can come only from what was kept.
  await t.page.reload()
  await shown().locator('[role="timer"]', { hasText: '03:00' }).waitFor()
  await pauseClock(t.page)
  await shown().getByRole('button', { name: 'Play' }).click()
  // A breath takes 11 s here: cues at 0, 5.5 and 11 s.
  await t.page.clock.runFor(12_000)
  expect(cues()).toEqual(['inhale 5500', 'exhale 5500', 'inhale 5500'])

  // The next time, "Breathe now" on home starts this rhythm, at its length.
  await t.page.clock.resume()
  await t.page.goto('/tabs/home')
  const breatheNow = shown().getByRole('button', { name: /^Breathe now/ })
  await breatheNow.getByText('Your rhythm, 3 min').waitFor()
  // Clears the cues of the run before, so the list below belongs to the new session alone.
  t.logs.length = 0
  await breatheNow.click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/rhythm/')
  await shown().locator('[role="timer"]', { hasText: '03:00' }).waitFor()
  // 3 s of lead-in, then 12 s of breathing. The clock also runs by itself here, but the next cue
  // is due at 16.5 s, which leaves 4.5 s to spare.
  await t.page.clock.runFor(3000 + 12_000)
  expect(cues()).toEqual(['inhale 5500', 'exhale 5500', 'inhale 5500'])
})

test('the steps go in half seconds from 0 to 12; breathing in and out never go below half a second, and the hint says so', async () => {
  await t.page.goto('/tabs/breathe/rhythm')
  const shorter = (name: string) => shown().getByRole('button', { name: `${name}: shorter` })
  const longer = (name: string) => shown().getByRole('button', { name: `${name}: longer` })
  await expect.poll(steps).toEqual(['4 s', '4 s', '4 s', '4 s'])
  // Seven taps of half a second lead from 4 to 0.5. A click waits for an enabled button, so one
  // tap too many would hang here.
  for (let i = 0; i < 7; i++) await shorter('Breathe in').click()
  await expect.poll(() => stepValue('inhale')).toContain('0.5 s')
  expect(await shorter('Breathe in').isDisabled()).toBe(true)
  // A hold may go down to 0, so it takes one tap more: 8 * 0.5 = 4.
  for (let i = 0; i < 8; i++) await shorter('Hold, lungs full').click()
  await expect.poll(() => stepValue('holdIn')).toContain('0 s')
  expect(await shorter('Hold, lungs full').isDisabled()).toBe(true)
  // 4 + 16 * 0.5 = 12, the upper end.
  for (let i = 0; i < 16; i++) await longer('Breathe out').click()
  await expect.poll(() => stepValue('exhale')).toContain('12 s')
  expect(await longer('Breathe out').isDisabled()).toBe(true)
  await shown().getByText('Breathing in and out take at least half a second each. A hold of 0 s is left out.').waitFor()
  // 0.5 in, 0 hold, 12 out and the untouched 4 s hold make 16.5.
  await shown().getByText('One breath takes 16.5 s').waitFor()
  // No starting point is this rhythm.
  expect(await shown().locator('.rhythm-setup__preset[aria-pressed="true"]').count()).toBe(0)
})
