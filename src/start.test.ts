/*
 * Runs the start's content requests against scripted HTTP answers and an in-memory device store,
 * then reads the outcome from the content store, the stored keys and the captured console lines.
 * The first test crosses five kinds of answer with three cache states; the second pins down when
 * the tasks arrive. Storage, log list, clock and random source are replaced before each test, so
 * no case sees another's leftovers.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { Citation, JourneyTaskRecord } from '@/core/services/content'
import { contentClient } from '@/core/services/ContentClient'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { scriptHttp, type Reply } from '@/core/services/testing'
import { startContentRequests } from './start'

vi.mock('@/core/ui/launchers', () => ({
  modalOpeners: {},
  markAppMounted: vi.fn(),
  showRateModal: vi.fn(async () => undefined),
  showCongratsModal: vi.fn(async () => undefined),
}))

const NOW = '2025-03-10T09:00:00.000Z'
const TODAY = '2025-03-10'

/**
 * The slug becomes part of a storage key: "Cached breathing" gives cached-breathing, the same text
 * prepareCache writes in its completed key. Change one and the other must follow.
 */
const record = (id: number, Title: string): JourneyTaskRecord => ({ id, Title, Slug: Title.toLowerCase().replace(/\s+/g, '-'), CoverImage: null, Body: `<p>${Title}</p>` })
const RECORDS = ['Morning sunlight', 'Read one school chapter', 'Walk outdoors', 'Box breathing'].map((title, i) => record(i + 1, title))
const CACHED = [record(7, 'Cached morning'), record(8, 'Cached breathing')]
const CITATIONS: Citation[] = [{ id: 1, Section: 'breathe', Body: 'A study.' }]

type Answer = 'network error' | 'status 500' | 'an empty list' | 'a list without usable records' | 'a list'
type Cache = 'no cache' | 'today’s cache' | 'yesterday’s cache'

function replies(answer: Answer): { journey: Reply; citations: Reply } {
  switch (answer) {
    case 'network error':
      return { journey: 'network error', citations: 'network error' }
    case 'status 500':
      return { journey: { status: 500, data: { error: 'down' } }, citations: { status: 500, data: { error: 'down' } } }
    case 'an empty list':
      return { journey: { status: 200, data: { data: [] } }, citations: { status: 200, data: { data: [] } } }
    case 'a list without usable records':
      // The two halves differ on purpose: the journey list has no usable entry while the citations
      // are good, which shows that one request's failure leaves the other's result alone.
      return { journey: { status: 200, data: { data: [{ Title: 'No id or slug' }, null] } }, citations: { status: 200, data: { data: CITATIONS } } }
    case 'a list':
      return { journey: { status: 200, data: { data: RECORDS } }, citations: { status: 200, data: { data: CITATIONS } } }
  }
}

let storage: ReturnType<typeof memoryStorage>
let logs: unknown[][]

// The clock is fixed before anything reads the date, and the store is in place before a case fills
// it. With Math.random held at 0, a choice drawn from it repeats on each run.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(NOW) })
  storage = memoryStorage()
  useDeviceStorage(storage)
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  vi.spyOn(Math, 'random').mockReturnValue(0)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function prepareCache(cache: Cache) {
  if (cache === 'no cache') return
  await storage.set('cachedTasks', JSON.stringify(CACHED))
  await storage.set('tasksLastUpdated', cache === 'today’s cache' ? '2025-03-10T06:00:00.000Z' : '2025-03-09T23:00:00.000Z')
  // Checked today: the cached plan shows the tick.
  await storage.set('journey-task-cached-breathing-completed', TODAY)
}

/**
 * Speaks for the journey request only; an empty or unusable list counts as failed here, whereas
 * citations have their own flag below.
 */
const failed = (answer: Answer) => answer !== 'a list'
const SELECTION = ['Morning sunlight', 'Read one school chapter', 'Walk outdoors', 'Box breathing']
const PLACEHOLDERS = ['placeholder', 'placeholder', 'placeholder', 'placeholder']

const ANSWERS: Answer[] = ['network error', 'status 500', 'an empty list', 'a list without usable records', 'a list']
const CACHES: Cache[] = ['no cache', 'today’s cache', 'yesterday’s cache']

// Five answers times three caches make 15 cases. The const tuple keeps both parameters typed as
// Answer and Cache.
test.each(ANSWERS.flatMap((answer) => CACHES.map((cache) => [answer, cache] as const)))(
  'the start-up with the content service answering %s, and %s',
  async (answer, cache) => {
    await prepareCache(cache)
    const { journey, citations } = replies(answer)
    scriptHttp(contentClient.http, (request) => {
      if (request.url.startsWith('/journey-tasks')) return journey
      if (request.url.startsWith('/citations')) return citations
      return { status: 200, data: { data: [] } }
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    startContentRequests(pinia)
    // startContentRequests returns nothing to wait for, so the fake clock is moved to let its
    // promises and timers finish before the store is read.
    await vi.advanceTimersByTimeAsync(10)
    const content = useContentStore(pinia)

    // Journey: the service's list when it gave one (today's cache still wins); otherwise today's cache; otherwise placeholders.
    const expected = cache === 'today’s cache' ? ['Cached morning', 'Cached breathing'] : failed(answer) ? PLACEHOLDERS : SELECTION
    expect(content.tasks.map((task) => task.Title ?? 'placeholder')).toEqual(expected)
    if (cache === 'today’s cache') expect(content.tasks.map((task) => task.Completed)).toEqual([false, true])
    // Compares array identity, not contents: expected must stay one of the shared constants for
    // this and the cache check to work.
    expect(content.tasksDate).toBe(expected === PLACEHOLDERS ? undefined : TODAY)
    // Holds with today's cache too: a status 500 is logged even though the cached tasks are shown.
    expect(logs.some((args) => args[0] === 'error fetching journey tasks')).toBe(failed(answer))
    // A new selection is cached; a cache of today is not written over.
    const stored = JSON.parse(String(await storage.get('cachedTasks') ?? 'null')) as JourneyTaskRecord[] | null
    // Yesterday's cache with a status 500 shows placeholders, yet the two old records stay stored.
    expect(stored?.map((task) => task.Title) ?? []).toEqual(expected === SELECTION ? SELECTION : cache === 'no cache' ? [] : CACHED.map((task) => task.Title))

    // Citations: a list is taken, an empty one ignored, a failure logged.
    const citationsFailed = answer === 'network error' || answer === 'status 500'
    expect(content.citations).toEqual(answer === 'a list' || answer === 'a list without usable records' ? CITATIONS : [])
    expect(logs.some((args) => args[0] === 'error fetching citations')).toBe(citationsFailed)
  },
)

test('the journey tasks reach the store a timer turn after their answer, not inside its handler', async () => {
  scriptHttp(contentClient.http, (request) => (request.url.startsWith('/journey-tasks') ? { status: 200, data: { data: RECORDS } } : { status: 200, data: { data: [] } }))
  const pinia = createPinia()
  setActivePinia(pinia)
  const content = useContentStore(pinia)
  // A pinia holds one instance of each store, so the spy set here is on the store
  // startContentRequests will use.
  const setTasks = vi.spyOn(content, 'setTasks')
  startContentRequests(pinia)
  // Advancing by 0 runs waiting promise steps while the clock stands still; the tasks come only
  // with the next millisecond.
  await vi.advanceTimersByTimeAsync(0)
  expect(setTasks).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(setTasks).toHaveBeenCalledWith(RECORDS, 'en')
})
