import type { Page, Request, Response } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { readClientSecret } from '../server/identity/clientSecret.ts'
import { startConfidentialProvider, type ConfidentialProvider } from '../server/identity/testing.ts'
import type { ServerSettings } from '../server/settings.ts'
import { openAppAddress, useApp } from './harness.ts'
import { returningDevice, storedIn } from './signIn.ts'

// Signing in on a phone. The shell is the one part faked: Capacitor is told it runs on Android
// and its plugins keep their web parts, so the system browser is a window of its own, and the
// app's scheme is handed over as the App plugin would. Everything behind it is real: the app,
// the backend's https return and exchange, and OpenID providers.

const overrides: Partial<ServerSettings> = {}
let provider: ConfidentialProvider

beforeAll(async () => {
  provider = await startConfidentialProvider()
  const clientSecret = readClientSecret({ client_secret_env: 'GOOGLE_CLIENT_SECRET' }, { GOOGLE_CLIENT_SECRET: provider.secret }, (what) => new Error(what))
  overrides.identityIssuers = [{ name: 'google', issuer: provider.issuer, audiences: [provider.clientId], clientSecret }]
})
afterAll(() => provider?.close())

const t = useApp(overrides)

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log('LOGS', t.logs.join('\n'))
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

const APP_SCHEME = 'app.tovira.relief:'

/** The app runs as in the Android shell, with the plugins' web parts behind it. */
const onPhone = (page: Page) => page.addInitScript(() => Object.assign(window, { CapacitorCustomPlatform: { name: 'android' } }))

/**
 * The system browser as the phone shows it: the window the app opened. Its redirect to the
 * app's scheme, which a phone would hand to the app, is caught on its way.
 */
async function systemBrowser(page: Page, open: () => Promise<void>) {
  const asked: string[] = []
  let handedBack: string | undefined
  const record = (request: Request) => void asked.push(request.url())
  const redirects = (response: Response) => {
    const location = response.headers().location
    if (location?.startsWith(APP_SCHEME)) handedBack = location
  }
  page.context().on('request', record)
  page.context().on('response', redirects)
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()])
  await popup.waitForURL(/\/interaction\//)
  page.context().off('request', record)
  /** The authorization request the app sent the browser with. */
  const sent = new URL(asked.find((url) => /\/auth\?/.test(url))!)
  return {
    popup,
    sent,
    async handedBack() {
      await expect.poll(() => handedBack).toBeDefined()
      page.context().off('response', redirects)
      return handedBack!
    },
  }
}

async function signInAt(popup: Page, account: string) {
  await popup.locator('input[name=account]').fill(account)
  await popup.getByRole('button', { name: 'Sign in', exact: true }).click()
}

test('with a provider whose client needs the secret, the phone comes back through the backend\'s https return and the account is linked', async () => {
  await onPhone(t.page)
  const userId = await returningDevice(t.page)
  // A double tap opens one browser.
  const browser = await systemBrowser(t.page, () => t.page.locator('.login__method', { hasText: 'Login with Google' }).dblclick())
  const { sent } = browser
  const httpsReturn = `${t.server.baseURL}/backend/identity/return`
  expect(`${sent.origin}${sent.pathname}`).toBe(`${provider.issuer}/auth`)
  expect(sent.searchParams.get('redirect_uri')).toBe(httpsReturn)
  expect(t.page.context().pages()).toHaveLength(2)

  await signInAt(browser.popup, 'ada@example.test')
  const back = new URL(await browser.handedBack())
  expect(`${back.protocol}//${back.host}${back.pathname}`).toBe('app.tovira.relief://auth/callback')
  expect(back.searchParams.get('state')).toBe(sent.searchParams.get('state'))

  const exchanged = t.page.waitForResponse((response) => response.url().endsWith('/backend/identity/exchange'))
  // iOS hands the address over twice when it also started the app; it is finished once.
  await openAppAddress(t.page, back.href)
  await openAppAddress(t.page, back.href)
  const exchange = await exchanged
  expect(exchange.status()).toBe(200)
  expect((exchange.request().postDataJSON() as { redirect_uri: string }).redirect_uri).toBe(httpsReturn)
  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)).toMatchObject({ verified: true, auth_method: 'google', email: 'ada@example.test' })
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('ada')
  // The sheet closes. (The phone's browser is closed natively; the web part's window cannot be
  // once the provider's origin has severed it from the app's page.)
  await expect.poll(() => t.page.locator('ion-modal .login__method').count()).toBe(0)
  expect(await storedIn(t.page)('localUserId')).toBe(userId)
})

test('with the test provider, a public client, the phone comes straight back to the app\'s scheme; a provider\'s refusal changes nothing and says so', async () => {
  await onPhone(t.page)
  const userId = await returningDevice(t.page)
  const testRow = () => t.page.locator('.login__method', { hasText: 'Login with a test account' })

  // First the person says no at the provider.
  let browser = await systemBrowser(t.page, () => testRow().click())
  expect(browser.sent.searchParams.get('redirect_uri')).toBe('app.tovira.relief://auth/callback')
  await browser.popup.getByRole('button', { name: 'Cancel' }).click()
  const refused = new URL(await browser.handedBack())
  expect(refused.searchParams.get('error')).toBe('access_denied')
  await openAppAddress(t.page, refused.href)
  await t.page.locator('ion-modal .login__notice', { hasText: 'Sign-in was cancelled' }).waitFor()
  expect((await t.server.users()).find((u) => u.id === userId)?.verified).toBe(false)

  // Then signs in.
  browser = await systemBrowser(t.page, () => testRow().click())
  await signInAt(browser.popup, 'bea@example.test')
  await openAppAddress(t.page, await browser.handedBack())
  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)?.verified).toBe(true)
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('bea')
})
