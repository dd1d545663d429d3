import { afterEach, expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

// The connection goes before the app was ever kept for offline use (the fixture blocks the
// service worker, as on a first visit): a screen whose code or texts cannot be fetched is not
// opened, the person is told so, and once the connection is back the same tap opens it.

const t = useApp()

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log('LOGS', t.logs.join('\n'))
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

const notice = () => t.page.locator('.app-not-opened[role=status]')

test('a tab that cannot be fetched stays on the screen the person was on and says why; the next tap, online, opens it', async () => {
  await t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  // Every screen but home needs the other screens' texts; the network has lost them.
  let online = false
  await t.page.route('**/assets/en.rest-*.js', (route) => (online ? route.continue() : route.abort('internetdisconnected')))
  await t.page.goto('/tabs/home')
  await shownScreen(t.page).locator('.journey__title').first().waitFor()

  await t.page.locator('ion-tab-button', { hasText: 'SOS' }).click()
  await expect.poll(() => notice().textContent()).toBe('This screen could not be opened. Check your connection and try again.')
  expect(new URL(t.page.url()).pathname).toBe('/tabs/home')
  await expect.poll(() => shownScreen(t.page).locator('.journey__title').count()).toBeGreaterThan(0)
  expect(t.logs.some((line) => line.startsWith('Screen not opened'))).toBe(true)

  online = true
  await t.page.locator('ion-tab-button', { hasText: 'SOS' }).click()
  await t.page.waitForURL('**/tabs/panic')
  await expect.poll(() => shownScreen(t.page).locator('h1').first().textContent()).toContain('SOS calming techniques')
})

test('a sheet of the home screen that cannot be fetched says why; the next tap, online, opens it', async () => {
  await t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  let online = false
  await t.page.route('**/assets/en.rest-*.js', (route) => (online ? route.continue() : route.abort('internetdisconnected')))
  await t.page.goto('/tabs/home')
  const task = shownScreen(t.page).locator('.journey__tile:not(.journey__tile--loading)').first()
  await task.click()
  await expect.poll(() => notice().textContent()).toBe('This screen could not be opened. Check your connection and try again.')
  expect(await t.page.locator('ion-modal').count()).toBe(0)

  online = true
  await task.click()
  await t.page.locator('ion-modal.journey-modal').waitFor()
})
