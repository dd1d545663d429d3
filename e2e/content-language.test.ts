import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

// The content (tasks, lessons, sources) in the language a person picks in the settings, against
// the local content service with its shipped translations.

const t = useApp()
const GERMAN_COMPLETED = (JSON.parse(readFileSync(new URL('../src/i18n/messages/de/journey.json', import.meta.url), 'utf8')) as { task: { completed: string } }).task.completed

const shown = () => shownScreen(t.page)
const tab = (name: string) => t.page.locator('ion-tab-button', { hasText: name })
const tiles = () => t.page.locator('.journey__tile')
const stored = async (key: string) => {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}
const tileTitles = () =>
  t.page.locator('.journey__title').evaluateAll((found) =>
    found.map((tile) => Array.from(tile.querySelectorAll('.journey__line'), (line) => line.textContent).join(' ').trim()),
  )
const ticks = () => tiles().evaluateAll((found) => found.map((tile) => tile.querySelector('img.journey__check')?.getAttribute('src') === '/svg/CheckboxFilled.svg'))

function returningDevice() {
  return t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
}

/** The Language row of the settings, then the language, tapped as a person does without waiting for the page to settle. */
async function choose(row: string, language: string) {
  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: row }).click()
  await shown().locator('.languages__row', { hasText: language }).click()
}

async function checkTask(index: number, completed = 'Completed') {
  await tiles().nth(index).click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button').click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: completed }).waitFor()
  await t.page.clock.runFor(600)
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })
}

test('the day’s plan keeps its tasks and ticks in German, from the switch and after a reload; reports stay English', async () => {
  await t.page.clock.install()
  await returningDevice()
  await t.page.goto('/tabs/home')
  await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
  const english = await tileTitles()
  expect(english.slice(0, 2)).toEqual(['Morning check-in', 'School lesson'])
  await checkTask(1)

  await choose('Language', 'Deutsch')
  // Straight back home, while the content is still coming in the new language.
  await tab('Start').click()
  await expect.poll(tileTitles).toEqual(expect.arrayContaining(['Kurz innehalten am Morgen', 'Eine Lektion in der Schule']))
  const german = await tileTitles()
  expect(german.slice(0, 2)).toEqual(['Kurz innehalten am Morgen', 'Eine Lektion in der Schule'])
  expect(german).toContain('Eine Pause zum langsamen Atmen')
  expect(await ticks()).toEqual([false, true, false, false])

  // The sheet of a task speaks German too, and a check made now is reported in English.
  await checkTask(0, GERMAN_COMPLETED)
  await expect.poll(async () => (await t.server.actions()).filter((a) => a.action === 'journey_task_checked').map((a) => a.data.task)).toEqual([
    'School lesson',
    'Morning check-in',
  ])

  // A new start the same day: the same plan, German from the cache, the ticks kept.
  expect(JSON.parse(String(await stored('cachedTasks'))).map((task: { Locale: string }) => task.Locale)).toEqual(['de', 'de', 'de', 'de'])
  await t.page.reload()
  await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
  await expect.poll(tileTitles).toEqual(german)
  expect(await ticks()).toEqual([true, true, false, false])
})

test('with the content service down at the switch, the plan stays as it was, ticks and all, and turns German when it is back', async () => {
  await t.page.clock.install()
  await returningDevice()
  await t.page.goto('/tabs/home')
  await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
  const english = await tileTitles()
  await checkTask(0)
  await t.page.route('**/cms/api/**', (route) => route.abort('connectionrefused'))
  await choose('Language', 'Deutsch')
  await tab('Start').click()
  await shown().locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
  expect(await tileTitles()).toEqual(english)
  expect(await ticks()).toEqual([true, false, false, false])

  await t.page.unroute('**/cms/api/**')
  await t.page.reload()
  await expect.poll(tileTitles).toEqual(expect.arrayContaining(['Kurz innehalten am Morgen']))
  expect(await ticks()).toEqual([true, false, false, false])
})

test('lessons, a chapter and the research sources come in Portuguese after the switch', async () => {
  await returningDevice()
  await t.page.goto('/tabs/school')
  await shown().locator('.lesson-card', { hasText: 'What anxiety is' }).waitFor()
  // A chapter opened in English is held; it comes again in the new language.
  await shown().locator('.lesson-card', { hasText: 'What anxiety is' }).locator('.lesson-card__chapter').first().click()
  await shown().locator('.lesson__chapter-title', { hasText: 'The body\'s alarm' }).waitFor()

  await choose('Language', 'Português')
  await tab('Escola').click()
  await shown().locator('.lesson-card', { hasText: 'O que é a ansiedade' }).waitFor()
  expect(await shown().locator('.lesson-card', { hasText: 'What anxiety is' }).count()).toBe(0)
  await shown().locator('.lesson-card', { hasText: 'O que é a ansiedade' }).locator('.lesson-card__chapter').first().click()
  await shown().locator('.lesson__lesson-title', { hasText: 'O que é a ansiedade' }).waitFor()
  await shown().locator('.lesson__chapter-title', { hasText: 'O alarme do corpo' }).waitFor()

  // The sources of the SOS list, found by the English section, shown in Portuguese.
  await tab('SOS').click()
  await shown().getByText('Caça às cores').waitFor()
  await shown().locator('.activity-list__sources').click()
  await expect.poll(() => t.page.locator('ion-modal .citation-modal__sources').textContent()).toContain('As técnicas de SOS se apoiam em pesquisas')
})
