/*
 * Drives the store's rating decision against in-memory storage, scripted HTTP replies and a fake
 * clock, then checks what was shown, stored and sent. A case writes the device keys first, calls
 * loadAppMetrics so the store picks them up, sets configuration and profile, and only then asks
 * for the decision. The prompt comes from a 500 ms timer, so its outcome is known only once the
 * clock has been moved.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { backendClient, type RemoteConfig, type UserProfile } from '../services/BackendClient'
import { memoryStorage, useDeviceStorage } from '../services/DeviceStorage'
import { showRateModal } from '../ui/launchers'
import { scriptHttp, type SentRequest } from '../services/testing'
import { useUserStore } from './UserStore'

// The mock has to return a promise, because the store chains catch onto the result of
// showRateModal.
vi.mock('../ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(async () => undefined) }))

interface Case {
  opens: number
  actions: number
  onboarded?: boolean
  config?: RemoteConfig
  profile?: UserProfile
  /** The raw stored "hasShownRateModal", as the device keeps it. */
  shownMark?: unknown
  /** How many decisions start at the same moment. */
  triggers?: number
  shows: boolean
  /**
   * The first argument of a console.log call that must occur; counts logged after it are not
   * compared.
   */
  log?: string
}

/**
 * Not yet seen on the account, so unless a case overrides it the outcome rests on the device mark,
 * the counters and the onboarding.
 */
const PROFILE: UserProfile = { id: 'u1', seen_rate_modal: false }

let sent: SentRequest[]
let storage: ReturnType<typeof memoryStorage>
let logs: string[]

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(String(args[0])))
  // The mock outlives a single test, so calls from an earlier case would otherwise be counted in
  // this one.
  vi.mocked(showRateModal).mockClear()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// The table brackets both triggers: a second start is enough with 3 actions, and 20 actions are
// enough on a first start while 19 are not. The store compares the mark strictly with the text
// "true", so a stored boolean true still lets the prompt through.
test.each<[string, Case]>([
  ['the first start, with few actions', { opens: 1, actions: 3, shows: false }],
  ['the second start after the onboarding', { opens: 2, actions: 3, shows: true, log: 'Showing rate modal - triggers:' }],
  ['the second start before the onboarding ended', { opens: 2, actions: 3, onboarded: false, shows: false, log: 'Rate modal -> Onboarding not completed, lets wait for it' }],
  ['the first start at the 20th action', { opens: 1, actions: 20, shows: true }],
  ['the first start at the 19th action', { opens: 1, actions: 19, shows: false }],
  ['a configuration that skips the prompt', { opens: 5, actions: 50, config: { skip_rate_modal: true }, shows: false }],
  ['an account that has seen it', { opens: 2, actions: 3, profile: { id: 'u1', seen_rate_modal: true }, shows: false, log: 'Rate modal already shown or user has seen it' }],
  ['a device that has shown it', { opens: 2, actions: 3, shownMark: 'true', shows: false, log: 'Rate modal already shown or user has seen it' }],
  ['a device mark that is not the text "true"', { opens: 2, actions: 3, shownMark: true, shows: true }],
  ['a profile that has not loaded', { opens: 2, actions: 3, profile: {}, shows: false, log: 'Rate modal -> No user info found, lets wait for it' }],
  ['three decisions at once on the second start', { opens: 2, actions: 3, triggers: 3, shows: true }],
])('%s', async (_case, { opens, actions, onboarded = true, config = {}, profile = PROFILE, shownMark, triggers = 1, shows, log }) => {
  if (onboarded) await storage.set('onboardingProcessCompleted', true)
  if (shownMark !== undefined) await storage.set('hasShownRateModal', shownMark as string)
  await storage.set('appOpenCount', opens)
  await storage.set('userActionsCount', actions)
  const user = useUserStore()
  // Takes the counters as stored, without adding a start as initDeviceStorage does, so opens: 2 is
  // judged as 2.
  await user.loadAppMetrics()
  user.setConfig(config)
  user.setUserInfo(profile)

  // Each call runs synchronously up to its first await. By then the first has set
  // rateDecisionRunning, so the other two return at that guard.
  await Promise.all(Array.from({ length: triggers }, () => user.checkAndShowRateModal()))
  await vi.advanceTimersByTimeAsync(499)
  expect(showRateModal).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)

  expect(vi.mocked(showRateModal).mock.calls).toHaveLength(shows ? 1 : 0)
  const pushes = sent.filter((request) => (request.body as { action?: string } | undefined)?.action === 'rate_app_push')
  const seen = sent.filter((request) => request.method === 'POST' && request.url === '/user')
  // The report carries the counts from before it was counted itself: with 3 actions it sends 3,
  // and the store moves to 4 afterwards.
  expect(pushes.map((request) => request.body)).toEqual(shows ? [{ action: 'rate_app_push', data: { app_open_count: opens, actions_count: actions } }] : [])
  expect(seen.map((request) => request.body)).toEqual(shows ? [{ seen_rate_modal: true }] : [])
  expect(await storage.get('hasShownRateModal')).toBe(shows ? 'true' : shownMark)
  if (log) expect(logs).toContain(log)
  // The configuration is checked before anything else, so a skipped prompt leaves no line about
  // its reasons.
  if (config.skip_rate_modal) expect(logs.filter((line) => line.startsWith('Rate modal'))).toEqual([])

  // However often it is asked again, a device shows the prompt at most once.
  await user.checkAndShowRateModal()
  await vi.advanceTimersByTimeAsync(1000)
  expect(vi.mocked(showRateModal).mock.calls).toHaveLength(shows ? 1 : 0)
})

test('a rating sheet that cannot be shown is logged, and the prompt still counts as shown', async () => {
  vi.mocked(showRateModal).mockRejectedValueOnce(new Error('no overlay'))
  await storage.set('onboardingProcessCompleted', true)
  await storage.set('appOpenCount', 2)
  const user = useUserStore()
  await user.loadAppMetrics()
  user.setUserInfo(PROFILE)
  await user.checkAndShowRateModal()
  await vi.advanceTimersByTimeAsync(500)
  expect(logs).toContain('Rate modal -> could not be shown')
  expect(user.hasShownRateModal).toBe(true)
})

test('a device whose rating mark could not be read is not asked on a guess', async () => {
  await storage.set('onboardingProcessCompleted', true)
  await storage.set('appOpenCount', 2)
  // Only the mark fails to read; the counters still load, and two starts would otherwise be enough
  // to show the prompt.
  useDeviceStorage({ ...storage, get: (key) => (key === 'hasShownRateModal' ? Promise.reject(new Error('storage busy')) : storage.get(key)) })
  const user = useUserStore()
  await user.loadAppMetrics()
  user.setUserInfo(PROFILE)
  await user.checkAndShowRateModal()
  await vi.advanceTimersByTimeAsync(1000)
  expect(showRateModal).not.toHaveBeenCalled()
  expect(logs).toContain('Rate modal already shown or user has seen it')
})
