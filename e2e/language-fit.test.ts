import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { settle } from '../scripts/screenshots.ts'
import { newPhoneContext, useApp } from './harness.ts'
import { unreadableTexts } from './readable.ts'

// German has the longest words of the app's four languages; on the smallest phone every text of
// the main screens must still be read whole, none pushed past its control or cut short.

const t = useApp()
const contexts: BrowserContext[] = []

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

async function smallGermanPhone(): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { viewport: { width: 320, height: 568 }, locale: 'de-DE', colorScheme: 'dark' })
  contexts.push(context)
  return context.newPage()
}

const screens: Array<[name: string, path: string]> = [
  ['home', '/tabs/home'],
  ['breathing list', '/tabs/breathe'],
  ['panic list', '/tabs/panic'],
  ['school list', '/tabs/school'],
  ['breathing setup', '/tabs/breathe/setup/box'],
  ['breathing player', '/tabs/breathe/activity/box'],
  ['vagus player', '/tabs/panic/activity/vagus'],
  ['rating before', '/tabs/panic/activity/vagus/pre'],
  ['profile', '/tabs/profile'],
  ['settings', '/tabs/profile/user-settings'],
]

test.each(screens)('the %s screen in German at 320 px keeps every text whole', async (_name, path) => {
  const page = await smallGermanPhone()
  await page.goto(path)
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  await settle(page)
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de')
  expect(await unreadableTexts(page)).toEqual([])
})
