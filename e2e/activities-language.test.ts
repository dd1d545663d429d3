/*
 * Plays an SOS session in Spanish and a breathing session in German from the first list or setup
 * to the closing screen, with the expected texts written out. phoneIn() replaces the shared
 * context and page in t, so it comes first in each test, and shown(), tab() and the final error
 * check then follow the new page. Both tests install a fake clock before the first goto, which
 * lets them move the app's timers forward instead of waiting.
 */
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The breathing and SOS flows in another language, tapped through as a person does.

const t = useApp()

const shown = () => shownScreen(t.page)
const tab = (name: string) => t.page.locator('ion-tab-button', { hasText: name })

/** A device whose onboarding is done and whose rating prompt was shown, so the tabs open straight away. */
function returningDevice() {
  return t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
}

async function phoneIn(locale: string) {
  await t.context.close()
  // A locale belongs to the context and cannot be changed later, so a new context is made and
  // stored in t, where the helpers look for it.
  t.context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale })
  t.page = await t.context.newPage()
  // Errors thrown in the new page are collected under this prefix, and each test ends by asserting
  // that there are none.
  t.page.on('pageerror', (error) => t.logs.push(`pageerror: ${error.message}`))
  // Added after the page is opened but before it goes anywhere, which is early enough: the script
  // runs on the next load.
  await returningDevice()
}

const anxietyReports = async () => (await t.server.actions()).filter((a) => a.action === 'anxiety_score').map((a) => a.data)

test('a Spanish phone: affirmations from the SOS list to the outcome, rated 4 and 8, with the card buttons', async () => {
  await phoneIn('es-ES')
  await t.page.clock.install()
  await t.page.goto('/tabs/panic')
  await shown().locator('h1', { hasText: 'Técnicas SOS para calmarte' }).waitFor()
  await shown().locator('.activity-card', { hasText: 'Afirmaciones' }).click()
  await t.page.waitForURL('**/tabs/panic/setup/affirmations')
  await shown().getByRole('button', { name: 'Seguir' }).click()
  await t.page.waitForURL('**/tabs/panic/instructions/affirmations')
  expect(await shown().getByRole('tab').allInnerTexts()).toEqual(['Instrucciones', 'Descripción'])
  await shown().getByRole('button', { name: 'Empezar' }).click()

  await t.page.waitForURL('**/tabs/panic/activity/affirmations/pre')
  const before = shown()
  await before.getByText('¿Cómo te sientes?').waitFor()
  // On this scale 10 is calm, so going from 4 to 8 is an improvement.
  await before.getByRole('group', { name: 'Nivel de ansiedad del 1, pánico, al 10, calma' }).getByRole('button', { name: '4', exact: true }).click()
  await before.getByRole('button', { name: 'Empezar' }).click()

  // The pattern has to match the whole address, so the rating screen, ending in /pre, does not
  // satisfy it.
  await t.page.waitForURL('**/tabs/panic/activity/affirmations')
  const deck = shown()
  await deck.getByText('Desliza las tarjetas').waitFor()
  // Lets timers due within the next 50 ms fire before the deck's first count is read.
  await t.page.clock.runFor(50)
  const progress = deck.getByRole('progressbar', { name: 'Tarjetas' })
  await expect.poll(() => progress.getAttribute('aria-valuetext')).toBe('Tarjeta 1 de 9')
  // Tapped quickly, as a person in a hurry would: the deck keeps count.
  for (let card = 2; card <= 9; card++) await deck.getByRole('button', { name: 'Tarjeta siguiente' }).click()
  // The loop taps eight times, from card 1 to card 9; a single lost tap would leave the count at
  // 8.
  await expect.poll(() => progress.getAttribute('aria-valuetext')).toBe('Tarjeta 9 de 9')
  await expect.poll(() => deck.getByRole('status').textContent()).toBe('¡Sesión completada!')
  await deck.getByRole('button', { name: 'Otra vez' }).waitFor()
  await deck.getByRole('button', { name: 'Continuar' }).click()

  await t.page.waitForURL('**/tabs/panic/activity/affirmations/post')
  const after = shown()
  await after.getByText('¿Cómo te sientes después de la sesión?').waitFor()
  await after.getByRole('button', { name: '8', exact: true }).click()
  await after.getByRole('button', { name: 'Continuar' }).click()
  // The 67 agrees with a gain of 4 out of the 6 points that lay between the first rating and 10: 4
  // / 6, rounded to whole percent.
  await t.page.waitForURL('**/tabs/panic/activity/affirmations/finished/67')
  await shown().getByText('¡Buen trabajo! Has bajado tu nivel de ansiedad un 67\u00a0%').waitFor()

  // What reaches the backend does not depend on the language.
  await expect.poll(anxietyReports).toHaveLength(2)
  // Both reports must be there in this order; fields not named here are allowed.
  expect(await anxietyReports()).toMatchObject([
    { activity: 'Affirmations', slug: 'affirmations', rate: 4, when: 'pre' },
    { activity: 'Affirmations', slug: 'affirmations', rate: 8, when: 'post', has_improved: true, relative_improvement: 67 },
  ])
  await shown().getByRole('button', { name: 'Terminar' }).click()
  await t.page.waitForURL('**/tabs/panic')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('German chosen in the settings while a breathing setup waits in its tab: it speaks German on return, with the length kept, through the session', async () => {
  await phoneIn('en-US')
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/setup/box')
  const setup = shown()
  // Matched by its beginning, because the button's name goes on with the current length.
  await setup.getByRole('button', { name: /^Duration/ }).click()
  // Exact, as "2 min" would also be found inside a name such as "12 min".
  await t.page.locator('.duration-sheet__options').getByRole('button', { name: '2 min', exact: true }).click()
  await expect.poll(() => setup.locator('.setup__duration').innerText()).toMatch(/Duration\s+2 min/)

  // The profile tab, its sign-in offer closed, then the settings' language.
  await tab('Profile').click()
  await t.page.locator('ion-modal').getByRole('button', { name: 'Close' }).click()
  // Until the sheet is gone it covers the settings button tapped next.
  await t.page.locator('ion-modal').waitFor({ state: 'detached' })
  await shown().getByRole('button', { name: 'Settings' }).click()
  await shown().locator('.settings__row', { hasText: 'Language' }).click()
  await shown().locator('.languages__row', { hasText: 'Deutsch' }).click()
  // The tab bar already speaks German, so the tab is found by its new name. It must reopen the
  // waiting setup, not the list.
  await tab('Atmen').click()

  await t.page.waitForURL('**/tabs/breathe/setup/box')
  const again = shown()
  await again.getByRole('button', { name: 'Anleitung' }).waitFor()
  // Label and length may stand on separate lines, so runs of white space are folded into one space
  // before comparing.
  expect((await again.locator('.setup__duration').innerText()).replace(/\s+/g, ' ')).toBe('Dauer 2 Min.')
  await again.getByRole('button', { name: 'Weiter' }).click()
  await t.page.waitForURL('**/tabs/breathe/instructions/box')
  await shown().getByText('Dauer: 2 Min.').waitFor()
  await shown().getByRole('button', { name: 'Beginnen' }).click()

  await t.page.waitForURL('**/tabs/breathe/activity/box/')
  const player = shown()
  await player.getByText('Mach dich bereit').waitFor()
  // Two minutes, the length picked in English before the language changed.
  expect(await player.locator('.exercise__time').textContent()).toBe('02:00')
  await player.getByRole('img', { name: 'Quadrat der Box-Atmung mit Lunge' }).waitFor()
  await player.getByRole('button', { name: 'Abspielen' }).click()
  // The pause button shows that the session is running; moving the clock earlier could pass the
  // time before it starts.
  await player.getByRole('button', { name: 'Pause' }).waitFor()
  await t.page.clock.runFor(5_000)
  await expect.poll(() => player.locator('.exercise__message').textContent()).toBe('Halte den Atem an')
  // The first status speaks the breathing step, the second the time left, which is still silent
  // after 5 seconds.
  expect(await player.getByRole('status').allTextContents()).toEqual(['Halte den Atem an', ''])
  await t.page.clock.runFor(25_000)
  // 5 and 25 seconds make 30, and 2:00 less 0:30 is the 1 minute 30 announced.
  await expect.poll(() => player.getByRole('status').allTextContents()).toEqual(['Atme durch die Nase ein', 'Noch 1 Minute 30 Sekunden'])

  // Ended by hand with time remaining, the session still leads to the success screen.
  await player.getByRole('button', { name: 'Übung beenden' }).click()
  await t.page.waitForURL('**/tabs/breathe/exercise/box/success')
  await shown().getByText('Übung abgeschlossen!').waitFor()
  await shown().getByRole('button', { name: 'Fertig' }).click()
  await t.page.waitForURL('**/tabs/home')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})
