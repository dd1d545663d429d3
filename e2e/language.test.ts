import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

const t = useApp()

type Tree = { [key: string]: string | Tree }
const messages = (language: string, area: string): Tree => JSON.parse(readFileSync(new URL(`../src/i18n/messages/${language}/${area}.json`, import.meta.url), 'utf8'))
/** Every text of a part of the app in a language, for screens whose keys this test does not name. */
function textsOf(language: string, area: string): string[] {
  const walk = (tree: Tree): string[] => Object.values(tree).flatMap((value) => (typeof value === 'string' ? value.split(' | ') : walk(value)))
  return walk(messages(language, area)).map((text) => text.trim())
}
const germanQuotes = (JSON.parse(readFileSync(new URL('../src/i18n/texts/de.json', import.meta.url), 'utf8')) as { quotes: { text: string }[] }).quotes.map(
  (quote) => quote.text,
)

const shown = () => shownScreen(t.page)
const tab = (name: string) => t.page.locator('ion-tab-button', { hasText: name })
const stored = async (key: string) => {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}
const languageOfAccount = async () => (await t.server.users())[0]?.language

/** A device whose onboarding is done and whose rating prompt was shown, so the tabs open straight away. */
function returningDevice(context = t.context) {
  return context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
}

/** From the settings menu, as a person taps it: the Language row, then the language. */
async function chooseInSettings(row: string, language: string) {
  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: row }).click()
  await shown().locator('.languages__row', { hasText: language }).click()
}

test('Deutsch from the settings: the whole app at once, kept over a reload, and given to the backend', async () => {
  await returningDevice()
  await chooseInSettings('Language', 'Deutsch')
  // The open page, its header and the tab bar switch at once.
  await shown().locator('.app-header__title', { hasText: 'Sprache' }).waitFor()
  await tab('Atmen').waitFor()
  expect(await shown().locator('.languages__row[aria-pressed="true"]').textContent()).toContain('Deutsch')
  expect(await t.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['de', 'Tovira - Hilfe bei Angst und Panikattacken'])
  expect(await stored('language')).toBe('de')
  await expect.poll(languageOfAccount).toBe('de')

  // Home, tapped at once.
  await tab('Start').click()
  await shown().locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
  expect(germanQuotes).toContain(await shown().locator('.quote__text').textContent())
  await shown().locator('.sos__label', { hasText: 'Panikattacke stoppen' }).waitFor()

  // A lesson card in the school, its lesson read again in German.
  await tab('Schule').click()
  await shown().locator('.lesson-card__kicker', { hasText: 'LEKTION' }).first().waitFor()
  await shown().locator('.lesson-card__title', { hasText: 'Was Angst ist' }).waitFor()

  // Still German after a reload, drawn so from the first screen.
  await t.page.goto('/tabs/home')
  await shown().locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
  expect(await t.page.evaluate(() => document.documentElement.lang)).toBe('de')
  await tab('Atmen').waitFor()

  // The breathing player's phase texts.
  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().locator('.exercise__control--main').click()
  const phase = shown().locator('.exercise__message')
  await expect.poll(async () => (await phase.textContent())?.trim()).not.toBe('')
  const breathing = textsOf('de', 'breathing')
  expect(breathing, 'the breathing texts in German').toContain((await phase.textContent())?.trim())

  // The SOS rating before a technique (the screens' texts are moving into the messages; the
  // texts this test does not name are looked up among the German ones of their part).
  await t.page.goto('/tabs/panic/activity/affirmations/pre')
  const question = shown().locator('.rate__question')
  await question.waitFor()
  expect(textsOf('de', 'activities'), 'the rating texts in German').toContain((await question.textContent())?.trim())
})

test('a first start on a German device starts in German, and keeps following the device until a choice', async () => {
  await t.context.close()
  t.context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale: 'de-DE' })
  t.page = await t.context.newPage()
  await returningDevice()
  await t.page.goto('/tabs/home')
  await shown().locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
  await tab('Atmen').waitFor()
  expect(await t.page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['de', 'Tovira - Hilfe bei Angst und Panikattacken'])
  await t.page.goto('/tabs/profile/user-settings/language')
  expect(await shown().locator('.languages__row[aria-pressed="true"]').textContent()).toContain('Deutsch')
  // Nothing was chosen, so nothing is kept or sent.
  expect(await stored('language')).toBeUndefined()
  expect(await languageOfAccount()).toBeUndefined()
})

test('a Spanish choice made while the backend is down is kept, and reaches the backend once it is back', async () => {
  await returningDevice()
  await t.page.route('**/backend/user', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()))
  await chooseInSettings('Language', 'Español')
  await shown().locator('.app-header__title', { hasText: 'Idioma' }).waitFor()
  await tab('Respirar').waitFor()
  await expect.poll(() => stored('language')).toBe('es')
  expect(await languageOfAccount()).toBeUndefined()

  // The next start, the backend still down: Spanish from the first screen.
  await t.page.reload()
  await tab('Respirar').waitFor()
  expect(await t.page.evaluate(() => document.documentElement.lang)).toBe('es')
  expect(await languageOfAccount()).toBeUndefined()

  // Back up: the start after gives the backend the choice it missed.
  await t.page.unroute('**/backend/user')
  await t.page.reload()
  await tab('Respirar').waitFor()
  await expect.poll(languageOfAccount).toBe('es')
})
