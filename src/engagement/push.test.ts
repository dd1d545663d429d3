/*
 * Runs the push registration code against a fake native plugin and scripted HTTP, and checks which
 * tokens reach /fcm_token, in what order and how often. The push module keeps its last sent token
 * and its waiting state at module level, so it is imported inside each test, after startApp has
 * reset the modules. A test raises native events through bridge.emit and reads the outcome from
 * the shared sent, logs and bridge.calls. The bridge stores no events, so a listener has to be in
 * place before its event is emitted.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { scriptHttp, settle, type SentRequest } from '@/core/services/testing'

// A push bridge whose events the test raises itself.
const bridge: {
  platform: string
  hung: boolean
  listeners: Map<string, Array<(event: unknown) => void>>
  calls: string[]
  emit(name: string, event: unknown): void
  plugin: Record<string, unknown>
} = vi.hoisted(() => {
  // The vi.mock calls below are hoisted above the imports, so what their factories read has to be
  // created in vi.hoisted to exist by then.
  const listeners = new Map<string, Array<(event: unknown) => void>>()
  return {
    platform: 'android',
    /** A bridge that stops answering: listeners asked for from now on are never confirmed. */
    hung: false,
    listeners,
    calls: [],
    emit(name: string, event: unknown) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event)
    },
    plugin: {
      addListener: async (name: string, listener: (event: unknown) => void) => {
        // The promise never settles and the listener is not stored, so a registration waiting for
        // its handles never gets as far as calling register.
        if (bridge.hung) return new Promise(() => undefined)
        listeners.set(name, [...(listeners.get(name) ?? []), listener])
        // A new array replaces the old one, so removing a listener during an emit does not disturb
        // the round under way.
        return { remove: async () => listeners.set(name, (listeners.get(name) ?? []).filter((entry) => entry !== listener)) }
      },
      requestPermissions: async () => {
        bridge.calls.push('requestPermissions')
        return { receive: 'granted' }
      },
      // Registering announces no token by itself; a test emits the registration event when it
      // wants one.
      register: async () => void bridge.calls.push('register'),
    },
  }
})
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: bridge.plugin }))
// The platform is read at each call, so a test can change it after the app has started.
vi.mock('@/core/services/platform', () => ({ platformName: () => bridge.platform }))

let sent: SentRequest[]
let logs: unknown[][]

// The hosted messaging service's settings, as a build for push gives them.
const HOSTED_PUSH = { VITE_HOSTED_API_KEY: 'api-key', VITE_HOSTED_APP_ID: '1:42:android:abc', VITE_HOSTED_MESSAGING_SENDER_ID: '42' }

/**
 * Loads the app's modules afresh, as a build with these settings would start, so that what one
 * run of the app remembers does not leak into the next.
 */
async function startApp(env: Record<string, string> = HOSTED_PUSH) {
  // The reset has to come before the imports: they and the later import of push then share one
  // fresh set of modules, so push uses the client and storage prepared here.
  vi.resetModules()
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
  setActivePinia(createPinia())
  const { memoryStorage, useDeviceStorage } = await import('@/core/services/DeviceStorage')
  const { backendClient } = await import('@/core/services/BackendClient')
  useDeviceStorage(memoryStorage())
  // Each start gets its own list, so a test that starts the app again sees only the requests of
  // the latest start.
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
}

beforeEach(async () => {
  await startApp()
  // The plugin's closures hold this very map, so it is emptied in place; bridge.calls is looked up
  // at each call and can simply be replaced.
  bridge.listeners.clear()
  bridge.platform = 'android'
  bridge.hung = false
  bridge.calls = []
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
})

afterEach(() => {
  vi.unstubAllEnvs()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const sentTokens = () => sent.filter((request) => request.url === '/fcm_token').map((request) => (request.body as { fcm_token: string }).fcm_token)

async function push() {
  return import('./push')
}

test('the first token goes to the backend once, and a refreshed one follows it', async () => {
  const { registerPushListeners, registerNotifications } = await push()
  await registerPushListeners()
  const registration = registerNotifications()
  // One listener is the lasting one, the other belongs to this registration. The latter is added
  // only after the permission request resolves, so a token emitted sooner would miss it.
  await vi.waitFor(() => expect(bridge.listeners.get('registration')).toHaveLength(2))
  // Both listeners get this token, but the lasting one only notes it while the registration waits,
  // so it is sent once.
  bridge.emit('registration', { value: 'first-token' })
  await registration
  expect(sentTokens()).toEqual(['first-token'])
  expect(logs.some((args) => args[0] === 'sendFcmToken->success')).toBe(true)

  bridge.emit('registration', { value: 'refreshed-token' })
  await vi.waitFor(() => expect(sentTokens()).toEqual(['first-token', 'refreshed-token']))
  // sendToken drops a token equal to the last one sent, so the list stays at two.
  bridge.emit('registration', { value: 'refreshed-token' })
  await settle()
  expect(sentTokens()).toEqual(['first-token', 'refreshed-token'])
})

test('on a later start, a token the platform announces by itself is sent', async () => {
  const { registerPushListeners } = await push()
  await registerPushListeners()
  // No registration is waiting here, so the lasting listener sends the token itself.
  bridge.emit('registration', { value: 'renewed-token' })
  await vi.waitFor(() => expect(sentTokens()).toEqual(['renewed-token']))
  expect(logs.some((args) => args[0] === 'Push->tokenReceived')).toBe(true)
})

test('on the web nothing is registered or sent', async () => {
  bridge.platform = 'web'
  const { registerPushListeners, registerNotifications } = await push()
  await registerPushListeners()
  await registerNotifications()
  expect(bridge.listeners.size).toBe(0)
  expect(sentTokens()).toEqual([])
  expect(logs).toContainEqual(['Push->registerNotifications notifications not available on web platform'])
})

// Without the service's file the Android plugin throws when registering, and the app is closed.
test.each([
  ['android', 'all empty', []],
  ['android', 'no sender id', ['VITE_HOSTED_MESSAGING_SENDER_ID']],
  ['android', 'no api key', ['VITE_HOSTED_API_KEY']],
  ['ios', 'no app id', ['VITE_HOSTED_APP_ID']],
])('on %s with the hosted push settings off (%s), nothing is registered nor asked for', async (platform, _what, emptied) => {
  bridge.platform = platform
  // An empty list clears all three settings; a list with one name clears that one and leaves the
  // other two given.
  const cleared = emptied.length === 0 ? Object.keys(HOSTED_PUSH) : emptied
  // beforeEach has already started the app with full settings, so it is started again; the emptied
  // names are spread last and win over the given ones.
  await startApp({ ...HOSTED_PUSH, ...Object.fromEntries(cleared.map((name) => [name, ''])) })
  const { registerPushListeners, registerNotifications } = await push()
  await registerPushListeners()
  await registerNotifications()
  expect(bridge.calls).toEqual([])
  expect(bridge.listeners.size).toBe(0)
  expect(sentTokens()).toEqual([])
  expect(logs).toContainEqual(['Push->registerNotifications hosted messaging off: no settings given'])
})

test('with the hosted push settings given, a phone asks for permission and registers', async () => {
  const { registerNotifications } = await push()
  const registration = registerNotifications()
  // register runs only once both of the registration's listeners are confirmed, so after this the
  // emitted token is sure to be heard.
  await vi.waitFor(() => expect(bridge.calls).toEqual(['requestPermissions', 'register']))
  bridge.emit('registration', { value: 'token' })
  await registration
  expect(sentTokens()).toEqual(['token'])
})

test('a permission request that fails is logged, sends nothing and leaves the start to go on', async () => {
  // The rejection comes before the wait for a token begins, so no time limit is running and the
  // call resolves right after logging.
  vi.spyOn(bridge.plugin as { requestPermissions: () => Promise<unknown> }, 'requestPermissions').mockRejectedValueOnce(new Error('plugin not implemented'))
  const { registerNotifications } = await push()
  await registerNotifications()
  expect(logs).toContainEqual(['Push->registration failed', 'plugin not implemented'])
  expect(bridge.calls).not.toContain('register')
  expect(sentTokens()).toEqual([])
})

test('a registration whose platform never answers waits only for its time limit; the tokens announced are still sent', async () => {
  vi.useFakeTimers()
  const { registerPushListeners, registerNotifications, TOKEN_WAIT_MS } = await push()
  await registerPushListeners()
  // Set only after the lasting listeners were added: they still hear tokens, while the
  // registration's own listeners are never confirmed.
  bridge.hung = true
  const registration = registerNotifications()
  await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS - 1)
  bridge.emit('registration', { value: 'early-token' })
  await vi.advanceTimersByTimeAsync(0)
  // While the registration waits, a token is its own to send.
  expect(sentTokens()).toEqual([])
  // This reaches the full limit: the wait ends without a token of its own, and the one noted
  // meanwhile is sent in its place.
  await vi.advanceTimersByTimeAsync(1)
  await registration
  expect(logs).toContainEqual(['Push->token not given in time'])
  expect(sentTokens()).toEqual(['early-token'])

  // The registration no longer waits, so the lasting listener is back to sending tokens directly.
  bridge.emit('registration', { value: 'later-token' })
  await vi.advanceTimersByTimeAsync(0)
  expect(sentTokens()).toEqual(['early-token', 'later-token'])
})
