import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { lessonSamples } from '../scripts/screenshots.ts'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The system's "reduce motion" setting: the vagus dot gives way to a fade of the outline, the
// chapter's confetti is a short still burst, and the affirmation cards move by buttons too.

const t = useApp()
const contexts: BrowserContext[] = []

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

async function phoneAskingForLessMotion(): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { reducedMotion: 'reduce' })
  contexts.push(context)
  const page = await context.newPage()
  page.on('pageerror', (error) => t.logs.push(`pageerror: ${error.message}`))
  await page.clock.install()
  return page
}


test('the vagus box keeps its dot hidden and still while its outline dims and brightens once per cycle', async () => {
  const page = await phoneAskingForLessMotion()
  await page.goto('/tabs/panic/activity/vagus')
  const screen = shownScreen(page)
  await screen.locator('.vagus__message', { hasText: 'Get ready to start' }).waitFor()
  const figure = () =>
    screen.evaluate((root) => {
      const dot = root.querySelector('.breathing-circle') as SVGGElement
      const outline = root.querySelector('.breathing-path') as SVGElement
      return { dot: Number(getComputedStyle(dot).opacity), moved: dot.style.transform !== '', outline: Number(getComputedStyle(outline).opacity) }
    })

  await screen.getByRole('button', { name: 'Play' }).click()
  const seen = []
  for (let step = 0; step < 5; step++) {
    await page.clock.runFor(6250)
    seen.push(await figure())
  }
  expect(seen.every((state) => state.dot === 0 && !state.moved)).toBe(true)
  const outline = seen.map((state) => state.outline)
  // Dimmest half way through the 25 s cycle, back to full at its end.
  expect(Math.min(...outline)).toBeLessThan(0.6)
  expect(outline[3]).toBeGreaterThan(0.95)
  expect(outline[1]).toBeLessThan(outline[0])
})

test('a finished chapter shows a short still confetti burst that goes by itself', async () => {
  const lesson = await lessonSamples(t.server.app)
  if (!lesson) throw new Error('the content has no lesson with chapters')
  const page = await phoneAskingForLessMotion()
  await page.goto(`/tabs/school/lesson/${lesson.lessonSlug}/${lesson.chapterId}`)
  const screen = shownScreen(page)
  await screen.getByText(/\d+ cards/).waitFor()
  for (let step = 0; step < 30 && !(await screen.getByText('Chapter completed!').isVisible()); step++) {
    const submit = screen.getByRole('button', { name: 'Submit' })
    if ((await submit.count()) > 0) {
      await screen.locator('.lesson-nugget__option').first().click()
      await submit.click()
    }
    await screen.getByRole('button', { name: 'Continue' }).click()
  }
  await screen.getByText('Chapter completed!').waitFor()
  expect(await page.locator('body > canvas').count()).toBe(1)
  await page.clock.runFor(1000)
  expect(await page.locator('body > canvas').count()).toBe(1)
  await page.clock.runFor(600)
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

  await next.focus()
  for (let card = 2; card <= 9; card++) {
    await page.keyboard.press('Enter')
    await expect.poll(lit).toBe(card)
  }
  await screen.getByRole('button', { name: 'Continue' }).waitFor()
  expect(await screen.getByRole('status').textContent()).toBe('Session completed!')
  await screen.getByRole('button', { name: 'Previous card' }).press('Enter')
  await expect.poll(lit).toBe(8)
  await screen.getByRole('button', { name: 'Continue' }).press('Enter')
  await page.waitForURL('**/tabs/panic/activity/affirmations/post')
})
