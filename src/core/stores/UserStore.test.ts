/*
 * Runs the user store against in-memory storage and a scripted backend, and checks the requests it
 * sends, the keys it leaves on the device and the lines it logs. Most session tests go through
 * initDeviceStorage, which reads the counters, finds or requests an identity, loads the profile
 * and then counts the start; logging out and deleting build on that state. Other tests call single
 * actions on a fresh store. Stored values must be in place before the store first reads them, and
 * reports the store does not await need settle before they are checked.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { backendClient } from '../services/BackendClient'
import { memoryStorage, useDeviceStorage } from '../services/DeviceStorage'
import { modalOpeners } from '../ui/launchers'
import { appWindow } from '../services/platform'
import { scriptHttp, settle, type Reply, type SentRequest } from '../services/testing'
import { useUserStore } from './UserStore'

// Three openers are enough to tell a known sheet name from an unknown one, and to notice when the
// wrong one opens.
vi.mock('../ui/launchers', () => ({
  modalOpeners: { login_modal: vi.fn(async () => undefined), rate_modal: vi.fn(async () => undefined), enjoying_modal: vi.fn(async () => undefined) },
  showRateModal: vi.fn(async () => undefined),
}))
// A fixed device description makes the body of the token request predictable, and the stubbed
// reload records its target instead of navigating.
vi.mock('../services/platform', () => ({
  deviceDescription: vi.fn(async () => ({ id: 'device-1', info: { platform: 'web', model: 'test' } })),
  appWindow: { reloadAt: vi.fn() },
}))

const PROFILE = { id: 'u1', name: 'Ada', verified: false, seen_rate_modal: false }

/** A backend that works, unless a request is given another reply. */
function backend(overrides: Record<string, Reply> = {}) {
  // The handler is asked for each request, so one script serves a whole start-up. An override
  // replaces the reply for its exact method and path, for example "POST /token", and leaves the
  // others working.
  return scriptHttp(backendClient.http, (request) => {
    const key = `${request.method} ${request.url}`
    if (key in overrides) return overrides[key]
    switch (key) {
      case 'POST /token':
        return { status: 200, data: { user_id: 'u1', token: 'secret-token' } }
      case 'GET /user':
        return { status: 200, data: { user: PROFILE, config: {} } }
      case 'GET /config':
        return { status: 200, data: { skip_rate_modal: false, login_methods: ['google', 'apple'] } }
      case 'GET /user/stats':
        return { status: 200, data: { active_days: 3, daily_journey_items_checked: 2, chapters_completed: 1 } }
      // Covers the writes whose answer the tests do not look into, such as action reports and
      // onboarding answers.
      default:
        return { status: 200, data: { ok: true } }
    }
  })
}

const paths = (sent: SentRequest[]) => sent.map((request) => `${request.method} ${request.url}`)
let storage: ReturnType<typeof memoryStorage>
let logs: unknown[][]

beforeEach(() => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  // The client is shared by all tests and keeps its identity outside the Pinia store. Without
  // this, a test that expects no authorization header could see the one set by an earlier test.
  backendClient.clearIdentity()
  logs = []
  // Whole argument lists are kept, because some tests look at the details logged after the
  // message. The closure reads the variable at call time, so assigning a new array to logs also
  // works.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  vi.mocked(appWindow.reloadAt).mockClear()
  Object.values(modalOpeners).forEach((open) => vi.mocked(open!).mockClear())
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Compares the message alone, whatever details were logged with it.
 */
const logged = (line: string) => logs.some((args) => args[0] === line)

describe('session start-up', () => {
  test('a first start creates an identity, sends the header from then on and counts the start', async () => {
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    // The order is what matters here: the token request goes out before any identity exists, so it
    // carries no authorization, while the profile request follows setIdentity and carries
    // "id:token".
    const token = sent.find((request) => request.url === '/token')!
    expect(token.body).toEqual({ onboarding: {}, device: { platform: 'web', model: 'test' }, device_platform: 'web', device_id: 'device-1' })
    expect(token.headers.authorization).toBeUndefined()
    const profile = sent.find((request) => request.url === '/user')!
    expect(profile.headers.authorization).toBe('u1:secret-token')
    expect(user.userLoaded).toBe(true)
    expect(user.userInfo).toEqual(PROFILE)
    expect(await storage.get('localUserId')).toBe('u1')
    expect(await storage.get('userToken')).toBe('secret-token')
    // Nothing was stored, so the counter starts from 0 and the start-up makes it 1, both on the
    // device and in memory.
    expect(await storage.get('appOpenCount')).toBe(1)
    expect(user.appOpenCount).toBe(1)
  })

  test('a second start reuses the stored identity and counts on', async () => {
    await storage.set('localUserId', 'u1')
    await storage.set('userToken', 'secret-token')
    await storage.set('appOpenCount', 1)
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    // A stored id together with a stored token is taken over as it is, so the start-up goes
    // straight to the profile request.
    expect(paths(sent)).not.toContain('POST /token')
    expect(sent.find((request) => request.url === '/user')!.headers.authorization).toBe('u1:secret-token')
    expect(await storage.get('appOpenCount')).toBe(2)
  })

  // All four replies end at the same check: either there is no usable answer, or it lacks user_id
  // or token. A half identity is treated like none, so nothing of it reaches the device.
  test.each([
    ['an identity without token', { status: 200, data: { user_id: 'u1' } } as Reply],
    ['an empty answer', { status: 200, data: '' } as Reply],
    ['a failed request', { status: 500, data: { error: 'down' } } as Reply],
    ['no network', 'network error' as Reply],
  ])('%s stores nothing and leaves the session without identity', async (_case, reply) => {
    const sent = backend({ 'POST /token': reply })
    const user = useUserStore()
    await user.initDeviceStorage()
    expect(logged('auth error: missing token from api')).toBe(true)
    expect(user.userLoaded).toBe(false)
    expect(user.localUserId).toBeUndefined()
    expect(await storage.get('localUserId')).toBeUndefined()
    expect(paths(sent)).not.toContain('GET /user')
    // An action is still reported without an identity, only without the header. The start is
    // counted too, since the counter is raised after initUser whatever came of it.
    await user.trackAction('visit_route', { path: '/x' })
    expect(sent.at(-1)!.headers.authorization).toBeUndefined()
    expect(await storage.get('appOpenCount')).toBe(1)
  })

  // These two keys stand or fall together: if either cannot be read, the store protects both, so
  // an id is not paired with a token from another account.
  const IDENTITY = ['localUserId', 'userToken']
  test.each([
    ['the user id', ['localUserId']],
    ['the token', ['userToken']],
    ['the open counter', ['appOpenCount']],
    ['the action counter', ['userActionsCount']],
    ['every key', ['localUserId', 'userToken', 'appOpenCount', 'userActionsCount', 'hasShownRateModal']],
  ])('a failed read of %s at start-up is not written over in that run, and the start-up finishes', async (_case, failing) => {
    await storage.set('localUserId', 'u1')
    await storage.set('userToken', 'secret-token')
    await storage.set('appOpenCount', 3)
    await storage.set('userActionsCount', 7)
    // A copy, because the live map changes as the store writes during the run.
    const before = new Map(storage.raw)
    const sent = backend()
    // Each failing key fails once; read again, it would answer.
    const failed = new Set<string>()
    // Failing only once is the point: a store that read the key again would get the real value and
    // go on to write over it. It has to remember the failure in unreadableKeys instead.
    useDeviceStorage({
      ...storage,
      get: async (key) => {
        if (failing.includes(key) && !failed.has(key)) {
          failed.add(key)
          throw new Error('storage busy')
        }
        return storage.get(key)
      },
    })
    const user = useUserStore()
    await user.initDeviceStorage()
    // Reporting an action tries to write a counter, and logging out tries to remove the identity
    // keys and then store new ones, so the protected keys meet both kinds of change.
    await user.trackAction('share_app', {})
    await user.logoutUser()

    const identityUnknown = failing.some((key) => IDENTITY.includes(key))
    // With only the token failing, for example, localUserId is checked as well, although it was
    // read without trouble.
    for (const key of identityUnknown ? [...failing, ...IDENTITY] : failing) expect(storage.raw.get(key), key).toBe(before.get(key))
    // With a readable identity the start-up asks for no token, so the single request comes from
    // logging out. With an unreadable one, initUser stops before asking, both at the start and
    // after the logout.
    expect(paths(sent).filter((path) => path === 'POST /token')).toEqual(identityUnknown ? [] : ['POST /token'])
    expect(user.userLoaded).toBe(!identityUnknown)
    if (identityUnknown) expect(logged('auth error: the stored identity could not be read')).toBe(true)
    // What could be read is still counted on.
    if (!failing.includes('appOpenCount')) expect(await storage.get('appOpenCount')).toBe(4)
    // A lower bound, because logoutUser does not await its own report: 7 becomes 8 with the shared
    // action, and the logout may or may not have been written yet.
    if (!failing.includes('userActionsCount')) expect(await storage.get('userActionsCount')).toBeGreaterThan(7)
  })

  test('on a first start a failed read of the identity asks for none, and the next start does', async () => {
    const sent = backend()
    // No id is stored and the token cannot be read. That must not pass for an empty device, since
    // the token may be there.
    useDeviceStorage({ ...storage, get: async (key) => (key === 'userToken' ? Promise.reject(new Error('storage busy')) : storage.get(key)) })
    await useUserStore().initDeviceStorage()
    expect(paths(sent)).not.toContain('POST /token')
    expect(await storage.get('appOpenCount')).toBe(1)

    // A new Pinia over the same storage stands for the next start: unreadableKeys lives in the
    // store's state and begins empty again, while the device keeps its contents.
    useDeviceStorage(storage)
    setActivePinia(createPinia())
    await useUserStore().initDeviceStorage()
    expect(paths(sent)).toContain('POST /token')
    expect(await storage.get('localUserId')).toBe('u1')
  })

  test('statistics and the rating decision follow one second after the start-up', async () => {
    // The fake clock must be in place before the start-up, which sets the one-second timer as its
    // last step.
    vi.useFakeTimers()
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    expect(paths(sent)).not.toContain('GET /user/stats')
    await vi.advanceTimersByTimeAsync(1000)
    expect(paths(sent)).toContain('GET /user/stats')
    expect(user.userStats.active_days).toBe(3)
  })
})

describe('failures keep the earlier state', () => {
  // Each row names the request that fails, the line it must log, the action that sends it and the
  // state that must survive. Sending the FCM token changes no state, so its reader returns
  // undefined.
  test.each([
    ['GET /user', 'error fetching user profile', (user: ReturnType<typeof useUserStore>) => user.fetchUserInfo(), (user: ReturnType<typeof useUserStore>) => user.userInfo],
    ['POST /user', 'updateUserProfile error', (user: ReturnType<typeof useUserStore>) => user.updateUserProfile({ name: 'New' }), (user: ReturnType<typeof useUserStore>) => user.userInfo],
    ['GET /user/stats', 'error fetching user stats', (user: ReturnType<typeof useUserStore>) => user.getStats(), (user: ReturnType<typeof useUserStore>) => user.userStats],
    ['GET /config', 'error fetching config', (user: ReturnType<typeof useUserStore>) => user.getConfig(), (user: ReturnType<typeof useUserStore>) => user.config],
    ['POST /fcm_token', 'sendFcmToken error', (user: ReturnType<typeof useUserStore>) => user.sendFcmToken('t'), () => undefined],
  ])('%s failing logs "%s"', async (request, line, act, read) => {
    for (const reply of [{ status: 500, data: { error: 'boom' } } as Reply, 'network error' as Reply]) {
      // Emptied for each reply, so the line logged for the 500 answer cannot satisfy the check for
      // the network error.
      logs = []
      backend({ [request]: reply })
      const user = useUserStore()
      user.userInfo = { ...PROFILE }
      user.userStats = { active_days: 1 }
      user.config = { skip_rate_modal: true }
      // Serialized at once, so the comparison holds the values from before the action even if the
      // object itself were changed later.
      const before = JSON.stringify(read(user))
      await act(user)
      expect(JSON.stringify(read(user))).toBe(before)
      const entry = logs.find((args) => args[0] === line)
      expect(entry, `${request} ${JSON.stringify(reply)}`).toBeDefined()
      // The third logged argument is the body of the backend's answer; a network error has no
      // answer to take one from.
      if (reply !== 'network error') expect(entry![2]).toEqual({ error: 'boom' })
    }
  })

  test('empty statistics and configuration answers are logged and ignored', async () => {
    // Both requests succeed but bring no members, which the store tells apart from a failure: it
    // logs the "empty response" line and leaves the earlier values alone.
    backend({ 'GET /user/stats': { status: 200, data: {} }, 'GET /config': { status: 200, data: '' } })
    const user = useUserStore()
    user.userStats = { active_days: 4 }
    await user.getStats()
    await user.getConfig()
    expect(user.userStats).toEqual({ active_days: 4 })
    expect(user.config).toEqual({})
    expect(logged('error fetching user stats, empty response')).toBe(true)
    expect(logged('error fetching config, empty response')).toBe(true)
  })
})

test.each([
  ['rate_modal', true],
  ['login_modal', true],
  ['no_such_modal', false],
  ['', false],
])('the profile answer naming "%s" opens a sheet: %s', async (name, opens) => {
  backend({ 'GET /user': { status: 200, data: { user: PROFILE, config: { open_modal: name } } } })
  await useUserStore().fetchUserInfo()
  // Gathers every opener that was called, so a wrong or additional sheet fails the comparison too.
  // fetchUserInfo calls the opener before it resolves, so no further waiting is needed.
  const opened = Object.entries(modalOpeners).filter(([, open]) => vi.mocked(open!).mock.calls.length > 0).map(([key]) => key)
  expect(opened).toEqual(opens ? [name] : [])
})

describe('reported actions', () => {
  test('every action counts once, delivered or not', async () => {
    const user = useUserStore()
    // Only after this does trackAction write its counter to the device; before it, actions are
    // counted in memory alone.
    await user.loadAppMetrics()
    let fail = false
    scriptHttp(backendClient.http, () => (fail ? 'network error' : { status: 200, data: { ok: true } }))
    await user.trackAction('share_app', {})
    fail = true
    await user.trackAction('share_app', {})
    expect(await storage.get('userActionsCount')).toBe(2)
    expect(logged('trackAction error')).toBe(true)
  })

  test('an action counted before the stored counter was read is added on top of it', async () => {
    await storage.set('userActionsCount', 5)
    scriptHttp(backendClient.http, () => 'network error')
    const user = useUserStore()
    // Not written yet: storing the in-memory 1 would replace the 5 on the device. loadAppMetrics
    // then adds the two, 5 + 1 = 6, and writes the sum back.
    await user.trackAction('visit_route', { path: '/' })
    expect(await storage.get('userActionsCount')).toBe(5)
    await user.loadAppMetrics()
    expect(user.userActionsCount).toBe(6)
    expect(await storage.get('userActionsCount')).toBe(6)
  })

  test('onboarding answers are merged and sent whole', async () => {
    const sent = backend()
    const user = useUserStore()
    user.setOnboardingData({ gender: 'female' })
    user.setOnboardingData({ age: '25-34' })
    // setOnboardingData starts its request without returning a promise, so both requests have to
    // be given time to finish.
    await settle()
    expect(sent.filter((request) => request.url === '/onboarding').map((request) => request.body)).toEqual([
      { onboarding: { gender: 'female' } },
      { onboarding: { gender: 'female', age: '25-34' } },
    ])
  })
})

test('logging out keeps the device marks and counters and asks for a new identity without authorization', async () => {
  await storage.set('localUserId', 'u1')
  await storage.set('userToken', 'secret-token')
  await storage.set('boxInstructionsViewed', true)
  await storage.set('appOpenCount', 3)
  const sent = backend({ 'POST /token': { status: 200, data: { user_id: 'u2', token: 'fresh' } } })
  const user = useUserStore()
  await user.initDeviceStorage()
  await user.logoutUser()
  // The start-up used the stored identity, so the first token request found is the one made by
  // logging out, after the client's identity was cleared.
  const token = sent.find((request) => request.url === '/token')!
  expect(token.headers.authorization).toBeUndefined()
  expect(await storage.get('localUserId')).toBe('u2')
  // Logging out removes the two identity keys one by one instead of clearing the storage. The
  // counter reads 4 from the start-up (3 + 1); logging out does not count as another start.
  expect(await storage.get('boxInstructionsViewed')).toBe(true)
  expect(await storage.get('appOpenCount')).toBe(4)
  // The last request is the profile load that follows the new identity.
  expect(sent.at(-1)!.headers.authorization).toBe('u2:fresh')
})

describe('deleting the account', () => {
  test.each([
    ['the backend confirmed', { status: 200, data: { ok: true } } as Reply, true],
    ['the backend failed', { status: 500, data: { error: 'x' } } as Reply, false],
    ['the device is offline', 'network error' as Reply, false],
  ])('when %s', async (_case, reply, deleted) => {
    await storage.set('localUserId', 'u1')
    await storage.set('userToken', 'secret-token')
    await storage.set('appOpenCount', 3)
    const sent = backend({ 'DELETE /user': reply })
    const user = useUserStore()
    await user.initDeviceStorage()
    const result = await user.deleteAccount()
    // When the deletion fails, deleteAccount returns without waiting for its own report, whose
    // counter write may still be under way.
    await settle()
    expect(result).toBe(deleted)
    // Deleting does not ask for a new identity itself; after a confirmed deletion it reloads the
    // app at "/" instead.
    expect(paths(sent)).not.toContain('POST /token')
    expect(vi.mocked(appWindow.reloadAt).mock.calls).toEqual(deleted ? [['/']] : [])
    // A failed deletion leaves localUserId, userToken, appOpenCount and the userActionsCount
    // written by the report, which makes 4. A confirmed one waits for both reports before
    // clearing, so no late counter write brings a key back.
    expect(await storage.length()).toBe(deleted ? 0 : 4)
    expect(user.localUserId).toBe(deleted ? undefined : 'u1')
    if (!deleted) expect(logged('deleteAccount error')).toBe(true)
    // Once deleted, the sign-out's report follows, sent without the deleted account's credentials.
    const reported = sent.filter((request) => request.url === '/user/action').map((request) => [(request.body as { action: string }).action, request.headers.authorization])
    expect(reported.filter(([action]) => action !== 'visit_route')).toEqual(
      deleted ? [['delete_account', 'u1:secret-token'], ['logout', undefined]] : [['delete_account', 'u1:secret-token']],
    )
  })
})
