/*
 * Opens app pages in phone contexts whose default font size is changed through a DevTools session,
 * then expects an empty list of unreadable texts. One helper makes the page at a given scale, the
 * other loads a path and waits for the start screen to go, and the tests call them in that order.
 * The first test proves that the scaling reaches the page; without it, the empty lists could come
 * from screens at normal size.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { lessonSamples, settle } from '../scripts/screenshots.ts'
import { newPhoneContext, useApp } from './harness.ts'
import { unreadableTexts } from './readable.ts'

// The main screens with the system text size at 200 %: Chromium's default font size doubled, as a
// phone's larger-text setting does. Nothing may stick out sideways and no text may be cut off.

const t = useApp()
const contexts: BrowserContext[] = []

afterEach(async () => {
  // Taking the contexts out with splice(0) also empties the shared list, so the next test does not
  // close them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

const DEFAULT_FONT_PX = 16

async function phoneWithTextSize(scale: number): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { colorScheme: 'dark' })
  contexts.push(context)
  const page = await context.newPage()
  const session = await context.newCDPSession(page)
  const size = DEFAULT_FONT_PX * scale
  // Sent before the page goes anywhere, so the app is laid out at this size from the start. A
  // scale of 2 gives 16 * 2 = 32 px.
  await session.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } })
  return page
}

async function showAt(page: Page, path: string) {
  await page.goto(path)
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  await settle(page)
}

test('the system text size reaches the screens: 200 % doubles the body text', async () => {
  const page = await phoneWithTextSize(2)
  await showAt(page, '/tabs/home')
  const sizes = await page.evaluate(() => ({
    body: getComputedStyle(document.body).fontSize,
    greeting: getComputedStyle(document.querySelector('.app-header__title')!).fontSize,
  }))
  expect(sizes).toEqual({ body: '32px', greeting: '64px' })
})

const screens: Array<[name: string, path: string]> = [
  ['home', '/tabs/home'],
  ['breathing list', '/tabs/breathe'],
  ['panic list', '/tabs/panic'],
  ['school list', '/tabs/school'],
  ['breathing player', '/tabs/breathe/activity/box'],
  ['vagus player', '/tabs/panic/activity/vagus'],
  ['rating before', '/tabs/panic/activity/vagus/pre'],
  ['rating after', '/tabs/panic/activity/vagus/post'],
]

// The title is a format string here, so %% prints one percent sign.
test.each(screens)('the %s screen keeps every text whole at 200 %%', async (_name, path) => {
  const page = await phoneWithTextSize(2)
  await showAt(page, path)
  expect(await unreadableTexts(page)).toEqual([])
})

test('every card of a lesson keeps its text whole at 200 %', async () => {
  const lesson = await lessonSamples(t.server.app)
  if (!lesson) throw new Error('the content has no lesson with chapters')
  const page = await phoneWithTextSize(2)
  await showAt(page, `/tabs/school/lesson/${lesson.lessonSlug}/${lesson.chapterId}`)
  const found: string[] = []
  // The address stays the same from card to card, so a changed one ends the loop. If 30 steps do
  // not finish the chapter, the address check after the loop fails.
  const lessonPath = page.url()
  // Through the chapter by its main button: the title screen, every card, the completion panel.
  // A question is answered with its first option, and its verdict is looked at too.
  for (let step = 0; step < 30 && page.url() === lessonPath; step++) {
    found.push(...(await unreadableTexts(page)).map((line) => `step ${step}: ${line}`))
    const submit = page.getByRole('button', { name: 'Submit' })
    if ((await submit.count()) > 0) {
      await page.locator('.lesson-nugget__option').first().click()
      await submit.click()
      await settle(page)
      found.push(...(await unreadableTexts(page)).map((line) => `step ${step}, answered: ${line}`))
    }
    await page.getByRole('button', { name: 'Continue' }).click()
    await settle(page)
  }
  expect(page.url()).toMatch(/\/tabs\/school$/)
  expect(found).toEqual([])
})
