/*
 * Answers each request with a 429 and checks that the store treats it as final. Each test calls
 * the store directly, moves a fake clock well past the announced wait, and then compares the
 * complete list of requests, so a repeated one would show up.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { backendClient } from '../services/BackendClient'
import { memoryStorage, useDeviceStorage } from '../services/DeviceStorage'
import { scriptHttp } from '../services/testing'
import { useUserStore } from './UserStore'

// The backend throttles a client that writes too much with 429 and retry-after. The app takes
// that as any failed report: nothing breaks, nothing is lost that is kept on the device, and
// nothing is sent again, now or later.

vi.mock('../ui/launchers', () => ({
  modalOpeners: {},
  showRateModal: vi.fn(async () => undefined),
}))
vi.mock('../services/platform', () => ({
  deviceDescription: vi.fn(async () => ({ id: 'device-1', info: { platform: 'web', model: 'test' } })),
  appWindow: { reloadAt: vi.fn() },
}))

const THROTTLED = { status: 429, data: { error: { status: 429, message: 'Too many requests: try again in 60 s' } } }

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  backendClient.clearIdentity()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

test('a throttled action report fails once, is counted, and is never sent again', async () => {
  vi.useFakeTimers()
  const sent = scriptHttp(backendClient.http, () => THROTTLED)
  const user = useUserStore()
  await user.loadAppMetrics()
  // Reporting a visit to Home also starts a rating decision. It ends early because no profile is
  // loaded, so it adds no request of its own.
  expect(await user.trackAction('visit_route', { name: 'Home', path: '/tabs/home' })).toBe(false)
  expect(await user.trackAction('share_app', {})).toBe(false)
  expect(user.userActionsCount).toBe(2)
  // Five minutes is five times the 60 s named in the reply, so a retry timed by it would have
  // fired.
  await vi.advanceTimersByTimeAsync(5 * 60_000)
  expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /user/action', 'POST /user/action'])
})

test('a throttled profile change keeps the profile shown and is not sent again', async () => {
  vi.useFakeTimers()
  const sent = scriptHttp(backendClient.http, () => THROTTLED)
  const user = useUserStore()
  user.setUserInfo({ id: 'u1', name: 'Ada', verified: false, seen_rate_modal: false })
  await user.updateUserProfile({ name: 'Bea' })
  await vi.advanceTimersByTimeAsync(5 * 60_000)
  expect(user.userInfo).toMatchObject({ name: 'Ada' })
  // The change is also reported as an action, sent without waiting for it, so the two requests are
  // sorted to compare them regardless of order.
  expect(sent.map((request) => `${request.method} ${request.url}`).sort()).toEqual(['POST /user', 'POST /user/action'])
})
