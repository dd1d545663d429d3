/*
 * Starts the app in a browser at different addresses and checks which screen it reports, what
 * identity and start count it keeps, and how it mounts when the backend fails or stays silent. The
 * tests drive t.page, then compare local storage with what the server behind t.server recorded and
 * with the lines in t.logs. Reports reach the server some time after the page acts, so checks that
 * could run too early are polled.
 */
import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

const t = useApp()

/**
 * The key travels as an argument because the callback runs in the browser and cannot see this
 * scope. A missing key gives undefined, and a stored 1 comes back as the number 1, not as text.
 */
async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

test('opening /tabs/ ends on the home screen, reported as "Home"', async () => {
  await t.page.goto('/tabs/')
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-bar').waitFor()
  await expect.poll(async () => (await t.server.actions()).some((a) => a.action === 'visit_route' && a.data.name === 'Home')).toBe(true)
  // This takes the first visit_route, so a report sent earlier under another name, for instance
  // for /tabs/ itself, would fail the match.
  const report = (await t.server.actions()).find((a) => a.action === 'visit_route')!
  expect(report.data).toMatchObject({ name: 'Home', path: '/tabs/home', params: {} })
})

test('a second start reuses the identity and counts the start', async () => {
  await t.page.goto('/tabs/home')
  // The count must be written before the reload; a first start cut short could leave the second
  // one at 1.
  await expect.poll(() => stored('appOpenCount')).toBe(1)
  const userId = await stored('localUserId')
  await t.page.reload()
  await expect.poll(() => stored('appOpenCount')).toBe(2)
  expect(await stored('localUserId')).toBe(userId)
  const users = await t.server.users()
  expect(users).toHaveLength(1)
  expect(users[0].id).toBe(userId)
  // The first route report of every start goes out before the session start-up has set the identity.
  await expect.poll(async () => (await t.server.actions()).filter((a) => a.action === 'visit_route').length).toBe(2)
  const reports = (await t.server.actions()).filter((a) => a.action === 'visit_route')
  expect(reports.map((a) => a.user_id)).toEqual([null, null])
})

test.each([
  ['/tabs/panic/activity/box/finished/35', 'PanicSuccess', { slug: 'box', improvement: '35' }],
  ['/tabs/panic/activity/box/pre', 'PanicAnxietyRate', { slug: 'box', preOrPost: 'pre' }],
  ['/tabs/panic/activity/box/post', 'PanicAnxietyRate', { slug: 'box', preOrPost: 'post' }],
  ['/tabs/profile/user-settings', 'UserSettings', {}],
  ['/tabs/profile/user-settings/account', 'UserSettings', { accountShortcut: 'account' }],
  ['/tabs/breathe/activity/box/', 'BreathingExercise', { slug: 'box' }],
  ['/tabs/school/lesson/what-is-anxiety/abc123', 'LessonPage', { slug: 'what-is-anxiety', chapterId: 'abc123' }],
])('%s resolves to the %s screen', async (address, name, params) => {
  await t.page.goto(address)
  await expect.poll(async () => (await t.server.actions()).find((a) => a.action === 'visit_route')?.data).toMatchObject({ name, params })
  await t.page.locator('ion-tab-bar').waitFor()
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('with the backend unreachable the app still mounts and stores no identity', async () => {
  await t.page.route('**/backend/**', (route) => route.abort('connectionrefused'))
  await t.page.goto('/tabs/home')
  await t.page.locator('ion-tab-bar').waitFor()
  expect(await stored('localUserId')).toBeUndefined()
  expect(await stored('appOpenCount')).toBe(1)
  expect(t.logs).toContain('auth error: missing token from api')
})

test('with a backend that never answers the app mounts once the time limit has passed', async () => {
  await t.page.clock.install()
  // A handler that neither continues, fulfils nor aborts leaves the request pending, unlike the
  // abort in the test before.
  await t.page.route('**/backend/**', () => undefined)
  await t.page.goto('/tabs/home')
  // This line proves the app's code is already running, so the missing tab bar below means it is
  // waiting, not still loading.
  await expect.poll(() => t.logs.some((line) => line.startsWith('User->trackAction visit_route'))).toBe(true)
  expect(await t.page.locator('ion-tab-bar').count()).toBe(0)
  await t.page.clock.runFor(10_500)
  await t.page.locator('ion-tab-bar').waitFor()
  expect(t.logs).toContain('auth error: missing token from api')
})

test('a sheet the backend asks for at start-up is presented once the app is mounted, once', async () => {
  await t.page.goto('/tabs/home')
  // The identity has to exist first, because the address of the request below names the user whose
  // next start gets the sheet.
  await expect.poll(() => stored('localUserId')).toBeDefined()
  const userId = String(await stored('localUserId'))
  const set = await t.server.app.inject({ method: 'POST', url: `/backend/_test/users/${userId}/open_modal`, payload: { open_modal: 'rate_modal' } })
  expect(set.statusCode).toBe(200)
  await t.page.reload()
  await t.page.locator('ion-modal.rate-modal', { hasText: 'Please rate the app and share your feedback' }).waitFor()
  expect(await t.page.locator('ion-modal').count()).toBe(1)
  await expect.poll(async () => (await t.server.actions()).filter((a) => a.action === 'modal_rate').length).toBe(1)
})
