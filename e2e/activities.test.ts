/*
 * Walks through the breathing, SOS and school lists in a real browser, from a card through setup
 * and instructions to the exercise. The tests share the page from `useApp`, and `shown` limits
 * every lookup made through it to the screen in front, so call it again after moving on. What the
 * app remembers is read back from local storage with `stored`, and what it reports is read from
 * the server's recorded actions or the page's logs. Those are polled where they may lag behind the
 * screen.
 */
import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

/**
 * Gives undefined for a key that was never written, which keeps it apart from a stored JSON null.
 * Text that is not JSON makes it throw.
 */
async function stored(key: string): Promise<unknown> {
  // The key goes in as an argument because the function runs inside the browser, where this file's
  // variables do not exist.
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)

/**
 * Matches any card containing the text, ignoring case, so a title must not also occur in another
 * card's text.
 */
const card = (title: string) => shown().locator('.activity-card', { hasText: title })

/**
 * Returns only once the setup heading is visible: the address can change before the new screen is
 * in, and callers go straight on to its buttons.
 */
async function openBreathingSetup(title: string) {
  await t.page.goto('/tabs/breathe')
  await card(title).click()
  await t.page.waitForURL('**/tabs/breathe/setup/*')
  await shown().locator('h1', { hasText: title }).waitFor()
}

test('the breathing list shows the three exercises as cards with their tags, and the app\'s own "Your rhythm" after them', async () => {
  await t.page.goto('/tabs/breathe')
  await shown().locator('h1', { hasText: 'Breathing techniques' }).waitFor()
  await card('Box breathing').waitFor()
  // `allTextContents` does not wait for anything, so without the wait for a card just before it,
  // this could read an empty list.
  const titles = await shown().locator('.activity-card__title').allTextContents()
  expect(titles).toEqual(['Box breathing', 'Physiological sigh', '4-7-8 breathing', 'Your rhythm'])
  const box = card('Box breathing')
  // Polled, so a picture whose address is filled in after the card appears still passes.
  await expect.poll(() => box.locator('img[alt="Box breathing Activity Icon"]').getAttribute('src')).toBe('/svg/Breathe/Icons/IconBox.svg')
  expect(await box.locator('.activity-card__tag').innerText()).toBe('Used by athletes and first responders')
  expect(await box.getAttribute('class')).toContain('item-green')
  // A breathing card never shows the panic technique's type picture.
  expect(await shown().locator('img[src^="/svg/Panic/"]').count()).toBe(0)
})

test('first visit: list, setup, "2 min", instructions, then the exercise; Back returns to the instructions', async () => {
  await openBreathingSetup('Box breathing')
  // A locator looks its element up anew at each use, so this one also reads the new length after
  // the choice.
  const duration = shown().locator('button', { hasText: 'Duration' })
  expect(await duration.textContent()).toContain('1 min 30 sec')

  await duration.click()
  const sheet = t.page.locator('ion-modal.duration-sheet')
  await sheet.locator('h2', { hasText: 'Select duration' }).waitFor()
  expect(await sheet.locator('button[aria-pressed="true"]').textContent()).toContain('1 min 30 sec')
  // Anchored at both ends: a plain "2 min" would also match a button such as "12 min".
  await sheet.locator('button', { hasText: /^\s*2 min\s*$/ }).click()
  // The sheet has to be gone before the page under it is used again.
  await sheet.waitFor({ state: 'hidden' })
  await expect.poll(() => duration.textContent()).toContain('2 min')

  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')
  const instructions = shown()
  await instructions.locator('[role="tab"].active', { hasText: 'Instructions' }).waitFor()
  await instructions.locator('.rich-text', { hasText: 'Breathe in gently through your nose' }).waitFor()
  // The instructions' picture comes from the content service and is shown.
  const picture = instructions.locator('.rich-text img')
  // `complete` is also true for a picture that failed to load; only a natural width above 0 shows
  // that it was decoded.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true)
  expect(await picture.getAttribute('src')).toBe('/cms/uploads/box-pattern.svg')

  await instructions.locator('[role="tab"]', { hasText: 'Description' }).click()
  await instructions.locator('.rich-text', { hasText: 'like the four sides of a square' }).waitFor()
  // Opening the instructions and switching tabs does not count as having viewed them; the flag
  // appears only after Begin.
  expect(await stored('boxInstructionsViewed')).toBeUndefined()

  await instructions.locator('button', { hasText: 'Begin' }).click()
  // Compares the path exactly, closing slash included, while leaving any query out of it.
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/box/')
  await expect.poll(() => stored('boxInstructionsViewed')).toBe(true)
  // The exercise runs for the length chosen on the setup page.
  await shown().locator('[role="timer"]', { hasText: '02:00' }).waitFor()

  await t.page.goBack()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')

  const visits = async () => (await t.server.actions()).filter((a) => a.action === 'visit_route').map((a) => a.data.name)
  // Visits are reported apart from the navigation, hence the poll. `arrayContaining` accepts other
  // visits in between and does not check the order.
  await expect.poll(visits).toEqual(expect.arrayContaining(['BreathingList', 'BreathingSetup', 'BreathingInstructions', 'BreathingExercise']))
})

test('a later visit goes from setup straight to the exercise, replacing the setup page', async () => {
  await openBreathingSetup('4-7-8 breathing')
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/478')
  await shown().locator('button', { hasText: 'Begin' }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/478/')
  // Wait for the flag before loading the app again; a reload that overtook the write would show
  // the instructions a second time.
  await expect.poll(() => stored('478InstructionsViewed')).toBe(true)

  // A new start of the app, as on another day.
  await openBreathingSetup('4-7-8 breathing')
  await shown().locator('button', { hasText: 'Proceed' }).click()
  // The same Proceed button now skips the instructions, because the flag stored in the first round
  // outlives the page load.
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe/activity/478/')
  await t.page.goBack()
  // Landing on the list rather than on setup proves that the exercise took setup's place in the
  // history.
  await t.page.waitForURL((url) => url.pathname === '/tabs/breathe')

  // "Instructions" still opens them after they have been seen.
  await card('4-7-8 breathing').click()
  await shown().locator('button', { hasText: 'Instructions' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/478')
  await shown().locator('.rich-text', { hasText: 'Hold your breath gently for' }).waitFor()
})

test('the SOS list shows its techniques; a technique without a timer leads to its rating', async () => {
  await t.page.goto('/tabs/panic')
  await shown().locator('h1', { hasText: 'SOS calming techniques' }).waitFor()
  const color = card('Color spotting')
  await color.waitFor()
  expect(await color.getAttribute('class')).toContain('activity-card--highlighted')
  expect(await color.locator('.activity-card__tagline').textContent()).toBe('Find the colors around you, one at a time')
  expect(await color.locator('.activity-card__type img').getAttribute('src')).toBe('/svg/Panic/Icons/Color.svg')
  expect(await color.locator('.activity-card__time').textContent()).toContain('3 min')
  // A count of 0 also holds on a screen that is still empty, so this relies on the card having
  // been awaited above.
  expect(await shown().locator('.activity-card__tag').count()).toBe(0)

  await color.click()
  await t.page.waitForURL('**/tabs/panic/setup/color')
  await shown().locator('h1', { hasText: 'Color spotting' }).waitFor()
  // Checked only after the heading is up, for the same reason: absence means nothing before the
  // screen is drawn.
  expect(await shown().locator('button', { hasText: 'Duration' }).count()).toBe(0)
  await shown().locator('button', { hasText: 'Proceed' }).click()
  await t.page.waitForURL('**/tabs/panic/instructions/color')
  await shown().locator('button', { hasText: 'Begin' }).click()
  // The pattern must match the whole address, so arriving at the exercise itself without `/pre`
  // would not pass.
  await t.page.waitForURL('**/tabs/panic/activity/color/pre')
  await expect.poll(() => stored('colorInstructionsViewed')).toBe(true)
})

// The section name serves twice, in the address and in the expected log line, so a sheet opened
// for the wrong list fails.
test.each([
  ['breathe', 'Breathing techniques'],
  ['panic', 'SOS calming techniques'],
  ['school', 'Rovidor Arivivi'],
])('"Research sources" on the %s list opens the citations sheet for it', async (section, title) => {
  await t.page.goto(`/tabs/${section}`)
  await shown().locator('h1', { hasText: title }).waitFor()
  await shown().locator('button', { hasText: 'Research sources' }).click()
  await t.page.locator('ion-modal.base-modal').waitFor()
  // Not polled: the line has to be in the log by the time the sheet is visible.
  expect(t.logs).toContain(`showCitationModal ${section}`)
})

test('the school list shows its lessons with their chapters', async () => {
  await t.page.goto('/tabs/school')
  const lesson = shown().locator('.lesson-card', { hasText: 'What anxiety is' })
  await lesson.waitFor()
  await expect.poll(() => lesson.locator('img[alt="Lesson Icon"]').getAttribute('src')).toBe('/svg/LessonBrain.svg')
  expect(await shown().locator('.activity-card').count()).toBe(0)
})
