import type { BrowserContext, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The language kept with an account, on the devices that sign in to it: one without a choice of
// its own takes it, one with its own choice keeps that and gives it to the account.

const t = useApp()

const stored = (page: Page, key: string) =>
  page.evaluate((name) => {
    const raw = localStorage.getItem(`CapacitorStorage.${name}`)
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  }, key)

/** A device past the onboarding and the rating prompt, on its profile, whose sign-in sheet opens by itself. */
async function deviceOnProfile(context: BrowserContext, language?: string): Promise<Page> {
  await context.addInitScript((choice) => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
    if (choice && localStorage.getItem('CapacitorStorage.language') === null) localStorage.setItem('CapacitorStorage.language', JSON.stringify(choice))
  }, language)
  const page = await context.newPage()
  await page.goto('/tabs/profile')
  await expect.poll(() => stored(page, 'localUserId')).toBeDefined()
  await page.locator('ion-modal .login__method').first().waitFor()
  return page
}

/** Taps the test account's row and signs in at the provider as `account`. */
async function signIn(page: Page, account: string) {
  // The test provider is the sheet's only row, whatever its language.
  await page.locator('ion-modal .login__method').click()
  await page.waitForURL('**/identity/interaction/**')
  await page.locator('input[name=account]').fill(account)
  await page.getByRole('button', { name: 'Sign in', exact: true }).click()
  await page.waitForURL('**/tabs/profile')
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })
const accountLanguage = async (email: string) => (await t.server.users()).find((user) => user.email === email)?.language

test('a device without a choice takes the account\'s language at sign-in, over a reload; one with its own keeps it and gives it to the account', async () => {
  // The account: signed in on a first device, then Deutsch chosen there.
  const first = await deviceOnProfile(t.context)
  await signIn(first, 'ada@example.test')
  await first.goto('/tabs/profile/user-settings/language')
  await shownScreen(first).locator('.languages__row', { hasText: 'Deutsch' }).click()
  await expect.poll(() => accountLanguage('ada@example.test')).toBe('de')

  // A French phone, which the app speaks to in English, signs in: German from then on.
  const french = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale: 'fr-FR' })
  try {
    const phone = await deviceOnProfile(french)
    await tab(phone, 'Breathe').waitFor()
    await signIn(phone, 'ada@example.test')
    await tab(phone, 'Atmen').waitFor()
    await shownScreen(phone).locator('.app-header__title', { hasText: 'Profil' }).waitFor()
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe('de')
    await expect.poll(() => stored(phone, 'language')).toBe('de')
    // A tap on Home at once, then a reload: still German, from the start screen on.
    await tab(phone, 'Start').click()
    await shownScreen(phone).locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
    await phone.reload()
    await shownScreen(phone).locator('.box__badge', { hasText: 'ZITAT DES TAGES' }).waitFor()
    expect(await accountLanguage('ada@example.test')).toBe('de')
  } finally {
    await french.close()
  }

  // A phone whose person chose Spanish keeps Spanish, and the account takes it.
  const spanish = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale: 'de-DE' })
  try {
    const phone = await deviceOnProfile(spanish, 'es')
    await tab(phone, 'Respirar').waitFor()
    await signIn(phone, 'ada@example.test')
    await expect.poll(() => accountLanguage('ada@example.test')).toBe('es')
    expect(await phone.evaluate(() => document.documentElement.lang)).toBe('es')
    expect(await tab(phone, 'Respirar').isVisible()).toBe(true)
    expect(await stored(phone, 'language')).toBe('es')
  } finally {
    await spanish.close()
  }
})
