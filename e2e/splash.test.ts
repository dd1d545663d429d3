import { expect, test } from 'vitest'
import { FIRST_SCREEN_WAIT_MS } from '../src/core/start/splash.ts'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

test('the start screen leaves because the first screen is shown, not by its fallback timer', async () => {
  // The fallback timer is taken away, so only the real router outlet showing a page can end the
  // splash; the clock itself stays real.
  await t.page.addInitScript((fallback) => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    const setTimeoutBefore = window.setTimeout
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
      delay === fallback ? 0 : setTimeoutBefore(handler, delay, ...rest)) as typeof window.setTimeout
  }, FIRST_SCREEN_WAIT_MS)
  await t.page.goto('/tabs/home')
  await t.page.locator('#boot-splash').waitFor({ state: 'detached', timeout: 10_000 })
  // What was under it is the home screen itself, its content drawn.
  await expect(shownScreen(t.page).locator('.journey').isVisible()).resolves.toBe(true)
  expect(new URL(t.page.url()).pathname).toBe('/tabs/home')
})
