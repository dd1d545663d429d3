import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { PHONE, useApp } from './harness.ts'
import { returningDevice, storedIn } from './signIn.ts'

// Signing in through the local OpenID provider, as a person does it in a browser: the sheet
// sends them to the provider's page, they pick or type an account, and come back linked.

const t = useApp()

const testRow = (page: Page) => page.locator('.login__method', { hasText: 'Login with a test account' })

/** On the provider's page: types an account and signs in; resolves to the identity token the app handed the backend. */
async function signInAtProvider(page: Page, account: string): Promise<string> {
  await page.waitForURL('**/identity/interaction/**')
  await page.locator('input[name=account]').fill(account)
  const linked = page.waitForRequest((request) => request.url().endsWith('/backend/link'))
  await page.getByRole('button', { name: 'Sign in', exact: true }).click()
  const token = ((await linked).postDataJSON() as { token: string }).token
  await page.waitForURL('**/tabs/profile')
  return token
}

test('a person signs in at the provider and is linked; a fresh device signing in as the same account gets that account', async () => {
  const first = await returningDevice(t.page)
  expect(await t.page.locator('.login__method').allInnerTexts()).toEqual(['Login with a test account'])
  // A double tap sends the person to the provider once.
  await testRow(t.page).dblclick()
  await t.page.waitForURL('**/identity/interaction/**')
  // A reload at the provider loses nothing: the sign-in goes on when they come back.
  await t.page.reload()
  const idToken = await signInAtProvider(t.page, 'ada@example.test')

  await expect.poll(async () => (await t.server.users()).find((u) => u.id === first)?.verified).toBe(true)
  expect((await t.server.users()).find((u) => u.id === first)).toMatchObject({ auth_method: 'test', email: 'ada@example.test', name: 'ada' })
  expect(await storedIn(t.page)('localUserId')).toBe(first)
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('ada')
  // The code and state are gone from the address; no credential reached a log line.
  expect(new URL(t.page.url()).search).toBe('')
  const backendToken = String(await storedIn(t.page)('userToken'))
  for (const line of t.logs) {
    expect(line).not.toContain(idToken)
    expect(line).not.toContain(backendToken)
  }
  const actions = await t.server.actions(first)
  expect(actions.filter((a) => a.action === 'auth_login').map((a) => a.data)).toEqual([{ type: 'test' }])
  expect(actions.some((a) => a.action === 'err')).toBe(false)

  const context = await t.browser.newContext({ baseURL: t.server.baseURL, viewport: PHONE, serviceWorkers: 'block' })
  try {
    const phone = await context.newPage()
    const second = await returningDevice(phone)
    expect(second).not.toBe(first)
    await testRow(phone).click()
    await signInAtProvider(phone, 'ada@example.test')
    await expect.poll(() => storedIn(phone)('localUserId')).toBe(first)
    await expect.poll(() => phone.locator('.profile__name').textContent()).toBe('ada')
    const users = await t.server.users()
    expect(users.find((u) => u.id === second)?.verified).toBe(false)
    expect(users.filter((u) => u.verified)).toHaveLength(1)
  } finally {
    await context.close()
  }
})

test('a cancelled sign-in comes back to the sheet, which says so, and changes nothing', async () => {
  const userId = await returningDevice(t.page)
  await testRow(t.page).click()
  await t.page.waitForURL('**/identity/interaction/**')
  await t.page.getByRole('button', { name: 'Cancel' }).click()
  await t.page.waitForURL('**/tabs/profile')
  await t.page.locator('ion-modal .login__notice', { hasText: 'Sign-in was cancelled. Nothing has changed.' }).waitFor()
  expect(await storedIn(t.page)('localUserId')).toBe(userId)
  expect((await t.server.users()).find((u) => u.id === userId)?.verified).toBe(false)
  expect((await t.server.actions(userId)).some((a) => a.action === 'auth_link')).toBe(false)

  // Going back to the callback address later finishes nothing a second time.
  await t.page.goto('/auth/callback?code=replayed&state=replayed')
  await t.page.waitForURL('**/tabs/profile')
  expect((await t.server.actions(userId)).some((a) => a.action === 'auth_link')).toBe(false)
})

test('tapping Back at the provider comes back to a working app, where signing in still works', async () => {
  const userId = await returningDevice(t.page)
  await testRow(t.page).click()
  await t.page.waitForURL('**/identity/interaction/**')
  await t.page.goBack()
  await t.page.waitForURL('**/tabs/profile')
  // No spinner left over the sheet, if the browser kept the page as it was left.
  await expect.poll(() => t.page.locator('ion-modal .login__busy').count()).toBe(0)
  // The kept page may bring its sheet back a moment later, and a fresh one shows the profile:
  // the person taps the profile's button only while no sheet offers the sign-in.
  const rows = t.page.locator('ion-modal .login__method')
  await expect
    .poll(async () => {
      if ((await rows.count()) === 0) {
        await t.page.locator('button', { hasText: 'Log in to save your progress' }).click({ timeout: 1000 }).catch(() => undefined)
      }
      return rows.count()
    })
    .toBeGreaterThan(0)
  await testRow(t.page).click()
  await signInAtProvider(t.page, 'cy@example.test')
  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)?.verified).toBe(true)
})

test('with the provider unreachable the sheet says so, stays open and changes nothing', async () => {
  const userId = await returningDevice(t.page)
  await t.page.route('**/identity/.well-known/**', (route) => route.abort('connectionrefused'))
  await testRow(t.page).click()
  await t.page.locator('ion-modal .login__notice', { hasText: 'The sign-in service cannot be reached right now.' }).waitFor()
  expect(new URL(t.page.url()).pathname).toBe('/tabs/profile')
  expect(await t.page.locator('ion-modal .login__busy').count()).toBe(0)
  expect((await t.server.users()).find((u) => u.id === userId)?.verified).toBe(false)
})

test('signing out ends the session at the provider and gives this device a new anonymous account', async () => {
  const linkedId = await returningDevice(t.page)
  await testRow(t.page).click()
  await signInAtProvider(t.page, 'bea@example.test')
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('bea')

  await t.page.locator('.app-header__control[aria-label="Settings"]').click()
  await t.page.waitForURL('**/tabs/profile/user-settings')
  await t.page.locator('.settings__row', { hasText: 'Logout' }).click()
  await t.page.waitForURL('**/identity/session/end**')
  await t.page.getByRole('button', { name: 'Sign out' }).click()
  await t.page.waitForURL('**/tabs/profile')
  await expect.poll(() => storedIn(t.page)('localUserId')).not.toBe(linkedId)
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('Guest User')
})
