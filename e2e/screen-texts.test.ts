import type { BrowserContextOptions, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The home, school and lesson screens, the tab bar and the daily task's sheet as a person sees
// them on a device set to another language: every text of the app's own in that language, from
// the first screen on and after a reload mid-flow.

const t = useApp()

/** A fresh phone whose browser reports `locale` as its language. */
async function phoneIn(locale: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale, ...options })
  return context.newPage()
}

const tabLabels = (page: Page) => page.locator('ion-tab-button ion-label').allTextContents()

test('German at 320 px: the tab bar, the home screen, a lesson card and a question, also after a reload mid-chapter', async () => {
  const page = await phoneIn('de-DE', { viewport: { width: 320, height: 568 } })
  await page.goto('/tabs/home')
  // The tab is tapped while the home screen is still coming in.
  await page.locator('ion-tab-button', { hasText: 'Schule' }).click()
  await page.waitForURL('**/tabs/school')
  expect(await tabLabels(page)).toEqual(['Start', 'Atmen', 'SOS', 'Schule', 'Profil'])
  const card = shownScreen(page).locator('.lesson-card').first()
  await card.locator('.lesson-card__kicker', { hasText: 'LEKTION' }).waitFor()
  expect(await card.locator('.lesson-card__count').textContent()).toMatch(/^0 von \d+ Kapiteln fertig$/)
  expect(await card.locator('.lesson-card__box').first().getAttribute('alt')).toBe('Nicht abgeschlossen')

  await card.locator('button', { hasText: 'Starten' }).click()
  await page.waitForURL('**/tabs/school/lesson/**')
  const lesson = shownScreen(page)
  await lesson.locator('.lesson__count', { hasText: /^\d+ Karten$/ }).waitFor()
  expect(await lesson.locator('[role="progressbar"]').getAttribute('aria-label')).toBe('Fortschritt im Kapitel')
  expect(await lesson.locator('.lesson__back').getAttribute('aria-label')).toBe('Zurück')

  // On to the first question, pressing as fast as the buttons allow.
  const next = lesson.locator('.lesson__footer .lesson__next')
  while ((await lesson.locator('.lesson-nugget__option').count()) === 0) {
    expect(await next.textContent()).toContain('Weiter')
    await next.click()
  }
  expect(await lesson.locator('.lesson-nugget').getAttribute('aria-label')).toBe('Lernkarte')
  expect(await next.textContent()).toContain('Prüfen')
  await lesson.locator('.lesson-nugget__option').first().click()
  await next.click()
  await lesson.locator('.lesson__verdict-line', { hasText: /^(Richtig!|Falsch)$/ }).waitFor()

  // A reload starts the chapter again at its title screen, still in German.
  await page.reload()
  await shownScreen(page).locator('.lesson__count', { hasText: /^\d+ Karten$/ }).waitFor()
  expect(await shownScreen(page).locator('.lesson__footer .lesson__next').textContent()).toContain('Weiter')
  expect(await tabLabels(page)).toEqual(['Start', 'Atmen', 'SOS', 'Schule', 'Profil'])
  await page.context().close()
})

test('Spanish: the home screen and the daily task’s sheet, completed with a double tap', async () => {
  const page = await phoneIn('es-ES')
  await page.goto('/tabs/home')
  await page.locator('.journey__title').first().waitFor()
  expect(await page.locator('.app-header__title').textContent()).toBe('¡Hola!')
  expect(await page.locator('.app-header__subtitle').textContent()).toBe('Tu plan de bienestar mental de hoy')
  expect(await tabLabels(page)).toEqual(['Inicio', 'Respirar', 'SOS', 'Escuela', 'Perfil'])
  for (const label of ['Parar un ataque de pánico', 'Escuela', 'Respirar', 'Valóranos', 'Invita a amigos', 'Escríbenos']) {
    expect(await page.locator('ion-content button', { hasText: label }).first().isVisible()).toBe(true)
  }
  const tile = page.locator('.journey__tile').first()
  expect(await tile.locator('.visually-hidden').textContent()).toBe(', pendiente')

  await tile.click()
  const sheet = page.locator('ion-modal.journey-modal')
  await sheet.locator('.journey-sheet__button', { hasText: 'Marcar como completada' }).dblclick()
  await sheet.waitFor({ state: 'detached' })
  expect(await tile.locator('.visually-hidden').textContent()).toBe(', completada')

  // Opened again, the sheet is named and labelled in Spanish, and says the task is done.
  await tile.click()
  await sheet.locator('.journey-sheet__button', { hasText: 'Completada' }).waitFor()
  // Screen readers hear the sheet's name from its dialog, inside the sheet's own tree.
  expect(await page.getByRole('dialog', { name: 'Tarea diaria' }).count()).toBe(1)
  expect(await sheet.locator('ion-title').textContent()).toBe('Tarea diaria')
  await sheet.locator('button[aria-label="Cerrar"]').click()
  await sheet.waitFor({ state: 'detached' })
  await page.context().close()
})
