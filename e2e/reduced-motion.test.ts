/*
 * Opens app pages in a phone context that asks for reduced motion and checks what is on screen at
 * chosen moments of a fake clock. Each test takes its page from phoneAskingForLessMotion, which
 * installs the clock before the first navigation, so the app's timers run on it from the start.
 * The tests then act through the visible screen and move time by hand where the exact moment
 * matters. The contexts opened on the way gather in a shared list that is closed and emptied after
 * each test.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { lessonSamples } from '../scripts/screenshots.ts'
import { newPhoneContext, pauseClock, shownScreen, useApp } from './harness.ts'

// The system's "reduce motion" setting: the vagus dot still guides the breath around its outline,
// with nothing decorative moving, the confetti of a chapter or a session is a short still burst, and the
// affirmation cards move by buttons too.

const t = useApp()
const contexts: BrowserContext[] = []

afterEach(async () => {
  // splice(0) takes the entries out as it hands them over, so the list is empty for the next test
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

async function phoneAskingForLessMotion(): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { reducedMotion: 'reduce' })
  // Listed before the page is made, so the context is still closed when a later step throws.
  contexts.push(context)
  const page = await context.newPage()
  // Uncaught page errors go to t.logs under the prefix that the tests filter by at their end.
  page.on('pageerror', (error) => t.logs.push(`pageerror: ${error.message}`))
  await page.clock.install()
  return page
}


test('the vagus dot stays in view and travels the rectangle, one side per phase, while the outline stays still', async () => {
  const page = await phoneAskingForLessMotion()
  await page.goto('/tabs/panic/activity/vagus')
  const screen = shownScreen(page)
  await screen.locator('.vagus__message', { hasText: 'Get ready to start' }).waitFor()
  // Dot and outline are read in one call inside the page, so both belong to the same moment.
  const figure = () =>
    screen.evaluate((root) => {
      const dot = root.querySelector('.breathing-circle') as SVGGElement
      const outline = root.querySelector('.breathing-path') as SVGElement
      const box = dot.getBoundingClientRect()
      const frame = outline.getBoundingClientRect()
      // Where the dot is on the rectangle, from its lower left corner, as shares of its sides.
      const share = (value: number) => Math.round(value * 10) / 10 + 0
      // Shares of the frame do not depend on the screen size: with a frame from x 50, 200 wide, a
      // dot centred at 150 gives 0.5. y counts upwards from the bottom edge. Adding 0 in share
      // turns a rounded -0 into 0, which toEqual would tell apart.
      return {
        dot: getComputedStyle(dot).opacity,
        x: share((box.x + box.width / 2 - frame.x) / frame.width),
        y: share((frame.bottom - (box.y + box.height / 2)) / frame.height),
        outline: getComputedStyle(outline).opacity,
      }
    })

  // From now on only the test moves the time, however long the machine takes between steps.
  await pauseClock(page)
  // Tapped with the clock already stopped, so the times below count from the start of the session.
  await screen.getByRole('button', { name: 'Play' }).click()
  // The middle of each side: in (2.5 s), hold (8.75 s), out (15 s), hold (21.25 s).
  const seen = []
  let now = 0
  // These middles fit sides of 5, 7.5, 5 and 7.5 s: 0 to 5, 5 to 12.5, 12.5 to 17.5 and 17.5 to
  // 25. runFor takes a duration, so each step passes the difference from the last time.
  for (const at of [2500, 8750, 15_000, 21_250]) {
    await page.clock.runFor(at - now)
    now = at
    seen.push(await figure())
  }
  expect(seen).toEqual([
    { dot: '1', x: 0, y: 0.5, outline: '1' },
    { dot: '1', x: 0.5, y: 1, outline: '1' },
    { dot: '1', x: 1, y: 0.5, outline: '1' },
    { dot: '1', x: 0.5, y: 0, outline: '1' },
  ])
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('a finished chapter shows a short still confetti burst that goes by itself', async () => {
  const lesson = await lessonSamples(t.server.app)
  if (!lesson) throw new Error('the content has no lesson with chapters')
  const page = await phoneAskingForLessMotion()
  await page.goto(`/tabs/school/lesson/${lesson.lessonSlug}/${lesson.chapterId}`)
  const screen = shownScreen(page)
  await screen.getByText(/\d+ cards/).waitFor()
  // The limit of 30 steps keeps a chapter that never ends from looping forever; the wait after the
  // loop then fails.
  for (let step = 0; step < 30 && !(await screen.getByText('Chapter completed!').isVisible()); step++) {
    const submit = screen.getByRole('button', { name: 'Submit' })
    // count() does not wait, so a card without a question goes straight to Continue. The first
    // option may be wrong, which does not stop the chapter.
    if ((await submit.count()) > 0) {
      await screen.locator('.lesson-nugget__option').first().click()
      await submit.click()
    }
    await screen.getByRole('button', { name: 'Continue' }).click()
  }
  await screen.getByText('Chapter completed!').waitFor()
  expect(await page.locator('body > canvas').count()).toBe(1)
  // The burst must outlive this second and be gone after 600 ms more. The clock also runs by
  // itself here, so both moments are lower bounds.
  await page.clock.runFor(1000)
  expect(await page.locator('body > canvas').count()).toBe(1)
  await page.clock.runFor(600)
  await expect.poll(() => page.locator('body > canvas').count()).toBe(0)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('a finished breathing session celebrates with the same short still burst, gone by itself, and Done right away leaves nothing', async () => {
  const page = await phoneAskingForLessMotion()
  await page.goto('/tabs/breathe/activity/box/')
  const screen = shownScreen(page)
  await screen.getByText('Get ready to start').waitFor()
  await screen.getByRole('button', { name: 'Play' }).click()
  await page.clock.runFor(500)
  await screen.getByRole('button', { name: 'Finish session' }).click()
  await page.getByText('Session completed!').waitFor()
  // Once the page has come in.
  await expect.poll(() => page.locator('body > canvas.success-confetti').count()).toBe(1)
  // Stopped once the burst has been seen, so the 1600 ms below are counted from a point where it
  // was there.
  await pauseClock(page)
  await page.clock.runFor(1600)
  await expect.poll(() => page.locator('body > canvas').count()).toBe(0)
  await page.clock.resume()

  // Once more, with Done tapped at once: the burst leaves with the page.
  await page.getByRole('button', { name: 'Done' }).click()
  await page.waitForURL('**/tabs/home')
  await page.goto('/tabs/breathe/activity/box/')
  await shownScreen(page).getByText('Get ready to start').waitFor()
  await shownScreen(page).getByRole('button', { name: 'Play' }).click()
  await page.clock.runFor(500)
  await shownScreen(page).getByRole('button', { name: 'Finish session' }).click()
  await page.getByText('Session completed!').waitFor()
  await page.getByRole('button', { name: 'Done' }).click()
  await page.waitForURL('**/tabs/home')
  await expect.poll(() => page.locator('body > canvas').count()).toBe(0)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('the affirmation cards are gone through with the keyboard and the card buttons alone', async () => {
  const page = await phoneAskingForLessMotion()
  await page.goto('/tabs/panic/activity/affirmations')
  const screen = shownScreen(page)
  const next = screen.getByRole('button', { name: 'Next card' })
  await next.waitFor()
  await screen.locator('.swiper').waitFor()
  const lit = () => screen.locator('.affirmations__bar--lit').count()

  // Focus is set once: the button has to keep it from card to card, or the next Enter would go
  // elsewhere.
  await next.focus()
  for (let card = 2; card <= 9; card++) {
    await page.keyboard.press('Enter')
    // The number of lit bars equals the number of the card, so eight presses lead from card 1 to
    // card 9. Waiting for each one keeps a press from landing during a change.
    await expect.poll(lit).toBe(card)
  }
  await screen.getByRole('button', { name: 'Continue' }).waitFor()
  expect(await screen.getByRole('status').textContent()).toBe('Session completed!')
  await screen.getByRole('button', { name: 'Previous card' }).press('Enter')
  await expect.poll(lit).toBe(8)
  // Continue stays available after stepping back to card 8.
  await screen.getByRole('button', { name: 'Continue' }).press('Enter')
  await page.waitForURL('**/tabs/panic/activity/affirmations/post')
})
