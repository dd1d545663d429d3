import type { Page, Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The start screen's tagline, static in the host page, in the language the app will speak: the
// stored choice, else the device's, else English; none other shows on any frame before it.

const t = useApp()

/** Every frame until the splash is gone, notes which taglines could be seen. */
function watchTaglines() {
  const seen = new Set<string>()
  ;(window as unknown as { taglinesSeen: Set<string> }).taglinesSeen = seen
  const look = () => {
    for (const line of document.querySelectorAll<HTMLElement>('.boot-splash__title')) {
      if (Number(getComputedStyle(line).opacity) > 0) seen.add(line.lang)
    }
    if (document.readyState === 'loading' || document.getElementById('boot-splash')) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/** A fresh phone in `locale`; its first backend requests are held, so the splash stays until `release`. */
async function startOn(locale: string, stored?: string) {
  await t.context.close()
  t.context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale })
  await t.context.addInitScript(watchTaglines)
  if (stored) await t.context.addInitScript((value) => localStorage.setItem('CapacitorStorage.language', JSON.stringify(value)), stored)
  await t.context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  t.page = await t.context.newPage()
  const held: Route[] = []
  let holding = true
  // A new device asks for its account first, a known one for its profile.
  await t.page.route(/\/backend\/(token|user)$/, (route) => (holding && route.request().method() !== 'OPTIONS' ? void held.push(route) : route.fallback()))
  await t.page.goto('/tabs/home', { waitUntil: 'commit' })
  return {
    hold() {
      holding = true
    },
    async release() {
      holding = false
      for (const route of held) await route.fallback()
    },
  }
}

const shownTagline = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.boot-splash__title')].filter((line) => getComputedStyle(line).opacity === '1').map((line) => [line.lang, line.textContent]),
  )
const seenTaglines = (page: Page) => page.evaluate(() => [...(window as unknown as { taglinesSeen: Set<string> }).taglinesSeen].sort())

test.each([
  ['a German device', 'de-DE', undefined, 'de', 'Dein Werkzeugkasten gegen Angst für die Hosentasche', 'Atmen'],
  ['a device in a language the app does not speak', 'fr-FR', undefined, 'en', 'Anxiety relief toolbox in your pocket', 'Breathe'],
  ['a German device whose person chose Spanish', 'de-DE', 'es', 'es', 'Tu caja de herramientas contra la ansiedad, en el bolsillo', 'Respirar'],
  ['a Brazilian device', 'pt-BR', undefined, 'pt-BR', 'Sua caixa de ferramentas contra a ansiedade, no bolso', 'Respirar'],
])('%s sees the start screen in its language from the first tagline on', async (_case, locale, stored, lang, tagline, tab) => {
  const start = await startOn(locale, stored)
  await expect.poll(() => shownTagline(t.page)).toEqual([[lang, tagline]])
  expect(await t.page.evaluate(() => document.documentElement.lang)).toBe(lang)
  // The splash is still up: the app waits for its backend.
  expect(await t.page.locator('#boot-splash').isVisible()).toBe(true)

  await start.release()
  await t.page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 })
  await t.page.locator('ion-tab-button', { hasText: tab }).waitFor()
  // No other language's tagline was seen on any frame, not even for a moment.
  expect(await seenTaglines(t.page)).toEqual([lang])
  expect(await t.page.evaluate(() => document.documentElement.lang)).toBe(lang)
})

test('a reload after a choice in the settings starts with the chosen language\'s tagline', async () => {
  const start = await startOn('fr-FR')
  await start.release()
  await t.page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 })
  await t.page.goto('/tabs/profile/user-settings/language')
  await shownScreen(t.page).locator('.languages__row', { hasText: 'Deutsch' }).click()
  await expect.poll(() => t.page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('"de"')
  start.hold()
  await t.page.reload({ waitUntil: 'commit' })
  await expect.poll(() => shownTagline(t.page)).toEqual([['de', 'Dein Werkzeugkasten gegen Angst für die Hosentasche']])
  await start.release()
  await t.page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 })
  expect(await seenTaglines(t.page)).toEqual(['de'])
})
