import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

interface ChapterRecord {
  documentId: string
  Title: string
  Nuggets: Array<{ Answers?: Array<{ Answer: string; IsCorrect: boolean }> }>
}
const chapters: ChapterRecord[] = JSON.parse(readFileSync(new URL('../content/chapters.json', import.meta.url), 'utf8'))
const chapter = (documentId: string) => chapters.find((record) => record.documentId === documentId)!

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)
const lessonCard = (title: string) => shown().locator('.lesson-card', { hasText: title })
const footerButton = (label: string) => shown().locator('.lesson__footer button', { hasText: label })
const confettiLayer = () => t.page.locator('body > canvas')

async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

async function openSchool() {
  await t.page.goto('/tabs/school')
  await shown().locator('h1', { hasText: 'Rovidor Arivivi' }).waitFor()
  await lessonCard('What anxiety is').waitFor()
}

const chapterBoxes = (title: string) =>
  lessonCard(title).locator('.lesson-card__box').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('src')))

test('a chapter read to its end, one question right and one wrong, is reported, ticked, and Start moves on', async () => {
  await openSchool()
  const card = lessonCard('What anxiety is')
  expect(await card.locator('img[alt="Lesson Icon"]').getAttribute('src')).toBe('/svg/LessonBrain.svg')
  expect(await shown().locator('.lesson-card').count()).toBe(4)

  await card.locator('button', { hasText: 'Start' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-alarm')
  await shown().locator('.lesson__chapter-title', { hasText: "The body's alarm" }).waitFor()
  await expect.poll(() => footerButton('Continue').isEnabled()).toBe(true)

  const verdicts: string[] = []
  const nuggets = chapter('anxiety-alarm').Nuggets
  const progress = () => shown().locator('[role="progressbar"]').getAttribute('aria-valuenow')
  for (const [index, nugget] of nuggets.entries()) {
    await footerButton('Continue').click()
    await expect.poll(progress).toBe(String(Math.round(((index + 1) / (nuggets.length + 1)) * 100)))
    if (!nugget.Answers?.length) continue
    expect(await footerButton('Submit').isDisabled()).toBe(true)
    // The first question is answered right, the others wrong.
    const pick = nugget.Answers.find((answer) => answer.IsCorrect === (verdicts.length === 0))!
    await shown().locator('.lesson-nugget__option', { hasText: pick.Answer }).click()
    await footerButton('Submit').click()
    const verdict = shown().locator('.lesson__verdict-line')
    await verdict.waitFor()
    verdicts.push((await verdict.textContent())!.trim())
  }
  expect(verdicts).toEqual(['Correct!', 'Wrong'])

  await footerButton('Continue').click()
  await shown().locator('h2', { hasText: 'Chapter completed!' }).waitFor()
  expect(await progress()).toBe('100')
  await expect.poll(() => confettiLayer().count()).toBe(1)
  await expect
    .poll(async () => (await t.server.actions()).filter((a) => a.action === 'school_chapter_finished').map((a) => a.data))
    .toEqual([{ chapter_id: 'anxiety-alarm', chapter_title: "The body's alarm", lesson_title: 'What anxiety is' }])
  // Reported on arrival; the chapter counts as finished only after Continue.
  expect(await stored('chapterIdanxiety-alarmCompleted')).toBeUndefined()

  await footerButton('Continue').click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/school')
  await expect.poll(() => confettiLayer().count()).toBe(0)
  expect(await stored('chapterIdanxiety-alarmCompleted')).toBe(true)
  await expect
    .poll(() => chapterBoxes('What anxiety is'))
    .toEqual(['/svg/School/CheckboxFilled.svg', '/svg/School/CheckboxEmpty.svg', '/svg/School/CheckboxEmpty.svg', '/svg/School/CheckboxEmpty.svg'])

  await lessonCard('What anxiety is').locator('button', { hasText: 'Start' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-purpose')
  await shown().locator('.lesson__chapter-title', { hasText: 'Why we have anxiety' }).waitFor()
})

test('while the chapter cannot be fetched Continue stays disabled and nothing is reported; shown again, it loads', async () => {
  let failing = true
  await t.page.route('**/cms/api/chapters/**', (route) => (failing ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()))
  await openSchool()
  await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: 'Why we have anxiety' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-purpose')
  await shown().locator('.lesson__chapter-title', { hasText: 'Why we have anxiety' }).waitFor()
  await expect.poll(() => t.logs.some((line) => line.startsWith('error fetching chapter item anxiety-purpose'))).toBe(true)
  expect(await footerButton('Continue').isDisabled()).toBe(true)
  await footerButton('Continue').click({ force: true })
  expect(await shown().locator('.lesson__title-screen').count()).toBe(1)
  expect(await shown().getByText('Chapter completed!').count()).toBe(0)

  // The service recovers; showing the page again asks for the chapter again.
  failing = false
  await shown().locator('.lesson__back').click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/school')
  await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: 'Why we have anxiety' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-purpose')
  await expect.poll(() => footerButton('Continue').isEnabled()).toBe(true)
  await footerButton('Continue').click()
  await shown().locator('.lesson-nugget').waitFor()

  const actions = (await t.server.actions()).map((a) => a.action)
  expect(actions).not.toContain('school_chapter_finished')
  expect(await stored('chapterIdanxiety-purposeCompleted')).toBeUndefined()
})

test('"Research sources" on the school list shows the school\'s citations', async () => {
  await openSchool()
  await shown().locator('button', { hasText: 'Research sources' }).click()
  const sheet = t.page.locator('ion-modal.base-modal')
  await sheet.locator('.citation-modal__sources', { hasText: 'A cognitive approach to panic' }).waitFor()
  expect(await sheet.locator('ion-title').textContent()).toBe('Research sources')
  await sheet.getByRole('button', { name: 'Close' }).click()
  await sheet.waitFor({ state: 'detached' })
})
