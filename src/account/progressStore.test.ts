/*
 * Runs the progress store against scripted backend replies and an in-memory device storage,
 * checking what it shows and keeps when answers arrive, fail, overtake one another or come
 * malformed. Before each test a fresh Pinia and storage are set up and `u1` is signed in, because
 * a refresh without a user id asks the backend nothing. A test changes the backend's behaviour by
 * reassigning `reply`, which is read at each request. Replacing Pinia while keeping the storage
 * plays a restart of the app.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { backendClient } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { scriptHttp, type Reply } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { PROGRESS_KEY, shownProgress, useProgressStore } from './progressStore'

const ANSWER = {
  zone: 'Europe/Berlin',
  today: '2026-03-12',
  week: { sessions: 1, seconds: 90, techniques: 2 },
  total: { sessions: 4, seconds: 600, techniques: 5 },
  streak: 2,
  ratings_since: '2026-02-11',
  techniques: [{ slug: 'color', runs: 1, rated: 1, before: 3, after: 7, improvement: 57 }],
}

let reply: () => Reply
let storage: ReturnType<typeof memoryStorage>

beforeEach(async () => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  reply = () => ({ status: 200, data: ANSWER })
  // Only progress requests go through `reply`, so a test can make them fail while other requests
  // still get an answer.
  scriptHttp(backendClient.http, (request) => (request.url.startsWith('/user/progress') ? reply() : { status: 200, data: { ok: true } }))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  await useUserStore().setLocalUserIdAndToken('u1', 'token')
})

describe('progress on the profile', () => {
  test('asks in the device time zone, shows the answer as current and keeps it for its account', async () => {
    // Scripted again after the sign-in, so that `sent[0]` is the progress request.
    const sent = scriptHttp(backendClient.http, () => reply())
    const progress = useProgressStore()
    await progress.refresh()
    expect(sent[0].url).toBe(`/user/progress?zone=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`)
    expect(progress.current).toBe(true)
    expect(progress.progress).toEqual(shownProgress(ANSWER))
    expect(await storage.get(PROGRESS_KEY)).toMatchObject({ userId: 'u1', progress: { streak: 2 } })
  })

  test('offline: the figures kept on the device show, not current; another account never sees them', async () => {
    await useProgressStore().refresh()
    const keptAt = useProgressStore().at

    // A fresh start of the app, offline.
    setActivePinia(createPinia())
    // The storage still holds the `u1` figures; the same user id must be set before `refresh`, or
    // they are not taken up.
    await useUserStore().setLocalUserIdAndToken('u1', 'token')
    reply = () => 'network error'
    const offline = useProgressStore()
    await offline.refresh()
    expect(offline.current).toBe(false)
    // The time comes from the kept entry; a failed request does not move it.
    expect(offline.at).toBe(keptAt)
    expect(offline.progress?.total.sessions).toBe(4)

    // Signed into another account: nothing of the first one's.
    setActivePinia(createPinia())
    await useUserStore().setLocalUserIdAndToken('u2', 'token2')
    const other = useProgressStore()
    await other.refresh()
    expect(other.progress).toBeUndefined()
    expect(other.current).toBe(false)
  })

  test('an answer overtaken by a newer request is dropped; a broken answer leaves the last figures, not current', async () => {
    const progress = useProgressStore()
    // The first request is slow and answers last, with older figures.
    let answerFirst: (value: typeof ANSWER) => void = () => undefined
    const fetch = vi.spyOn(backendClient, 'getProgress')
    // The first refresh reaches `getProgress` first and so gets the promise held open here; the
    // second gets streak 9.
    fetch.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
    fetch.mockImplementationOnce(async () => ({ ...ANSWER, streak: 9 }))
    const first = progress.refresh()
    await progress.refresh()
    // By now the request counter has moved on, so streak 1 is discarded before anything is
    // written.
    answerFirst({ ...ANSWER, streak: 1 })
    await first
    expect(progress.progress?.streak).toBe(9)
    expect(progress.loading).toBe(false)
    fetch.mockRestore()

    scriptHttp(backendClient.http, () => ({ status: 200, data: '' }))
    await progress.refresh()
    expect(progress.current).toBe(false)
    expect(progress.progress?.streak).toBe(9)
  })

  test('reads answers loosely: missing or wrong members become nothing shown, never a wrong figure', () => {
    // Counts below zero become 0, ratings outside 1 to 10 (here 0 and 11) become null, 33.4 rounds
    // to 33, and the null technique is dropped.
    expect(shownProgress({ total: { sessions: -3, seconds: 1.7e3 }, techniques: [{ slug: 'x', before: 0, after: 11, improvement: 33.4 }, null as never] })).toEqual({
      week: { sessions: 0, seconds: 0, techniques: 0 },
      total: { sessions: 0, seconds: 1700, techniques: 0 },
      streak: 0,
      techniques: [{ slug: 'x', runs: 0, rated: 0, before: null, after: null, improvement: 33 }],
    })
    expect(shownProgress('')).toBeUndefined()
  })
})
