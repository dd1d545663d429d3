/*
 * Reads, answers and leaves lesson chapters as a person would, and checks progress, verdicts,
 * stored completion and the reports the server received. Expected answers, explanations and card
 * counts come from the content files, so the checks follow the content instead of repeating it. A
 * chapter goes from its title screen through its cards to the completion screen by the footer
 * buttons, and a question puts Submit before the next Continue. The later tests look at layout and
 * state: the explanation's place, the order of the options, the return to the title screen, and
 * scrolling.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

/**
 * The part of a chapter record that the tests use. A card asks a question when Answers has
 * entries; missing and empty both mean there is none.
 */
interface ChapterRecord {
  documentId: string
  Title: string
  Nuggets: Array<{ Answers?: Array<{ Answer: string; IsCorrect: boolean }>; Explanation?: string }>
}
/**
 * Resolved from this module's own address, so it works from whatever directory the tests are
 * started in.
 */
const chapters: ChapterRecord[] = JSON.parse(readFileSync(new URL('../content/chapters.json', import.meta.url), 'utf8'))
/**
 * An unknown id gives undefined despite the "!", and fails where its Nuggets are first read.
 */
const chapter = (documentId: string) => chapters.find((record) => record.documentId === documentId)!
const lessons: Array<{ Slug: string; Chapters: string[] }> = JSON.parse(readFileSync(new URL('../content/lessons.json', import.meta.url), 'utf8'))

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)
/**
 * hasText matches part of a card's text, so the title has to single out one card.
 */
const lessonCard = (title: string) => shown().locator('.lesson-card', { hasText: title })
const footerButton = (label: string) => shown().locator('.lesson__footer button', { hasText: label })
/**
 * The canvas hangs directly on the body, outside the shown page, so it is looked up from t.page.
 */
const confettiLayer = () => t.page.locator('body > canvas')

async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  // A key never written gives undefined, which keeps it apart from a stored false.
  return raw === null ? undefined : JSON.parse(raw)
}

async function openSchool() {
  await t.page.goto('/tabs/school')
  await shown().locator('h1', { hasText: 'Rovidor Arivivi' }).waitFor()
  await lessonCard('What anxiety is').waitFor()
}

/**
 * One image address per chapter box, in page order, so the list shows which chapters are ticked.
 */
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
  // Continue becomes available once the chapter has been fetched.
  await expect.poll(() => footerButton('Continue').isEnabled()).toBe(true)

  // Also serves as the question counter: while it is empty, the next question is the first and
  // gets the right answer.
  const verdicts: string[] = []
  const nuggets = chapter('anxiety-alarm').Nuggets
  const progress = () => shown().locator('[role="progressbar"]').getAttribute('aria-valuenow')
  for (const [index, nugget] of nuggets.entries()) {
    await footerButton('Continue').click()
    // The completion screen counts as a step, so the last card stays below 100. With 5 cards the
    // first shows 1/6, rounded to 17, and the last 5/6, rounded to 83.
    await expect.poll(progress).toBe(String(Math.round(((index + 1) / (nuggets.length + 1)) * 100)))
    if (!nugget.Answers?.length) continue
    // No option is chosen yet, so there is nothing to submit.
    expect(await footerButton('Submit').isDisabled()).toBe(true)
    // The first question is answered right, the others wrong.
    const pick = nugget.Answers.find((answer) => answer.IsCorrect === (verdicts.length === 0))!
    await shown().locator('.lesson-nugget__option', { hasText: pick.Answer }).click()
    await footerButton('Submit').click()
    const verdict = shown().locator('.lesson__verdict-line')
    await verdict.waitFor()
    verdicts.push((await verdict.textContent())!.trim())
  }
  // Also fixes the number of questions in this chapter at two.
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

  // This tap marks the chapter as finished; arriving on the completion screen sent the report but
  // stored nothing.
  await footerButton('Continue').click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/school')
  // The confetti layer must not stay behind on the list.
  await expect.poll(() => confettiLayer().count()).toBe(0)
  expect(await stored('chapterIdanxiety-alarmCompleted')).toBe(true)
  await expect
    .poll(() => chapterBoxes('What anxiety is'))
    .toEqual(['/svg/School/CheckboxFilled.svg', '/svg/School/CheckboxEmpty.svg', '/svg/School/CheckboxEmpty.svg', '/svg/School/CheckboxEmpty.svg'])

  // With the first chapter ticked, the same button now opens the second one.
  await lessonCard('What anxiety is').locator('button', { hasText: 'Start' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-purpose')
  await shown().locator('.lesson__chapter-title', { hasText: 'Why we have anxiety' }).waitFor()
})

test('while the chapter cannot be fetched Continue stays disabled and nothing is reported; shown again, it loads', async () => {
  let failing = true
  // The handler reads the flag at each request, so changing it later is enough to let the service
  // recover. It is in place before the list opens, and fallback() passes a request on as usual.
  await t.page.route('**/cms/api/chapters/**', (route) => (failing ? route.fulfill({ status: 500, body: '{}' }) : route.fallback()))
  await openSchool()
  await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: 'Why we have anxiety' }).click()
  await t.page.waitForURL('**/tabs/school/lesson/what-is-anxiety/anxiety-purpose')
  // The title shows although the chapter's own request fails.
  await shown().locator('.lesson__chapter-title', { hasText: 'Why we have anxiety' }).waitFor()
  // Waiting for the logged failure makes the next check meaningful: before the answer arrives,
  // Continue would be disabled anyway.
  await expect.poll(() => t.logs.some((line) => line.startsWith('error fetching chapter item anxiety-purpose'))).toBe(true)
  expect(await footerButton('Continue').isDisabled()).toBe(true)
  // force skips Playwright's wait for an enabled button, so the click really lands on the disabled
  // one. The title screen must remain.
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

  // Read at the end, so it covers the failed visit as well as the one that loaded.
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
  // Detached, not just hidden: the closed sheet must leave the document.
  await sheet.waitFor({ state: 'detached' })
})

/** Math.random from a fixed seed (mulberry32), so the drawn orders of the options repeat. */
async function seedRandom(page: Page, seed: number) {
  // Call it before the navigation. The script runs at each full load, so the sequence starts over
  // from the same seed after a reload.
  await page.addInitScript((start) => {
    let state = start >>> 0
    Math.random = () => {
      // ">>> 0" keeps the state an unsigned 32-bit number, so the sum wraps around instead of
      // growing.
      state = (state + 0x6d2b79f5) >>> 0
      let t = state
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      // The unsigned result divided by 2 to the power of 32 lies from 0 up to, but not including,
      // 1, as Math.random promises.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }, seed)
}

const optionTexts = () => shown().locator('.lesson-nugget__option-text').allTextContents()
const chapterTitle = (title: string) => shown().locator('.lesson__chapter-title', { hasText: title })

/** Opens a chapter by its address and goes to its first question, as quickly as the buttons allow. */
async function toFirstQuestion(path: string, documentId: string) {
  await t.page.goto(path)
  const nuggets = chapter(documentId).Nuggets
  // The chapter must have a question. Without one this is -1, no button is tapped, and the wait
  // for Submit fails.
  const first = nuggets.findIndex((nugget) => nugget.Answers?.length)
  // One tap more than the index, because the first Continue leaves the title screen: for the card
  // at index 2 that is three taps. Each click waits for an enabled button, so the first also waits
  // for the chapter to load.
  for (let step = 0; step <= first; step++) await footerButton('Continue').click()
  await footerButton('Submit').waitFor()
  return nuggets[first]
}

/**
 * Where each option can be seen: brought into view inside the card, its middle must show the
 * option itself, not something lying over it.
 */
async function hiddenOptions(): Promise<string[]> {
  // Texts are collected rather than a yes or no, so a failed check names the options that are
  // covered.
  const hidden: string[] = []
  const options = shown().locator('.lesson-nugget__option')
  for (let index = 0; index < (await options.count()); index++) {
    const option = options.nth(index)
    // "nearest" scrolls no further than needed, so an option already in view stays where it is.
    await option.evaluate((element) => element.scrollIntoView({ block: 'nearest' }))
    const seen = await option.evaluate((element) => {
      const box = element.getBoundingClientRect()
      // Three points at mid-height, near both ends and in the middle: an option from x 20, 300
      // wide, is probed at 50, 170 and 290. elementFromPoint gives null outside the viewport,
      // which counts as hidden too.
      const points = [0.1, 0.5, 0.9].map((x) => document.elementFromPoint(box.left + box.width * x, box.top + box.height / 2))
      return points.every((point) => point !== null && element.contains(point))
    })
    if (!seen) hidden.push((await option.textContent())!.trim())
  }
  return hidden
}

describe('the explanation', () => {
  test.each([
    [390, 844],
    [320, 568],
  ])('at %ix%i it opens below the answers, never over one, and comes into view', async (width, height) => {
    // Set before the page opens, so the layout is made for this size from the start.
    await t.page.setViewportSize({ width, height })
    const question = await toFirstQuestion('/tabs/school/lesson/what-is-anxiety/anxiety-alarm', 'anxiety-alarm')
    // The test needs a question with an explanation, so a change of content that removes it fails
    // here first.
    expect(question.Explanation).toBeTruthy()
    // The last option lies closest to the panel that opens below; whether it is right does not
    // matter here.
    await shown().locator('.lesson-nugget__option').last().click()
    await footerButton('Submit').click()
    await footerButton('Explanation').click()
    const panel = shown().locator('.lesson__explanation')
    await panel.getByText(question.Explanation!).waitFor()

    // It is scrolled into the card's view, whole when it fits.
    const card = shown().locator('.lesson-nugget')
    // Positions measured while the panel is still animating would not be its final ones.
    await panel.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)))
    await card.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // Until the card's scrolling has come to rest: the same place over two frames.
          let last = Number.NaN
          // NaN equals nothing, itself included, so the first call can never pass as rest; at
          // least one later sample is needed.
          const check = () => {
            if (element.scrollTop === last) resolve()
            else {
              last = element.scrollTop
              requestAnimationFrame(() => requestAnimationFrame(check))
            }
          }
          check()
        }),
    )
    await expect
      .poll(async () => {
        const [area, box] = [(await card.boundingBox())!, (await panel.boundingBox())!]
        // The panel's top must lie inside the card's view, with 1 px allowed at the upper edge and
        // more than 24 px left above the lower one. For a card from 100 to 500, a top from 99 to
        // just under 476 passes, so a panel taller than the card is accepted too.
        return box.y >= area.y - 1 && Math.min(box.y + box.height, area.y + area.height) <= area.y + area.height + 1 && box.y < area.y + area.height - 24
      })
      .toBe(true)

    // toJSON makes plain objects of the rectangles, which can be handed out of the page.
    const boxes = await shown().locator('.lesson-nugget__option').evaluateAll((options) => options.map((option) => option.getBoundingClientRect().toJSON()))
    const box = (await panel.boundingBox())!
    // No overlap: the option ends at or above the panel's top, or starts at or below its bottom.
    for (const option of boxes) expect(option.bottom <= box.y || option.top >= box.y + box.height).toBe(true)
    // Comes after the measuring, because it scrolls the card and would move the positions compared
    // above.
    expect(await hiddenOptions()).toEqual([])
    // Nor does the verdict and its buttons hide an option.
    expect(await shown().locator('.lesson__verdict').isVisible()).toBe(true)
  })
})

test('the options come in a new order each time the question is shown, and keep it while it is answered', async () => {
  // Six truly random orders could by chance be alike; with a fixed seed the result is the same in
  // each run.
  await seedRandom(t.page, 2)
  const question = await toFirstQuestion('/tabs/school/lesson/what-is-anxiety/anxiety-alarm', 'anxiety-alarm')
  const right = question.Answers!.find((answer) => answer.IsCorrect)!.Answer
  const wrong = question.Answers!.find((answer) => !answer.IsCorrect)!.Answer
  const orders: string[][] = []
  const places = new Set<number>()
  for (let showing = 0; showing < 6; showing++) {
    const order = await optionTexts()
    // Sorted copies show that no option is lost or doubled. order itself must stay unsorted for
    // the checks that follow.
    expect([...order].sort()).toEqual(question.Answers!.map((answer) => answer.Answer).sort())
    orders.push(order)
    places.add(order.indexOf(right))

    // Choosing, Submit and the explanation leave the order as it is; the verdict follows the text chosen.
    const pick = showing % 2 === 0 ? right : wrong
    // Found by its text, since its place changes from one showing to the next.
    await shown().locator('.lesson-nugget__option', { hasText: pick }).click()
    await footerButton('Submit').click()
    await footerButton('Explanation').click()
    await shown().locator('.lesson__explanation').waitFor()
    expect((await shown().locator('.lesson__verdict-line').textContent())!.trim()).toBe(pick === right ? 'Correct!' : 'Wrong')
    expect(await optionTexts()).toEqual(order)

    // Back a card and on again: a new showing.
    await shown().locator('.lesson__verdict .lesson__back').click()
    await footerButton('Continue').click()
    // Submit is back, so the question is asked anew although it was answered before.
    await footerButton('Submit').waitFor()
  }
  // Two separate checks: the right answer does not keep one place, and the whole order changes.
  expect(places.size).toBeGreaterThan(1)
  // Joined into strings because a Set compares arrays by identity, which would make all six
  // differ.
  expect(new Set(orders.map((order) => order.join('|'))).size).toBeGreaterThan(1)
})

describe('a chapter left midway', () => {
  const path = '/tabs/school/lesson/what-is-anxiety/anxiety-alarm'
  const progress = () => shown().locator('[role="progressbar"]').getAttribute('aria-valuenow')
  // Checks for the title screen itself and then for what follows it: if the chapter had kept its
  // place, the next tap would show a later card than the first.
  const atTitleScreen = async () => {
    await chapterTitle("The body's alarm").waitFor()
    expect(await shown().locator('.lesson-nugget').count()).toBe(0)
    expect(await progress()).toBe('0')
    // Its first Continue shows the first card again.
    await footerButton('Continue').click()
    await expect.poll(progress).not.toBe('0')
    expect(await shown().locator('.lesson-nugget').textContent()).toContain('Your built-in alarm')
  }

  test('by the header\'s back control opens at its title screen when opened again', async () => {
    await openSchool()
    await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: "The body's alarm" }).click()
    await t.page.waitForURL(`**${path}`)
    // Two taps reach the second card, so returning to the place left could not be mistaken for a
    // fresh start.
    await footerButton('Continue').click()
    await footerButton('Continue').click()
    await shown().locator('.app-header__back').click()
    await t.page.waitForURL((url) => url.pathname === '/tabs/school')
    await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: "The body's alarm" }).click()
    await t.page.waitForURL(`**${path}`)
    await atTitleScreen()
  })

  test('by the tab bar opens at its title screen when its tab is shown again', async () => {
    await openSchool()
    await lessonCard('What anxiety is').locator('.lesson-card__chapter', { hasText: "The body's alarm" }).click()
    await t.page.waitForURL(`**${path}`)
    await footerButton('Continue').click()
    await footerButton('Continue').click()
    // Away at once, without waiting for the card to settle.
    await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
    await t.page.waitForURL((url) => url.pathname === '/tabs/home')
    // The School tab comes back to the chapter's address, not to the list, so the return to the
    // title screen has to happen on that page.
    await t.page.locator('ion-tab-button', { hasText: 'School' }).click()
    await t.page.waitForURL(`**${path}`)
    await atTitleScreen()
  })

  test('by a reload opens at its title screen', async () => {
    await t.page.goto(path)
    await footerButton('Continue').click()
    await footerButton('Continue').click()
    // The reload waits until a card is really shown, or it would start from the title screen
    // anyway.
    await expect.poll(progress).not.toBe('0')
    await t.page.reload()
    await atTitleScreen()
  })
})

test('Continue and Back show each card from its top', async () => {
  // A small phone, where the cards are longer than the screen.
  await t.page.setViewportSize({ width: 320, height: 568 })
  const scroller = () => shown().locator('.lesson-nugget')
  // An overflow of 40 px or less does not count, so a card taken as long has a clear distance to
  // scroll.
  const scrollable = () => scroller().evaluate((element) => element.scrollHeight - element.clientHeight > 40)
  // The browser limits scrollTop to the largest possible value, so the full height is a simple way
  // to reach the end.
  const scrollToEnd = () => scroller().evaluate((element) => (element.scrollTop = element.scrollHeight))
  const scrollTop = () => scroller().evaluate((element) => element.scrollTop)
  // The card's own text: a question's options come in a new order each time it is shown.
  const cardText = () => shown().locator('.lesson-nugget__card').textContent()

  const answerIfAsked = async (nugget: ChapterRecord['Nuggets'][number]) => {
    // A card without a question needs no answer before Continue. For the others the first option
    // will do, right or wrong.
    if (!nugget.Answers?.length) return
    await shown().locator('.lesson-nugget__option').first().click()
    await footerButton('Submit').click()
  }

  // Counts the pairs of neighbouring long cards that were checked in both directions.
  let checked = 0
  const lesson = lessons[0]
  for (const documentId of lesson.Chapters) {
    await t.page.goto(`/tabs/school/lesson/${lesson.Slug}/${documentId}`)
    await footerButton('Continue').click()
    const nuggets = chapter(documentId).Nuggets
    // Stops before the last card, whose Continue leads to the completion screen instead of another
    // card.
    for (let index = 0; index < nuggets.length - 1; index++) {
      await scroller().waitFor()
      // The text identifies the card, so a change of card can be waited for by comparing against
      // it.
      const body = await cardText()
      const longHere = await scrollable()
      if (longHere) {
        await scrollToEnd()
        expect(await scrollTop()).toBeGreaterThan(0)
      }
      await answerIfAsked(nuggets[index])
      await footerButton('Continue').click()
      await expect.poll(cardText).not.toBe(body)
      // Both cards must be long: a short one stands at 0 whatever the app does, and would prove
      // nothing.
      if (longHere && (await scrollable())) {
        expect(await scrollTop()).toBe(0)
        // And Back to the card scrolled to its end shows it from its top too.
        await scrollToEnd()
        await shown().locator('.lesson__footer .lesson__back').last().click()
        await expect.poll(cardText).toBe(body)
        expect(await scrollTop()).toBe(0)
        // Back shows the question afresh, so it has to be answered again before Continue.
        await answerIfAsked(nuggets[index])
        await footerButton('Continue').click()
        await expect.poll(cardText).not.toBe(body)
        checked++
      }
    }
    // Three pairs are enough, so the remaining chapters are left out.
    if (checked >= 3) break
  }
  // Fails when the lesson offers too few long cards, so the test cannot pass without having
  // compared some.
  expect(checked).toBeGreaterThanOrEqual(3)
})
