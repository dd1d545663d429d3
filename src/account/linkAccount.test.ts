import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { backendClient } from '@/core/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/DeviceStorage'
import type { Reply, SentRequest } from '@/core/testing'
import { useUserStore } from '@/core/UserStore'
import { useIdentityService, type IdentityService, type IdentityUser } from './identity'
import { linkAccount, loginMethodAllowed, signInAndLink, signOutOfAccount } from './linkAccount'
import { captureConsole, makeRouter, scriptBackend } from './testing'

vi.mock('@/core/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(async () => undefined) }))
vi.mock('@/core/platform', () => ({
  platformName: () => 'web',
  deviceDescription: async () => ({ id: 'device-1', info: { platform: 'web' } }),
  appWindow: { reloadAt: vi.fn() },
}))

// Credentials that must never reach a log line.
const ID_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.identity-token-secret.signature'
const OWN_TOKEN = 'own-backend-token-secret'
const OTHER_TOKEN = 'other-backend-token-secret'
const SECRETS = [ID_TOKEN, OWN_TOKEN, OTHER_TOKEN, 'identity-token-secret']

const ANONYMOUS = { id: 'u1', verified: false }
const GOOGLE_USER: IdentityUser = { uid: 'google-123', provider: 'google', email: 'ada@example.com', displayName: 'Ada' }

function fakeIdentity(overrides: Partial<IdentityService> = {}): IdentityService {
  let current: IdentityUser | null = null
  return {
    kind: 'native',
    signInWithGoogle: vi.fn(async () => {
      current = GOOGLE_USER
      return { user: GOOGLE_USER }
    }),
    signInWithApple: vi.fn(async () => {
      current = { ...GOOGLE_USER, provider: 'apple' as const }
      return { user: current }
    }),
    getCurrentUser: vi.fn(async () => current),
    getIdToken: vi.fn(async () => (current ? ID_TOKEN : undefined)),
    signOut: vi.fn(async () => {
      current = null
    }),
    ...overrides,
  }
}

let storage: ReturnType<typeof memoryStorage>
let lines: string[]

async function signedInStore() {
  const user = useUserStore()
  await user.setLocalUserIdAndToken('u1', OWN_TOKEN)
  user.setUserInfo({ ...ANONYMOUS })
  return user
}

const reported = (sent: SentRequest[]) =>
  sent.filter((request) => request.url === '/user/action').map((request) => request.body as { action: string; data: Record<string, unknown> })
const errors = (sent: SentRequest[]) => reported(sent).filter((entry) => entry.action === 'err').map((entry) => entry.data.err)

beforeEach(() => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  backendClient.clearIdentity()
  lines = captureConsole()
})

afterEach(() => {
  // No line may carry an identity token or a backend token, whatever happened.
  for (const line of lines) for (const secret of SECRETS) expect(line).not.toContain(secret)
  useIdentityService(undefined)
  vi.restoreAllMocks()
})

describe('loginMethodAllowed', () => {
  test.each([
    ['apple', 'ios', {}, true],
    ['google', 'ios', {}, true],
    ['apple', 'android', {}, false],
    ['google', 'android', {}, true],
    ['apple', 'web', {}, false],
    ['google', 'web', {}, true],
    ['apple', 'android', { login_methods: ['google', 'apple'] }, false],
    ['apple', 'ios', { login_methods: ['apple'] }, true],
    ['google', 'ios', { login_methods: ['apple'] }, false],
    ['apple', 'android', { login_methods: ['apple'] }, false],
    ['google', 'android', { login_methods: ['apple'] }, false],
    ['google', 'web', { login_methods: [] }, false],
  ])('%s on %s with %j: %s', (method, platform, config, offered) => {
    expect(loginMethodAllowed(method, platform, config)).toBe(offered)
  })
})

describe('linkAccount', () => {
  const OTHER = { id: 'u2', name: 'Ada', verified: true, auth_method: 'google' }
  const LINKED = { id: 'u1', name: 'Ada', verified: true, auth_method: 'google' }

  test.each<[string, Reply, string, string, Record<string, unknown>, string[]]>([
    ['"existing" switches to the returned account', { status: 200, data: { status: 'existing', local_user_id: 'u2', token: OTHER_TOKEN, user: OTHER } }, 'switched', `u2:${OTHER_TOKEN}`, OTHER, []],
    ['another status keeps the credentials and takes the profile', { status: 200, data: { status: 'linked', local_user_id: 'u1', user: LINKED } }, 'linked', `u1:${OWN_TOKEN}`, LINKED, []],
    ['a refused link reports #1 then #2', { status: 401, data: { error: { status: 401, message: 'Identity token is not valid: expired' } } }, 'failed', `u1:${OWN_TOKEN}`, ANONYMOUS, ['auth link error #1', 'auth link error #2']],
    ['no network reports #1 then #2', 'network error', 'failed', `u1:${OWN_TOKEN}`, ANONYMOUS, ['auth link error #1', 'auth link error #2']],
    ['an answer without status reports #2', { status: 200, data: { user: OTHER } }, 'failed', `u1:${OWN_TOKEN}`, ANONYMOUS, ['auth link error #2']],
    ['an answer without user reports #2', { status: 200, data: { status: 'existing', local_user_id: 'u2', token: OTHER_TOKEN } }, 'failed', `u1:${OWN_TOKEN}`, ANONYMOUS, ['auth link error #2']],
    ['"existing" without credentials changes nothing and reports #2', { status: 200, data: { status: 'existing', user: OTHER } }, 'failed', `u1:${OWN_TOKEN}`, ANONYMOUS, ['auth link error #2']],
  ])('%s', async (_case, reply, outcome, authorization, profile, reportedErrors) => {
    const sent = scriptBackend({ 'POST /link': reply, 'GET /user/stats': { status: 200, data: { active_days: 1 } } })
    const identity = fakeIdentity()
    useIdentityService(identity)
    await identity.signInWithGoogle()
    const user = await signedInStore()

    expect(await linkAccount()).toBe(outcome)
    await vi.waitFor(() => expect(errors(sent)).toEqual(reportedErrors))

    const link = sent.find((request) => request.url === '/link')!
    expect(link.body).toEqual({ token: ID_TOKEN })
    expect(link.headers.authorization).toBe(`u1:${OWN_TOKEN}`)
    expect(user.userInfo).toEqual(profile)
    const [id, token] = authorization.split(':')
    expect(await storage.get('localUserId')).toBe(id)
    expect(await storage.get('userToken')).toBe(token)
    // The next backend request goes out as the account now in use.
    await user.getStats()
    expect(sent.find((request) => request.url === '/user/stats')!.headers.authorization).toBe(authorization)
    expect(reported(sent)[0].action).toBe('auth_link')
  })

  test.each([
    ['no current user', fakeIdentity()],
    ['a current user without a token', fakeIdentity({ getCurrentUser: async () => GOOGLE_USER, getIdToken: async () => undefined })],
    ['an identity service that fails', fakeIdentity({ getCurrentUser: async () => Promise.reject(new Error('bridge gone')) })],
  ])('with %s nothing is posted to /link and #2 is reported', async (_case, identity) => {
    const sent = scriptBackend()
    useIdentityService(identity)
    const user = await signedInStore()
    expect(await linkAccount()).toBe('failed')
    await vi.waitFor(() => expect(errors(sent)).toEqual(['auth link error #2']))
    expect(sent.some((request) => request.url === '/link')).toBe(false)
    expect(user.userInfo).toEqual(ANONYMOUS)
  })
})

describe('signInAndLink', () => {
  test('a sign-in asks Apple for email and name, links, and reports the method first', async () => {
    const sent = scriptBackend({ 'POST /link': { status: 200, data: { status: 'linked', user: { id: 'u1', verified: true } } } })
    const identity = fakeIdentity()
    useIdentityService(identity)
    await signedInStore()
    expect(await signInAndLink('apple')).toBe(true)
    expect(identity.signInWithApple).toHaveBeenCalledWith({ scopes: ['email', 'name'] })
    await vi.waitFor(() => expect(reported(sent).map((entry) => entry.action)).toEqual(['auth_login', 'auth_link']))
    expect(reported(sent)[0].data).toEqual({ type: 'apple' })
  })

  test('a sign-in whose linking fails still counts as signed in, so the sheet closes', async () => {
    const sent = scriptBackend({ 'POST /link': 'network error' })
    useIdentityService(fakeIdentity())
    await signedInStore()
    expect(await signInAndLink('google')).toBe(true)
    await vi.waitFor(() => expect(errors(sent)).toEqual(['auth link error #1', 'auth link error #2']))
  })

  test('a cancelled sign-in reports only "auth_login" and links nothing', async () => {
    const sent = scriptBackend()
    useIdentityService(fakeIdentity({ signInWithGoogle: async () => Promise.reject(new Error('The user cancelled')) }))
    await signedInStore()
    expect(await signInAndLink('google')).toBe(false)
    await vi.waitFor(() => expect(reported(sent).map((entry) => entry.action)).toEqual(['auth_login']))
    expect(sent.some((request) => request.url === '/link')).toBe(false)
    expect(lines.some((line) => line.includes('The user cancelled'))).toBe(true)
  })
})

test('signing out leaves the identity service, takes a fresh anonymous account and shows the profile', async () => {
  const sent = scriptBackend({
    'POST /token': { status: 200, data: { user_id: 'u9', token: 'fresh-token' } },
    'GET /user': { status: 200, data: { user: { id: 'u9', verified: false } } },
  })
  const identity = fakeIdentity()
  useIdentityService(identity)
  await identity.signInWithGoogle()
  const user = await signedInStore()
  const router = await makeRouter('/tabs/profile/user-settings/account')
  await signOutOfAccount(router)
  expect(await identity.getCurrentUser()).toBeNull()
  expect(sent.find((request) => request.url === '/token')!.headers.authorization).toBeUndefined()
  expect(user.localUserId).toBe('u9')
  expect(user.userInfo).toEqual({ id: 'u9', verified: false })
  expect(router.currentRoute.value.fullPath).toBe('/tabs/profile')
})
