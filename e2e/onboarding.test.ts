/*
 * Walks a browser through the first start and the account linking of the app, checking each step
 * both on the page and in what the test server recorded. The tests read the app's state from
 * localStorage through `storedIn`, and the server's side through `t.server.users()` and
 * `t.server.actions()`. For linking, `returningDevice` must come first, since it yields the user
 * id `openSignIn` needs; `signInAsTestAccount` then works on the sheet that opened. Server records
 * and stored values arrive a little after the page changes, so they are mostly polled.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { PHONE, useApp } from './harness.ts'

const t = useApp()

/**
 * Binds a reader to one page, so the linking test can compare the storage of two devices side by
 * side.
 */
function storedIn(page: Page) {
  return async (key: string): Promise<unknown> => {
    // The key goes in as an argument because the callback runs in the browser and cannot see
    // variables of the test process.
    const raw = await page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
    // A key that was never written gives null, turned into undefined here; anything else must be
    // valid JSON. The raw text `true` comes back as a boolean, `"true"` with quotes as a string.
    return raw === null ? undefined : JSON.parse(raw)
  }
}

const stored = (key: string) => storedIn(t.page)(key)

async function choose(text: string) {
  await t.page.locator('button.choice', { hasText: text }).first().click()
}

async function next() {
  await t.page.locator('.questionnaire__next').click()
}

test('a fresh device goes from the splash through the questionnaire and the ring to home; the next start goes straight home', async () => {
  // The fake clock has to be in place before the page loads, or the app would set its splash timer
  // on the real one.
  await t.page.clock.install()
  await t.page.goto('/')
  await t.page.locator('.splash').waitFor()
  await expect.poll(() => stored('appOpenCount')).toBe(1)
  // Brackets the end of the splash: after 600 ms the app is still at the root, and the 25 ms that
  // follow bring it to 625 and on to sign-up.
  await t.page.clock.runFor(600)
  expect(new URL(t.page.url()).pathname).toBe('/')
  await t.page.clock.runFor(25)
  await t.page.waitForURL('**/onboarding/sign-up')

  await t.page.getByText('100% CONFIDENTIAL').waitFor()
  await next()
  await t.page.getByText('What’s your gender?').waitFor()
  await choose('Female')
  await next()
  await choose('35-44')
  await next()
  await t.page.getByText('Select the goals that matter to you').waitFor()
  await expect.poll(() => t.logs).toContain('Push->registerNotifications notifications not available on web platform')
  await choose('Stop panic attacks')
  await choose('Something else / Not sure')
  await next()
  await choose('Uncomfortable heartbeat')
  await next()
  await t.page.getByText('Anxiety and panic are treatable').waitFor()
  await next()

  await t.page.waitForURL('**/onboarding/finish')
  const inside = t.page.locator('.finishing__inside')
  await inside.getByText('Analyzing your data').waitFor()
  // The finishing screen is stepped through by running totals: 1500 ms brings the second message,
  // 2600 the check mark, 3100 is still the same screen and 3300 has moved on to home.
  await t.page.clock.runFor(1500)
  await inside.getByText('Preparing your plan').waitFor()
  await t.page.clock.runFor(1100)
  await t.page.locator('.finishing__check').waitFor()
  await t.page.clock.runFor(500)
  expect(new URL(t.page.url()).pathname).toBe('/onboarding/finish')
  // Read before the last 200 ms: the completion flag must not be stored while the finishing screen
  // is still up.
  expect(await stored('onboardingProcessCompleted')).toBeUndefined()
  await t.page.clock.runFor(200)
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-bar').waitFor()
  await expect.poll(() => stored('onboardingProcessCompleted')).toBe(true)

  const [account] = await t.server.users()
  expect(account.onboarding).toEqual({
    gender: 'female',
    age: '35-44',
    goals: ['Stop panic attacks', 'Something else / Not sure'],
    symptoms: ['Uncomfortable heartbeat'],
  })
  expect(account.fcm_token).toBeNull()

  // The next start: the splash, then home after 625 ms, and no questionnaire on the way.
  await t.page.goto('/')
  await t.page.locator('.splash').waitFor()
  await expect.poll(() => stored('appOpenCount')).toBe(2)
  await t.page.clock.runFor(600)
  expect(new URL(t.page.url()).pathname).toBe('/')
  await t.page.clock.runFor(25)
  await t.page.waitForURL('**/tabs/home')
  const visited = async () => (await t.server.actions()).filter((a) => a.action === 'visit_route').map((a) => a.data.path)
  await expect.poll(async () => (await visited()).at(-1)).toBe('/tabs/home')
  // The server's list spans both starts, so the single sign-up visit is the one from the first
  // start; a detour through the questionnaire on the second would make it two.
  expect((await visited()).filter((path) => path === '/onboarding/sign-up')).toHaveLength(1)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

/** A device whose onboarding is done and whose rating prompt was already shown, so only the sign-in sheet opens. */
async function returningDevice(page: Page) {
  // An init script runs before the page's own scripts on every load, so the flags are also there
  // after the reload in `openSignIn`.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', JSON.stringify('true'))
  })
  await page.goto('/tabs/home')
  // The id shows up only once the app has its account, hence the wait before it is read and
  // returned.
  await expect.poll(() => storedIn(page)('localUserId')).toBeDefined()
  return String(await storedIn(page)('localUserId'))
}

/** Asks the backend to open the sign-in sheet at the next start, and starts again. */
async function openSignIn(page: Page, userId: string) {
  const set = await t.server.app.inject({ method: 'POST', url: `/backend/_test/users/${userId}/open_modal`, payload: { open_modal: 'login_modal' } })
  expect(set.statusCode).toBe(200)
  await page.reload()
  await page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
}

/** Signs in at the test provider as the account; resolves to the identity token the app handed the backend. */
async function signInAsTestAccount(page: Page, account: string): Promise<string> {
  await page.locator('.login__method', { hasText: 'Login with a test account' }).click()
  await page.locator('input[name=account]').fill(account)
  // The wait is set up before the click, so a request sent at once cannot be missed; it is awaited
  // only afterwards.
  const linked = page.waitForRequest((request) => request.url().endsWith('/backend/link'))
  await page.getByRole('button', { name: 'Sign in', exact: true }).click()
  const token = ((await linked).postDataJSON() as { token: string }).token
  await page.waitForURL('**/tabs/home')
  return token
}

test('linking with the test provider marks the account verified and logs no credential', async () => {
  const userId = await returningDevice(t.page)
  await openSignIn(t.page, userId)
  expect(await t.page.locator('.login__method').allInnerTexts()).toEqual(['Login with a test account'])
  const idToken = await signInAsTestAccount(t.page, 'ada@example.com')

  await expect.poll(async () => (await t.server.users()).find((u) => u.id === userId)?.verified).toBe(true)
  const account = (await t.server.users()).find((u) => u.id === userId)!
  expect(account).toMatchObject({ auth_method: 'test', email: 'ada@example.com', name: 'ada' })
  expect(await stored('localUserId')).toBe(userId)

  // Checks only that these three actions are among those reported; their order and any others do
  // not matter.
  await expect.poll(async () => (await t.server.actions(userId)).map((a) => a.action)).toEqual(expect.arrayContaining(['modal_login', 'auth_login', 'auth_link']))
  const actions = await t.server.actions(userId)
  // An exact match, so the login report may carry the method and nothing else, such as an email or
  // a token.
  expect(actions.find((a) => a.action === 'auth_login')!.data).toEqual({ type: 'test' })
  expect(actions.some((a) => a.action === 'err')).toBe(false)

  const backendToken = String(await stored('userToken'))
  for (const line of t.logs) {
    expect(line).not.toContain(idToken)
    expect(line).not.toContain(backendToken)
  }
})

test('linking the same identity from a second fresh device switches that device to the first account', async () => {
  const first = await returningDevice(t.page)
  await openSignIn(t.page, first)
  await signInAsTestAccount(t.page, 'ada@example.com')
  await expect.poll(async () => (await t.server.users()).find((u) => u.id === first)?.verified).toBe(true)

  // A new context has storage of its own, which makes it a second device to the app.
  const context: BrowserContext = await t.browser.newContext({ baseURL: t.server.baseURL, viewport: PHONE })
  try {
    const phone = await context.newPage()
    const logs: string[] = []
    phone.on('console', (message) => logs.push(message.text()))
    const second = await returningDevice(phone)
    expect(second).not.toBe(first)
    await openSignIn(phone, second)
    const idToken = await signInAsTestAccount(phone, 'ada@example.com')

    await expect.poll(() => storedIn(phone)('localUserId')).toBe(first)
    const token = String(await storedIn(phone)('userToken'))
    // Both devices are now on the first account, yet each holds a backend token of its own.
    expect(token).not.toBe(String(await stored('userToken')))

    // From now on this device's requests are made as the first account.
    await phone.locator('ion-tab-button', { hasText: 'Profile' }).click()
    // The visit is awaited under the first account before its absence is checked under the second;
    // the other way round, a report still on its way would pass as absent.
    await expect.poll(async () => (await t.server.actions(first)).some((a) => a.action === 'visit_route' && a.data.name === 'Profile')).toBe(true)
    expect((await t.server.actions(second)).some((a) => a.action === 'visit_route' && a.data.name === 'Profile')).toBe(false)
    // The account it left stays anonymous; the identity still has one account.
    const users = await t.server.users()
    expect(users.find((u) => u.id === second)?.verified).toBe(false)
    expect(users.filter((u) => u.verified)).toHaveLength(1)
    for (const line of logs) {
      expect(line).not.toContain(idToken)
      expect(line).not.toContain(token)
    }
  } finally {
    await context.close()
  }
})
