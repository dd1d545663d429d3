import { afterEach, expect, test } from 'vitest'
import { answerQuestionnaire, openAppAddress, shownScreen, useApp } from './harness.ts'

// The app's own addresses. On a phone they reach the page through the App plugin's appUrlOpen
// event; in the browser the same plugin runs its web part, whose listeners the test calls the
// same way. The paths themselves are plain deep links in a browser.

const t = useApp()

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log('LOGS', t.logs.join('\n'))
  expect(t.logs.filter((line) => line.startsWith('pageerror') || line.startsWith('App address not opened'))).toEqual([])
})

const path = () => new URL(t.page.url()).pathname.replace(/(.)\/$/, '$1')
const arrivedAt = (address: string) => t.page.waitForURL((url) => url.pathname.replace(/(.)\/$/, '$1') === address)
const heading = () => shownScreen(t.page).locator('h1').first()

/** The screen of `address` is shown with `title`, and stays. */
async function showsScreen(address: string, title: string) {
  await arrivedAt(address)
  await expect.poll(() => heading().textContent()).toContain(title)
  await expect.poll(() => t.page.locator('.ion-page:not(.ion-page-hidden) h1').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining(title)]))
  expect(path()).toBe(address)
}

function onboarded() {
  return t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
}

/**
 * Waits until the app listens for addresses. Only then is the App plugin asked anything: its web
 * part is made on the first call, and a call of the test's own made at the same time as the app's
 * would make another.
 */
async function listening() {
  await expect.poll(() => t.logs).toContain('App addresses listened for')
}

const visitedPaths = async () => (await t.server.actions()).filter((action) => action.action === 'visit_route').map((action) => action.data.path)

/** A clock that stands still until the test moves it: the start screen's bar waits for the address. */
async function holdClock() {
  await t.page.clock.install()
  await t.page.clock.pauseAt(Date.now() + 1000)
}

test('an address that comes while the start screen shows waits for it, then opens its screen in the place of home', async () => {
  await onboarded()
  await holdClock()
  await t.page.goto('/')
  await t.page.locator('.splash').waitFor()
  await listening()
  await openAppAddress(t.page, 'app.tovira.relief://tabs/panic')
  // The start screen's bar still runs its course.
  await t.page.clock.runFor(300)
  expect(path()).toBe('/')
  await t.page.clock.resume()
  await showsScreen('/tabs/panic', 'SOS calming techniques')
  await expect.poll(visitedPaths).toContain('/tabs/panic')
  expect(await visitedPaths()).not.toContain('/tabs/home')
})

test('on a device that has not finished onboarding, an address waits for the questionnaire and opens its screen after it', async () => {
  await holdClock()
  await t.page.goto('/')
  await t.page.locator('.splash').waitFor()
  await listening()
  await openAppAddress(t.page, 'https://tovira.app/open/tabs/breathe/setup/box')
  await t.page.clock.resume()
  await arrivedAt('/onboarding/sign-up')

  await t.page.getByText('100% CONFIDENTIAL').waitFor()
  // Another address while the questionnaire shows does not cut it short; the newer one wins.
  await openAppAddress(t.page, 'app.tovira.relief://tabs/panic')
  await answerQuestionnaire(t.page)
  expect(path()).toBe('/onboarding/sign-up')
  await t.page.locator('.questionnaire__next').click()
  await arrivedAt('/onboarding/finish')
  await t.page.clock.runFor(3500)
  await showsScreen('/tabs/panic', 'SOS calming techniques')
  expect(await visitedPaths()).not.toContain('/tabs/home')
})

test('while the app is in use, an address opens its screen; one naming none leads home; one not ours changes nothing', async () => {
  await onboarded()
  await t.page.goto('/tabs/home')
  await listening()
  await showsScreen('/tabs/home', 'Hello there!')

  // Handed over twice, as a phone may: one page, one step back.
  await openAppAddress(t.page, 'app.tovira.relief://tabs/breathe/setup/box')
  await openAppAddress(t.page, 'app.tovira.relief://tabs/breathe/setup/box')
  await showsScreen('/tabs/breathe/setup/box', 'Box breathing')
  await t.page.goBack()
  await showsScreen('/tabs/home', 'Hello there!')

  await openAppAddress(t.page, 'https://tovira.app/open/tabs/breathe/setup/box')
  await showsScreen('/tabs/breathe/setup/box', 'Box breathing')

  for (const outside of ['https://evil.example/open/tabs/home', 'javascript:alert(1)', 'app.tovira.relief://auth/callback?code=x']) await openAppAddress(t.page, outside)
  await t.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))))
  expect(path()).toBe('/tabs/breathe/setup/box')

  await openAppAddress(t.page, 'app.tovira.relief://tabs/breathe/exercise/box/success')
  await showsScreen('/tabs/home', 'Hello there!')
})

test('a tab tapped while the page of an address is still coming in ends on that tab', async () => {
  await onboarded()
  await t.page.goto('/tabs/home')
  await listening()
  await showsScreen('/tabs/home', 'Hello there!')
  await openAppAddress(t.page, 'https://tovira.app/open/tabs/panic/setup/color')
  await t.page.locator('ion-tab-button', { hasText: 'Breathe' }).click()
  await showsScreen('/tabs/breathe', 'Breathing techniques')
})

test.each([
  ['/tabs/breathe', 'Breathing techniques'],
  ['/tabs/panic', 'SOS calming techniques'],
])('in a browser, %s opened directly on a fresh device shows its screen, and again after a reload', async (address, title) => {
  await t.page.goto(address)
  await showsScreen(address, title)
  await t.page.reload()
  await showsScreen(address, title)
})
