import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// What the sign-in tests share: the device's kept values, and a device whose profile offers
// the sign-in sheet by itself.

/** A value the app kept on the device, as it reads it back. */
export const storedIn = (page: Page) => async (key: string) =>
  page.evaluate((name) => {
    const raw = localStorage.getItem(`CapacitorStorage.${name}`)
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  }, key)

/** A device past the onboarding and the rating prompt, on the profile with the sign-in sheet open; gives its account. */
export async function returningDevice(page: Page): Promise<string> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', JSON.stringify('true'))
  })
  await page.goto('/tabs/profile')
  await expect.poll(() => storedIn(page)('localUserId')).toBeDefined()
  await page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
  return String(await storedIn(page)('localUserId'))
}
