import type { Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

// A chapter's new language that arrives while the person is answering one of its questions:
// the card keeps its place, the options their order and the person's choice; only the words change.

const t = useApp()
const shown = () => shownScreen(t.page)
const tab = (name: string) => t.page.locator('ion-tab-button', { hasText: name })
const options = () => shown().locator('.lesson-nugget__option')

test('the German chapter arriving mid-question keeps the chosen answer, in German', async () => {
  await t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
  await t.page.goto('/tabs/school')
  // A chapter opened in English is held, and asked for again in German after the switch.
  await shown().locator('.lesson-card', { hasText: 'What anxiety is' }).locator('.lesson-card__chapter').first().click()
  await shown().locator('.lesson__chapter-title', { hasText: 'The body\'s alarm' }).waitFor()
  const held: Route[] = []
  await t.page.route(/\/chapters\/anxiety-alarm\?.*locale=de/, (route) => void held.push(route))

  await tab('Profile').click()
  // The profile offers an unlinked account the sign-in sheet; the person closes it.
  await t.page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
  await t.page.locator('ion-modal').getByRole('button', { name: 'Close' }).click()
  await t.page.locator('ion-modal').waitFor({ state: 'detached' })
  await t.page.locator('.app-header__control[aria-label="Settings"]').click()
  await t.page.locator('.settings__row', { hasText: 'Language' }).click()
  await t.page.locator('.languages__row', { hasText: 'Deutsch' }).click()
  // Back in the school tab, the chapter's page stands as it was left: at its title.
  await tab('Schule').click()
  await shown().locator('.lesson__title-screen').waitFor()
  await expect.poll(() => held.length).toBeGreaterThan(0)
  // The German record is still on its way: the question's words are the English ones.
  for (let card = 0; card < 4; card++) await shown().locator('.lesson__footer button', { hasText: 'Weiter' }).click()
  await options().first().waitFor()
  const order = await options().allInnerTexts()
  expect(order).toContain('The feelings are real, but they are not a sign of danger')
  await options().filter({ hasText: 'The feelings are real' }).click()

  for (const route of held) await route.fallback()
  await options().filter({ hasText: 'Die Gefühle sind echt' }).waitFor()
  const german: Record<string, string> = {
    'The feelings are real, but they are not a sign of danger': 'Die Gefühle sind echt, aber sie sind kein Zeichen von Gefahr',
    'It means something is seriously wrong with your body': 'Er bedeutet, dass mit deinem Körper etwas ernsthaft nicht stimmt',
    'It will keep ringing for ever unless you escape': 'Er hört nie auf, wenn du nicht fliehst',
  }
  expect((await options().allInnerTexts()).map((text) => text.trim())).toEqual(order.map((text) => german[text.trim()]))
  expect(await options().filter({ hasText: 'Die Gefühle sind echt' }).getAttribute('aria-pressed')).toBe('true')
  expect(await shown().locator('.lesson-nugget__option[aria-pressed="true"]').count()).toBe(1)
})
