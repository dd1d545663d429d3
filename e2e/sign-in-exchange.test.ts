import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { readClientSecret, type ClientSecret } from '../server/identity/clientSecret.ts'
import { startConfidentialProvider, type ConfidentialProvider } from '../server/identity/testing.ts'
import type { TrustedIssuer } from '../server/identity/verify.ts'
import type { ServerSettings } from '../server/settings.ts'
import { useApp } from './harness.ts'
import { returningDevice, storedIn } from './signIn.ts'

// Signing in with a provider whose client is confidential, as Google's web clients and Apple
// are: its token endpoint wants the client secret, which only the backend holds. The person does
// what they do with any provider; the app hands the code to the backend, which exchanges it.

const overrides: Partial<ServerSettings> = {}
let provider: ConfidentialProvider
let google: TrustedIssuer

const secretOf = (value: string): ClientSecret =>
  readClientSecret({ client_secret_env: 'GOOGLE_CLIENT_SECRET' }, { GOOGLE_CLIENT_SECRET: value }, (what) => new Error(what))!

beforeAll(async () => {
  provider = await startConfidentialProvider()
  google = { name: 'google', issuer: provider.issuer, audiences: [provider.clientId], clientSecret: secretOf(provider.secret) }
  overrides.identityIssuers = [google]
})
afterAll(() => provider?.close())

const t = useApp(overrides)

const googleRow = (page: Page) => page.locator('.login__method', { hasText: 'Login with Google' })

test('a person signs in with a provider that needs the secret: the backend exchanges the code and the account is linked', async () => {
  google.clientSecret = secretOf(provider.secret)
  const userId = await returningDevice(t.page)
  expect(await t.page.locator('.login__method').allInnerTexts()).toEqual(['Login with Google', 'Login with a test account'])
  const browserAsked: string[] = []
  t.page.on('request', (request) => browserAsked.push(request.url()))
  const tokenRequestsBefore = provider.tokenRequests.length

  // A double tap sends the person to the provider once; a reload there loses nothing.
  await googleRow(t.page).dblclick()
  await t.page.waitForURL(`${provider.issuer}/interaction/**`)
  await t.page.reload()
  await t.page.locator('input[name=account]').fill('ada@example.test')
  const exchanged = t.page.waitForResponse((response) => response.url().endsWith('/backend/identity/exchange'))
  const linked = t.page.waitForRequest((request) => request.url().endsWith('/backend/link'))
  await t.page.getByRole('button', { name: 'Sign in', exact: true }).click()
  const exchange = await exchanged
  expect(exchange.status()).toBe(200)
  const sent = exchange.request().postDataJSON() as Record<string, string>
  const answer = (await exchange.json()) as { id_token: string }
  // The app links with the token the backend verified, as with any other.
  expect(((await linked).postDataJSON() as { token: string }).token).toBe(answer.id_token)
  await t.page.waitForURL('**/tabs/profile')

  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)?.verified).toBe(true)
  expect((await t.server.users()).find((u) => u.id === userId)).toMatchObject({ auth_method: 'google', email: 'ada@example.test' })
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('ada')
  expect(await t.page.locator('ion-modal .login__method').count()).toBe(0)
  // One exchange, with the secret, by the backend; the browser never spoke to the token endpoint.
  expect(provider.tokenRequests.slice(tokenRequestsBefore)).toEqual([{ auth: 'post' }])
  expect(browserAsked.filter((url) => url.startsWith(`${provider.issuer}/token`))).toEqual([])
  expect(new URL(t.page.url()).search).toBe('')
  for (const line of t.logs) {
    for (const secret of [sent.code, sent.code_verifier, answer.id_token, provider.secret]) expect(line).not.toContain(secret)
  }
  expect((await t.server.actions(userId)).some((a) => a.action === 'err')).toBe(false)
})

test('when the backend cannot finish the exchange the sheet says sign-in did not work, and nothing changed; the next try works', async () => {
  // The provider refuses the server's secret: the backend answers 503, at once.
  google.clientSecret = secretOf('a-secret-the-provider-does-not-know')
  const userId = await returningDevice(t.page)
  await googleRow(t.page).click()
  await t.page.waitForURL(`${provider.issuer}/interaction/**`)
  await t.page.locator('input[name=account]').fill('bea@example.test')
  const exchanged = t.page.waitForResponse((response) => response.url().endsWith('/backend/identity/exchange'))
  await t.page.getByRole('button', { name: 'Sign in', exact: true }).click()
  expect((await exchanged).status()).toBe(503)
  await t.page.waitForURL('**/tabs/profile')
  await t.page.locator('ion-modal .login__notice', { hasText: 'Sign-in did not work. Nothing has changed; please try again.' }).waitFor()
  expect(await storedIn(t.page)('localUserId')).toBe(userId)
  expect((await t.server.users()).find((u) => u.id === userId)?.verified).toBe(false)
  expect((await t.server.actions(userId)).some((a) => a.action === 'auth_link')).toBe(false)

  google.clientSecret = secretOf(provider.secret)
  await googleRow(t.page).click()
  await t.page.waitForURL(`${provider.issuer}/interaction/**`)
  await t.page.locator('input[name=account]').fill('bea@example.test')
  await t.page.getByRole('button', { name: 'Sign in', exact: true }).click()
  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)?.verified).toBe(true)
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('bea')
})
