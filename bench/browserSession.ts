// What the breathing benches share: the app's own server on a fresh data folder, and a phone-sized
// page on it in Chromium, ready for CPU throttling through its DevTools session.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildServer } from '../server/app.ts'
import { readSettings } from '../server/settings.ts'

export const PHONE = { width: 390, height: 844 }
export const CPU_SLOWDOWN = 4

export async function startServer(distDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const app = await buildServer(readSettings(process.env, { dataDir, distDir, port: 0 }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function newPhonePage(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // tsx keeps function names with a helper that the functions sent to the page do not carry along.
  await context.addInitScript('globalThis.__name = (target) => target')
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error('page error:', error.message))
  return { context, page, cdp: await context.newCDPSession(page) }
}

/** The page on screen: Ionic keeps the pages left behind in the document, hidden. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last()
