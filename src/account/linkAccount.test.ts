import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { backendClient } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { settle, type Reply, type SentRequest } from '@/core/services/testing'
import { useContentStore } from '@/core/stores/ContentStore'
import { i18n } from '@/i18n/i18n'
import { loadTexts } from '@/i18n/texts'
import { useUserStore } from '@/core/stores/UserStore'
import { takeSignInNotice, useIdentityService, type IdentityProvider, type IdentityService, type IdentityUser, type SignInReturn } from './identity'
import { beginSignIn, finishSignIn, linkAccount, loginMethodAllowed, offeredProviders, resumePhoneSignIn, SIGN_IN_NOTICES, signInSheetShown, signOutOfAccount } from './linkAccount'
import { captureConsole, makeRouter, scriptBackend } from './testing'

vi.mock('@/i18n/texts', async (original) => {
  const real = await original<typeof import('@/i18n/texts')>()
  return { ...real, loadTexts: vi.fn(real.loadTexts) }
})
const showLoginModal = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('@/core/ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(async () => undefined), showLoginModal }))
const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/services/platform', () => ({
  platformName: () => platform.name,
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

const GOOGLE: IdentityProvider = { name: 'google', issuer: 'https://accounts.example.org', client_id: 'web' }

/** An identity service whose provider round trip is scripted: `complete` gives what `result` says. */
function fakeIdentity(overrides: Partial<IdentityService> = {}, result: SignInReturn | null = { outcome: 'signed-in', returnTo: '/tabs/home', user: GOOGLE_USER }) {
  let current: IdentityUser | null = null
  const identity = {
    begin: vi.fn(async () => undefined),
    abandon: vi.fn(() => false),
    complete: vi.fn(async () => {
      if (result?.outcome === 'signed-in') current = result.user!
      return result ?? undefined
    }),
    getCurrentUser: vi.fn(async () => current),
    getIdToken: vi.fn(async () => (current ? ID_TOKEN : undefined)),
    signOut: vi.fn(async (): Promise<string | undefined> => {
      current = null
      return undefined
    }),
    /** Signs in at once, as a return from the provider would. */
    async signInNow() {
      current = GOOGLE_USER
    },
    ...overrides,
  }
  return identity
}

// The phone's plugins: the listeners the app adds, called as the phone would.
const phone = vi.hoisted(() => ({
  listeners: {} as Record<string, (event: { url?: string }) => void>,
  closed: 0,
  opened: [] as string[],
  launchUrl: undefined as string | undefined,
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, listener: (event: { url?: string }) => void) => void (phone.listeners[`app:${name}`] = listener),
    getLaunchUrl: async () => (phone.launchUrl ? { url: phone.launchUrl } : undefined),
  },
}))
vi.mock('@capacitor/browser', () => ({
  Browser: {
    addListener: async (name: string, listener: () => void) => void (phone.listeners[`browser:${name}`] = listener),
    close: async () => void phone.closed++,
    open: async ({ url }: { url: string }) => void phone.opened.push(url),
  },
}))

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

describe('the sheet\'s rows', () => {
  const TEST = { name: 'test', issuer: 'http://127.0.0.1:8100/identity', client_id: 'tovira-app' }
  const APPLE = { name: 'apple', issuer: 'https://appleid.example.org', client_id: 'app' }
  test.each<[string, Record<string, unknown>, string[]]>([
    ['only the issuers the backend trusts', { identity_providers: [GOOGLE] }, ['google']],
    ['Google, Apple, then the test provider', { identity_providers: [TEST, APPLE, GOOGLE] }, ['google', 'apple', 'test']],
    ['none when the backend trusts none', { identity_providers: [] }, []],
    ['no method the backend\'s list leaves out; the test provider whenever it is on', { login_methods: ['apple'], identity_providers: [GOOGLE, APPLE, TEST] }, ['apple', 'test']],
    ['nothing from a configuration without providers', { login_methods: ['google', 'apple'] }, []],
    ['no issuer of an unknown name', { identity_providers: [{ ...GOOGLE, name: 'github' }] }, []],
  ])('%s', (_case, config, names) => {
    expect(offeredProviders(config).map((p) => p.name)).toEqual(names)
  })

  test('a method is allowed unless the backend\'s list leaves it out', () => {
    expect(loginMethodAllowed('apple', {})).toBe(true)
    expect(loginMethodAllowed('apple', { login_methods: ['google'] })).toBe(false)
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
    await identity.signInNow()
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

describe('the language after a sign-in', () => {
  const account = (language?: string) => ({ id: 'u2', verified: true, auth_method: 'google', ...(language ? { language } : {}) })
  const existing = (language?: string): Reply => ({ status: 200, data: { status: 'existing', local_user_id: 'u2', token: OTHER_TOKEN, user: account(language) } })
  const linked = (language?: string): Reply => ({ status: 200, data: { status: 'linked', local_user_id: 'u1', user: { ...account(language), id: 'u1' } } })

  afterEach(() => {
    i18n.global.locale.value = 'en'
    document.documentElement.lang = 'en'
  })

  test.each<[string, string | undefined, Reply, string, string | undefined, unknown[], number]>([
    ['a device without a choice takes the account\'s, and keeps it', undefined, existing('de'), 'de', 'de', [], 1],
    ['a device without a choice takes it on a link too', undefined, linked('pt-BR'), 'pt-BR', 'pt-BR', [], 1],
    ['a device without a choice stays as it is with an account without one', undefined, existing(), 'en', undefined, [], 0],
    ['a device without a choice ignores a value that is no language', undefined, existing('fr'), 'en', undefined, [], 0],
    ['a device\'s own choice stays, and goes to the account it switched to', 'es', existing('de'), 'es', 'es', [{ language: 'es' }], 0],
    ['a device\'s own choice goes to a linked account without one', 'es', linked(), 'es', 'es', [{ language: 'es' }], 0],
    ['a device\'s own choice the account has already is not sent again', 'es', existing('es'), 'es', 'es', [], 0],
  ])('%s', async (_case, stored, reply, speaks, kept, sends, reloads) => {
    const sent = scriptBackend({ 'POST /link': reply, 'POST /user': (body) => ({ status: 200, data: { user: { ...account(), ...(body as object) } } }) })
    const reload = vi.spyOn(useContentStore(), 'reloadContentForLanguage').mockResolvedValue()
    if (stored) await storage.set('language', stored)
    const identity = fakeIdentity()
    useIdentityService(identity)
    await identity.signInNow()
    const user = await signedInStore()
    await user.loadLanguage(false)
    const before = i18n.global.locale.value

    expect(await linkAccount()).not.toBe('failed')
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe(speaks))
    await settle()
    expect([user.language, document.documentElement.lang, await storage.get('language')]).toEqual([speaks, speaks, kept])
    const profileSends = sent.filter((request) => request.method === 'POST' && request.url === '/user')
    expect(profileSends.map((request) => request.body)).toEqual(sends)
    // Sent as the account the device uses now.
    for (const request of profileSends) expect(request.headers.authorization).toBe(`${user.localUserId}:${user.userToken}`)
    expect(reload).toHaveBeenCalledTimes(reloads)
    expect(before).toBe(stored ?? 'en')
  })

  test('a choice made while the account\'s language loads wins', async () => {
    scriptBackend({ 'POST /link': existing('de'), 'POST /user': (body) => ({ status: 200, data: { user: { ...account(), ...(body as object) } } }) })
    vi.spyOn(useContentStore(), 'reloadContentForLanguage').mockResolvedValue()
    const identity = fakeIdentity()
    useIdentityService(identity)
    await identity.signInNow()
    const user = await signedInStore()
    await user.loadLanguage(false)
    // The account's texts take their time; the person picks Spanish in the meantime.
    let loaded = () => undefined as void
    vi.mocked(loadTexts).mockImplementationOnce(() => new Promise<void>((resolve) => (loaded = resolve)))
    expect(await linkAccount()).toBe('switched')
    await vi.waitFor(() => expect(loadTexts).toHaveBeenCalledWith('de'))
    expect(await user.chooseLanguage('es')).toBe(true)
    loaded()
    await settle()
    expect([i18n.global.locale.value, user.language, await storage.get('language'), document.documentElement.lang]).toEqual(['es', 'es', 'es', 'es'])
  })
})

describe('signing in by the provider and back', () => {
  test('begin reports the method and sends the person off; a provider out of reach resolves false', async () => {
    const sent = scriptBackend()
    const identity = fakeIdentity()
    useIdentityService(identity)
    await signedInStore()
    expect(await beginSignIn(GOOGLE, '/tabs/profile')).toBe(true)
    expect(identity.begin).toHaveBeenCalledWith(GOOGLE, '/tabs/profile')
    await vi.waitFor(() => expect(reported(sent)).toEqual([{ action: 'auth_login', data: { type: 'google' } }]))

    useIdentityService(fakeIdentity({ begin: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) }))
    expect(await beginSignIn(GOOGLE, '/tabs/profile')).toBe(false)
  })

  test('the return links the account and goes back to where the person was', async () => {
    const sent = scriptBackend({ 'POST /link': { status: 200, data: { status: 'linked', local_user_id: 'u1', user: { id: 'u1', verified: true } } } })
    useIdentityService(fakeIdentity())
    const user = await signedInStore()
    const router = await makeRouter('/auth/callback?code=c&state=s')
    await finishSignIn(router, new URL('http://localhost/auth/callback?code=c&state=s'))
    expect(sent.find((request) => request.url === '/link')!.body).toEqual({ token: ID_TOKEN })
    expect(user.userInfo).toEqual({ id: 'u1', verified: true })
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home')
    expect(showLoginModal).not.toHaveBeenCalled()
  })

  test.each<[string, SignInReturn | null, Reply | undefined, string | undefined, string]>([
    ['a cancelled sign-in', { outcome: 'cancelled', returnTo: '/tabs/profile' }, undefined, SIGN_IN_NOTICES.cancelled, '/tabs/profile'],
    ['a failed sign-in', { outcome: 'failed', returnTo: '/tabs/school' }, undefined, SIGN_IN_NOTICES.failed, '/tabs/school'],
    ['a sign-in the backend will not link', { outcome: 'signed-in', returnTo: '/tabs/profile', user: GOOGLE_USER }, 'network error', SIGN_IN_NOTICES.notLinked, '/tabs/profile'],
    ['a return with no sign-in going on', null, undefined, undefined, '/tabs/profile'],
  ])('%s changes no account, and the sheet says why', async (_case, result, linkReply, notice, path) => {
    scriptBackend(linkReply ? { 'POST /link': linkReply } : {})
    showLoginModal.mockClear()
    useIdentityService(fakeIdentity({}, result))
    const user = await signedInStore()
    const router = await makeRouter('/auth/callback')
    await finishSignIn(router, new URL('http://localhost/auth/callback?error=access_denied'))
    expect(user.userInfo).toEqual(ANONYMOUS)
    expect(user.localUserId).toBe('u1')
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(takeSignInNotice()).toBe(notice)
    expect(showLoginModal).toHaveBeenCalledTimes(notice ? 1 : 0)
  })
})

describe('on a phone', () => {
  afterEach(() => {
    platform.name = 'web'
  })

  test('signing out shows the profile in the app and opens the provider\'s sign-out in the system browser', async () => {
    platform.name = 'android'
    scriptBackend({
      'POST /token': { status: 200, data: { user_id: 'u9', token: 'fresh-token' } },
      'GET /user': { status: 200, data: { user: { id: 'u9', verified: false } } },
    })
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    phone.opened = []
    try {
      useIdentityService(fakeIdentity({ signOut: vi.fn(async () => 'https://id.example.org/logout?client_id=phone') }))
      const user = await signedInStore()
      const router = await makeRouter('/tabs/profile/user-settings/account')
      await signOutOfAccount(router)
      expect(user.localUserId).toBe('u9')
      expect(router.currentRoute.value.fullPath).toBe('/tabs/profile')
      expect(phone.opened).toEqual(['https://id.example.org/logout?client_id=phone'])
      // The app's own page never leaves for the provider's.
      expect(assign).not.toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  test('the return through the app\'s scheme links the account, closes the browser and the sheet; closing the browser instead says cancelled', async () => {
    platform.name = 'ios'
    const sent = scriptBackend({ 'POST /link': { status: 200, data: { status: 'linked', local_user_id: 'u1', user: { id: 'u1', verified: true } } } })
    const identity = fakeIdentity()
    useIdentityService(identity)
    const user = await signedInStore()
    const router = await makeRouter('/tabs/profile')
    const ended: unknown[] = []
    const listener = (event: Event) => ended.push((event as CustomEvent).detail ?? 'no detail')
    window.addEventListener('tovira:sign-in-ended', listener)
    signInSheetShown(true)
    try {
      expect(await beginSignIn(GOOGLE, '/tabs/profile', router)).toBe(true)
      // Another of the app's addresses is not a sign-in's return.
      phone.listeners['app:appUrlOpen']({ url: 'app.tovira.relief://tabs/school' })
      expect(identity.complete).not.toHaveBeenCalled()
      phone.listeners['app:appUrlOpen']({ url: 'app.tovira.relief://auth/callback?code=c&state=s' })
      await vi.waitFor(() => expect(ended).toEqual([{ signedIn: true }]))
      expect(identity.complete).toHaveBeenCalledWith(new URL('app.tovira.relief://auth/callback?code=c&state=s'))
      expect(sent.find((request) => request.url === '/link')!.body).toEqual({ token: ID_TOKEN })
      expect(user.userInfo).toEqual({ id: 'u1', verified: true })
      expect(phone.closed).toBe(1)
      expect(showLoginModal).not.toHaveBeenCalled()

      // A second sign-in that the person leaves by closing the browser.
      vi.mocked(identity.abandon).mockReturnValueOnce(true)
      await beginSignIn(GOOGLE, '/tabs/profile', router)
      phone.listeners['browser:browserFinished']({})
      expect(ended.at(-1)).toBe('no detail')
      expect(takeSignInNotice()).toBe(SIGN_IN_NOTICES.cancelled)
    } finally {
      signInSheetShown(false)
      window.removeEventListener('tovira:sign-in-ended', listener)
    }
  })

  test('a return that started the app again is finished once, though iOS hands it over twice; a failed one opens the sheet to say so', async () => {
    platform.name = 'android'
    const sent = scriptBackend({ 'POST /link': { status: 200, data: { status: 'linked', local_user_id: 'u1', user: { id: 'u1', verified: true } } } })
    const identity = fakeIdentity()
    useIdentityService(identity)
    const user = await signedInStore()
    const router = await makeRouter('/tabs/home')
    phone.launchUrl = 'app.tovira.relief://auth/callback?code=after-restart&state=s'
    try {
      await resumePhoneSignIn(router)
      phone.listeners['app:appUrlOpen']({ url: phone.launchUrl })
      await vi.waitFor(() => expect(user.userInfo).toEqual({ id: 'u1', verified: true }))
      expect(identity.complete).toHaveBeenCalledTimes(1)
      expect(sent.filter((request) => request.url === '/link')).toHaveLength(1)

      showLoginModal.mockClear()
      useIdentityService(fakeIdentity({}, { outcome: 'failed', returnTo: '/tabs/home' }))
      phone.listeners['app:appUrlOpen']({ url: 'app.tovira.relief://auth/callback?code=other&state=s' })
      await vi.waitFor(() => expect(showLoginModal).toHaveBeenCalledTimes(1))
      expect(takeSignInNotice()).toBe(SIGN_IN_NOTICES.failed)
    } finally {
      phone.launchUrl = undefined
    }
  })

  test('in a browser nothing is listened for at start', async () => {
    phone.launchUrl = 'app.tovira.relief://auth/callback?code=c&state=s'
    const identity = fakeIdentity()
    useIdentityService(identity)
    await resumePhoneSignIn(await makeRouter('/tabs/home'))
    expect(identity.complete).not.toHaveBeenCalled()
    phone.launchUrl = undefined
  })
})

describe('signing out', () => {
  test('forgets the identity, takes a fresh anonymous account and shows the profile', async () => {
    const sent = scriptBackend({
      'POST /token': { status: 200, data: { user_id: 'u9', token: 'fresh-token' } },
      'GET /user': { status: 200, data: { user: { id: 'u9', verified: false } } },
    })
    const identity = fakeIdentity()
    useIdentityService(identity)
    await identity.signInNow()
    const user = await signedInStore()
    const router = await makeRouter('/tabs/profile/user-settings/account')
    await signOutOfAccount(router)
    expect(await identity.getCurrentUser()).toBeNull()
    expect(sent.find((request) => request.url === '/token')!.headers.authorization).toBeUndefined()
    expect(user.localUserId).toBe('u9')
    expect(user.userInfo).toEqual({ id: 'u9', verified: false })
    expect(router.currentRoute.value.fullPath).toBe('/tabs/profile')
  })

  test('goes on to the provider\'s own sign-out when it offers one, once this device has its new account', async () => {
    scriptBackend({
      'POST /token': { status: 200, data: { user_id: 'u9', token: 'fresh-token' } },
      'GET /user': { status: 200, data: { user: { id: 'u9', verified: false } } },
    })
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    try {
      useIdentityService(fakeIdentity({ signOut: vi.fn(async () => 'https://accounts.example.org/logout?client_id=web') }))
      const user = await signedInStore()
      await signOutOfAccount(await makeRouter('/tabs/profile/user-settings'))
      expect(user.localUserId).toBe('u9')
      expect(assign).toHaveBeenCalledWith('https://accounts.example.org/logout?client_id=web')
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
