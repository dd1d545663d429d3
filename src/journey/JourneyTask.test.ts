/*
 * Exercises the daily journey end to end: drawing the plan, caching it, keeping completion marks,
 * celebrating a finished day, returning to the foreground and changing language. The drawing and
 * record-filtering rules are called directly, while the rest goes through the content store over
 * an in-memory device store, scripted HTTP clients and a fake clock. Before each test the clock,
 * store, device storage and request log are renewed; a test that needs another app start replaces
 * only the Pinia instance, so what was stored earlier is what the new start finds. Two calendars
 * run through the cases: the cached plan lasts for a UTC day, completion marks and the celebration
 * for a local one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { backendClient } from '@/core/services/BackendClient'
import type { JourneyTaskRecord } from '@/core/services/content'
import { contentClient } from '@/core/services/ContentClient'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage, type DeviceStorage } from '@/core/services/DeviceStorage'
import { showCongratsModal } from '@/core/ui/launchers'
import { scriptHttp, type Reply, type SentRequest } from '@/core/services/testing'
import { i18n } from '@/i18n/i18n'
import { drawDailyTasks, usableTaskRecords } from './JourneyTask'

vi.mock('@/core/ui/launchers', () => ({
  modalOpeners: {},
  showRateModal: vi.fn(async () => undefined),
  showCongratsModal: vi.fn(async () => undefined),
}))

// East of UTC, so the local calendar day and the UTC day part in the evening.
declare const process: { env: Record<string, string | undefined> }
const previousTimeZone = process.env.TZ
beforeAll(() => {
  // Tokyo is nine hours ahead of UTC with no summer time, so its calendar day changes at 15:00
  // UTC. Between 15:00 and midnight UTC the local date is one day ahead of the UTC date, and the
  // cache and the marks can then disagree about what today is.
  process.env.TZ = 'Asia/Tokyo'
})
afterAll(() => {
  process.env.TZ = previousTimeZone
})

/**
 * Derives the slug from the title, so 'Read one school chapter' gets 'read-one-school-chapter' and
 * its mark is kept under 'journey-task-read-one-school-chapter-completed'. No EnglishTitle is set,
 * so reports fall back to Title for these records.
 */
const record = (id: number, Title: string): JourneyTaskRecord => ({
  id,
  Title,
  Slug: Title.toLowerCase().replace(/\s+/g, '-'),
  CoverImage: null,
  Body: `<p>${Title}</p>`,
})

const titles = (list: Array<{ Title?: string }>) => list.map((task) => task.Title)

/**
 * The morning task is second on purpose of the draw: a keyword search that simply took the first
 * record would return 'Walk outdoors' and fail. Five records for four places also leave one out,
 * which makes the random choice visible.
 */
const FIVE = ['Walk outdoors', 'Morning sunlight', 'Read one school chapter', 'Box breathing', 'Gentle stretching'].map((title, i) => record(i + 1, title))
/**
 * None of these slugs contains 'morning', 'school' or 'breathing', and no title is shared with
 * FIVE. Passing this list to a second start therefore shows whether the plan came from the cache
 * or from a new draw.
 */
const OTHERS = ['Drink water', 'Call a friend', 'Tidy one shelf', 'Listen to music'].map((title, i) => record(i + 11, title))

/**
 * Outlives the Pinia instances within a test; only beforeEach replaces it. Assertions read it
 * directly, even where a test has put a slow or failing wrapper in front of it for the store.
 */
let storage: ReturnType<typeof memoryStorage>
let sent: SentRequest[]
let logs: unknown[][]

/**
 * Picks the bodies of one kind of action out of everything sent to the backend, in sending order.
 * The log spans all starts within a test, so a count of one also covers what an earlier store
 * instance sent.
 */
const reports = (action: string) =>
  sent.filter((request) => request.url === '/user/action').map((request) => request.body as { action: string; data: unknown }).filter((body) => body.action === action)

/** Runs pending work: promise callbacks and timers that are due now. */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // 03:00 UTC is noon in Tokyo, so both calendars read 10 March and a test that doesn't move the
  // clock has no date boundary near it.
  vi.useFakeTimers({ now: new Date('2025-03-10T03:00:00.000Z') })
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
  logs = []
  // Keeps the arguments of each log call as one array, so a test can look for the message in
  // args[0] without depending on the error object that follows it.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  // The modal mock is created once for the whole file, so its calls would add up from test to test
  // without this.
  vi.mocked(showCongratsModal).mockClear()
})

afterEach(() => {
  // Leaving fake time also discards timers still waiting, such as a celebration due in 1000 ms, so
  // they can't open a sheet during the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A new start of the app at the given moment: fresh stores over the same device storage. */
async function startAt(moment: string, records: JourneyTaskRecord[], random = 0) {
  // Moves the clock without firing timers. It has to come before setTasks, because the age of the
  // cache and the date of the marks are judged against this moment.
  vi.setSystemTime(new Date(moment))
  setActivePinia(createPinia())
  // drawDailyTasks reads Math.random as its default argument at call time, so a spy placed before
  // setTasks decides the draw. It is restored right after, which keeps the fixed value to this one
  // start.
  vi.spyOn(Math, 'random').mockReturnValue(random)
  const content = useContentStore()
  await content.setTasks(records)
  vi.mocked(Math.random).mockRestore()
  return content
}

describe('the daily selection', () => {
  // In FIVE, the morning and school picks leave walk, box breathing and stretching. A random value
  // of 0.5 gives index floor(0.5 × 3) = 1, which is box breathing itself; the breathing pick then
  // finds no match and takes the first one left, the walk. With 0.99 the index is floor(2.97) = 2,
  // the stretching, and breathing keeps its own place. Short lists run out before the later picks,
  // whose undefined results are filtered away.
  test.each([
    ['the random draw takes the first task left', FIVE, 0, ['Morning sunlight', 'Read one school chapter', 'Walk outdoors', 'Box breathing']],
    ['the random draw takes the middle task left', FIVE, 0.5, ['Morning sunlight', 'Read one school chapter', 'Box breathing', 'Walk outdoors']],
    ['the random draw takes the last task left', FIVE, 0.99, ['Morning sunlight', 'Read one school chapter', 'Gentle stretching', 'Box breathing']],
    ['no title holds a keyword: each keyword draw takes the first task left', OTHERS, 0.5, ['Drink water', 'Call a friend', 'Listen to music', 'Tidy one shelf']],
    ['two records give two tasks', [record(1, 'Box breathing'), record(2, 'Morning stretch')], 0.5, ['Morning stretch', 'Box breathing']],
    ['one record gives one task', [record(1, 'Box breathing')], 0.5, ['Box breathing']],
    ['nothing gives nothing', [], 0.5, []],
  ])('%s', (_name, records, random, expected) => {
    expect(titles(drawDailyTasks(records, () => random))).toEqual(expected)
  })

  test('keywords are found in the slug whatever their case, and the first match wins', () => {
    const records = [record(1, 'Evening walk'), record(2, 'Slow BREATHING'), record(3, 'MORNING light'), record(4, 'Morning tea'), record(5, 'School')]
    // Both 'MORNING light' and 'Morning tea' match the first keyword; the earlier one wins and the
    // tea is left over, since the random value 0 then takes 'Evening walk' from the front of the
    // pool.
    expect(titles(drawDailyTasks(records, () => 0))).toEqual(['MORNING light', 'School', 'Evening walk', 'Slow BREATHING'])
  })

  test.each([0, 0.3, 0.6, 0.99])('the same tasks make the day in English and in German (random %s)', (random) => {
    // The shipped tasks' slugs, with titles that hold none of the keywords in German.
    const tasks: [string, string, string][] = [
      ['glass-of-water', 'Glass of water', 'Ein Glas Wasser'],
      ['morning-check-in', 'Morning check-in', 'Kurz innehalten am Morgen'],
      ['short-walk-outside', 'Short walk outside', 'Ein kurzer Spaziergang'],
      ['school-lesson', 'School lesson', 'Eine Lektion in der Schule'],
      ['slow-breathing-break', 'Slow breathing break', 'Eine langsame Atempause'],
      ['three-good-things', 'Three good things', 'Drei gute Dinge'],
    ]
    const inLanguage = (at: 1 | 2) => tasks.map((task, i): JourneyTaskRecord => ({ ...record(i + 1, task[at]), Slug: task[0] }))
    // After the morning and school picks four tasks remain, so the random values 0, 0.3, 0.6 and
    // 0.99 give indexes 0, 1, 2 and 3, covering each of them. At 0.6 the breathing task is the
    // random pick and the water task fills the last place, which is why the check below asks only
    // that breathing is contained, not where.
    const english = drawDailyTasks(inLanguage(1), () => random)
    const german = drawDailyTasks(inLanguage(2), () => random)
    expect(german.map((task) => task.Slug)).toEqual(english.map((task) => task.Slug))
    expect(english.map((task) => task.Slug).slice(0, 2)).toEqual(['morning-check-in', 'school-lesson'])
    expect(english.map((task) => task.Slug)).toContain('slow-breathing-break')
  })

  test('setTasks makes the tasks, syncs their marks, shows them and caches them in display order', async () => {
    // Written before the start, as if the task had been ticked earlier the same local day; the
    // store must read the marks after making the tasks, which begin uncompleted.
    await storage.set('journey-task-box-breathing-completed', '2025-03-10')
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0.99)
    expect(titles(content.tasks)).toEqual(['Morning sunlight', 'Read one school chapter', 'Gentle stretching', 'Box breathing'])
    expect(content.tasks.map((task) => task.Completed)).toEqual([false, false, false, true])
    const cached = JSON.parse((await storage.get('cachedTasks')) as string)
    // Completed is absent because completion lives only in the marks. EnglishTitle and CoverImage
    // are written as null rather than left undefined, since JSON would drop an undefined field,
    // and a missing Locale is stored as 'en'.
    expect(cached).toEqual([FIVE[1], FIVE[2], FIVE[4], FIVE[3]].map(({ id, Title, Slug, Body }) => ({ id, Title, EnglishTitle: null, Slug, CoverImage: null, Body, Locale: 'en' })))
    expect(await storage.get('tasksLastUpdated')).toBe('2025-03-10T03:00:00.000Z')
  })

  test('without records and without a cache the placeholders stay', async () => {
    const content = await startAt('2025-03-10T03:00:00.000Z', [])
    expect(content.tasks).toEqual([{}, {}, {}, {}])
    expect(await storage.get('cachedTasks')).toBeUndefined()
  })
})

describe('the task cache', () => {
  test('keeps the selection for the rest of the UTC day, even when the records change', async () => {
    await startAt('2025-03-10T00:00:00.000Z', FIVE, 0)
    const stamp = await storage.get('tasksLastUpdated')
    // The last millisecond of the UTC day is already 08:59 on 11 March in Tokyo. The plan still
    // has to be the cached one, so the records passed here must be ignored.
    const later = await startAt('2025-03-10T23:59:59.999Z', OTHERS, 0)
    expect(titles(later.tasks)).toEqual(['Morning sunlight', 'Read one school chapter', 'Walk outdoors', 'Box breathing'])
    // The cache holds no completion, so a boolean here shows that the cached fields were turned
    // into tasks again and not shown raw.
    expect(later.tasks.every((task) => typeof task.Completed === 'boolean')).toBe(true)
    // An unchanged stamp matters: renewing it on every start would be harmless today but could
    // carry the plan past its UTC day.
    expect(await storage.get('tasksLastUpdated')).toBe(stamp)
  })

  test('a cache written at 23:59 UTC is not used at 00:01 UTC, though the local date is the same', async () => {
    // In Tokyo the two starts are at 08:59 and 09:01 on 11 March. Comparing local dates would keep
    // the old plan; only the UTC comparison in cacheIsFromDay drops it.
    await startAt('2025-03-10T23:59:00.000Z', FIVE, 0)
    const next = await startAt('2025-03-11T00:01:00.000Z', OTHERS, 0)
    expect(titles(next.tasks)).toEqual(['Drink water', 'Call a friend', 'Tidy one shelf', 'Listen to music'])
    expect(await storage.get('tasksLastUpdated')).toBe('2025-03-11T00:01:00.000Z')
  })

  test.each([
    ['text that is not JSON', '[{"Title": '],
    ['JSON that is not a list', '{"Title":"Walk"}'],
    ['a task without a slug', '[{"id":1,"Title":"Walk"}]'],
    ['a task without an id, which would show as a placeholder all day', '[{"Title":"Walk","Slug":"walk"}]'],
    ['a value that is not a text', 42],
  ])('a broken cache (%s) is replaced by a new selection the same day', async (_name, broken) => {
    await storage.set('cachedTasks', broken)
    // A stamp from the same UTC day makes the cache current, so its content is the only reason
    // left to reject it.
    await storage.set('tasksLastUpdated', '2025-03-10T01:00:00.000Z')
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    expect(titles(content.tasks)).toEqual(['Morning sunlight', 'Read one school chapter', 'Walk outdoors', 'Box breathing'])
    expect(logs.some((args) => args[0] === 'Error retrieving cached tasks:')).toBe(true)
    expect(titles(JSON.parse((await storage.get('cachedTasks')) as string))).toEqual(titles(content.tasks))
  })

  test('an empty cached list counts as no cache', async () => {
    // An empty list parses without an error, unlike the broken values above, so it must be turned
    // down for its length. Otherwise the day would stay without tasks although records are at
    // hand.
    await storage.set('cachedTasks', '[]')
    await storage.set('tasksLastUpdated', '2025-03-10T01:00:00.000Z')
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    expect(content.tasks).toHaveLength(4)
  })

  test('a failed write is logged and leaves the day’s tasks shown', async () => {
    // Only writing fails; reading and removing still go to the working storage, so the start
    // reaches the point where it caches the new plan.
    useDeviceStorage({ ...storage, set: async () => Promise.reject(new Error('disk full')) })
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    expect(content.tasks).toHaveLength(4)
    expect(logs.some((args) => args[0] === 'Error caching tasks:')).toBe(true)
  })
})

describe('completion marks', () => {
  test('follow the local calendar: checked at 23:59, unchecked at 00:01 with the same selection', async () => {
    // 23:59 in Tokyo on 10 March; two minutes later it is 11 March there and still 10 March in UTC.
    const evening = await startAt('2025-03-10T14:59:00.000Z', FIVE, 0)
    evening.toggleTask(evening.tasks[0])
    await flush()
    expect(await storage.get('journey-task-morning-sunlight-completed')).toBe('2025-03-10')

    const night = await startAt('2025-03-10T15:01:00.000Z', OTHERS, 0)
    // Handing over OTHERS makes this meaningful: at 15:01 UTC the cached plan is still valid,
    // while the tick on it has expired because '2025-03-10' no longer equals the local date.
    expect(titles(night.tasks)).toEqual(titles(evening.tasks))
    expect(night.tasks[0].Completed).toBe(false)

    night.toggleTask(night.tasks[0])
    await flush()
    expect(await storage.get('journey-task-morning-sunlight-completed')).toBe('2025-03-11')
    expect(reports('journey_task_checked').map((body) => body.data)).toEqual([{ task: 'Morning sunlight' }, { task: 'Morning sunlight' }])
  })

  test('unchecking removes the mark and is reported', async () => {
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    content.toggleTask(content.tasks[1])
    await flush()
    content.toggleTask(content.tasks[1])
    await flush()
    expect(await storage.get('journey-task-read-one-school-chapter-completed')).toBeUndefined()
    expect(reports('journey_task_unchecked').map((body) => body.data)).toEqual([{ task: 'Read one school chapter' }])
  })

  test('two tasks with the same slug share their mark', async () => {
    const twins = [record(1, 'Morning walk'), { ...record(2, 'Evening walk'), Slug: 'morning-walk' }]
    const content = await startAt('2025-03-10T03:00:00.000Z', twins, 0)
    // Only the first twin is ticked. The second shows the tick after the next start, because both
    // read the one mark stored under 'morning-walk'.
    content.toggleTask(content.tasks[0])
    await flush()
    const again = await startAt('2025-03-10T04:00:00.000Z', twins, 0)
    expect(again.tasks.map((task) => task.Completed)).toEqual([true, true])
  })

  // A store whose writes take longer than its removals, as a busy device store may.
  function slowWrites(base: DeviceStorage): DeviceStorage {
    // Delays writes by 50 ms and lets removals through at once. Without ordering in the caller, a
    // removal asked for after a write would finish before it, and the late write would bring the
    // mark back.
    return { ...base, set: (key, value) => new Promise((resolve) => setTimeout(() => resolve(base.set(key, value)), 50)) }
  }

  test.each([
    ['checked and unchecked', false, undefined],
    ['unchecked and checked', true, '2025-03-10'],
  ])('a task %s in quick succession keeps the mark it shows', async (_name, completed, mark) => {
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    useDeviceStorage(slowWrites(storage))
    const task = content.tasks[2]
    // The second case begins from a task whose mark is already stored; the 100 ms let the 50 ms
    // write land before the two quick toggles start.
    if (completed) {
      content.toggleTask(task)
      await vi.advanceTimersByTimeAsync(100)
    }
    content.toggleTask(task)
    content.toggleTask(task)
    await vi.advanceTimersByTimeAsync(200)
    expect(task.Completed).toBe(completed)
    expect(await storage.get('journey-task-walk-outdoors-completed')).toBe(mark)
  })
})

describe('the day’s celebration', () => {
  test('checking every task reports the day once and opens the sheet 1000 ms later; rechecking does neither', async () => {
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    for (const task of content.tasks) {
      content.toggleTask(task)
      await flush()
    }
    expect(reports('journey_completed').map((body) => body.data)).toEqual([{ tasks: titles(content.tasks) }])
    expect(await storage.get('journey-all-completed-2025-03-10')).toBe('true')
    // Flushing moves the clock by 0 ms, so the wait still has its full 1000 ms here. Stopping at
    // 999 and then adding 1 pins the delay exactly.
    await vi.advanceTimersByTimeAsync(999)
    expect(showCongratsModal).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(showCongratsModal).toHaveBeenCalledTimes(1)

    content.toggleTask(content.tasks[3])
    await flush()
    content.toggleTask(content.tasks[3])
    // Twice the celebration delay, so a second sheet wrongly scheduled by the recheck would have
    // opened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports('journey_completed')).toHaveLength(1)
    expect(showCongratsModal).toHaveBeenCalledTimes(1)
  })

  test('the last two tasks checked within the wait celebrate once, even while the device store is slow to answer', async () => {
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    // Each answer is read when asked and delivered 100 ms later.
    useDeviceStorage({
      ...storage,
      get: (key) => {
        const answer = storage.get(key)
        return new Promise((resolve) => setTimeout(() => resolve(answer), 100))
      },
    })
    content.toggleTask(content.tasks[0])
    content.toggleTask(content.tasks[1])
    await vi.advanceTimersByTimeAsync(500)
    // The last two ticks are 10 ms apart while an answer takes 100 ms. Look-ups of the day's flag
    // can thus overlap, each returning a value read before the other tick was dealt with, so the
    // stored flag alone can't keep the celebration single.
    content.toggleTask(content.tasks[2])
    await vi.advanceTimersByTimeAsync(10)
    content.toggleTask(content.tasks[3])
    await vi.advanceTimersByTimeAsync(3000)
    expect(reports('journey_completed')).toHaveLength(1)
    expect(showCongratsModal).toHaveBeenCalledTimes(1)
  })

  test('a day already celebrated on this device, in an earlier start, is not celebrated again', async () => {
    await storage.set('journey-all-completed-2025-03-10', 'true')
    const content = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    for (const task of content.tasks) content.toggleTask(task)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports('journey_completed')).toHaveLength(0)
    expect(showCongratsModal).not.toHaveBeenCalled()
  })

  test('the next local day is celebrated again', async () => {
    const first = await startAt('2025-03-10T03:00:00.000Z', FIVE, 0)
    for (const task of first.tasks) first.toggleTask(task)
    await vi.advanceTimersByTimeAsync(2000)
    const next = await startAt('2025-03-11T03:00:00.000Z', FIVE, 0)
    // Yesterday's marks hold '2025-03-10' and don't count, so these toggles tick the tasks afresh.
    // The celebration key contains the date, so yesterday's flag doesn't block today.
    for (const task of next.tasks) next.toggleTask(task)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports('journey_completed')).toHaveLength(2)
    expect(showCongratsModal).toHaveBeenCalledTimes(2)
  })

  test('placeholders never count as a completed day', async () => {
    const content = await startAt('2025-03-10T03:00:00.000Z', [record(1, 'Box breathing')], 0)
    // The one real task alone would make a complete day. Placeholders have no Completed field, and
    // dayComplete asks for exactly true on each entry, so three of them keep the day open.
    content.tasks = [content.tasks[0], {}, {}, {}] as typeof content.tasks
    content.toggleTask(content.tasks[0])
    await vi.advanceTimersByTimeAsync(2000)
    expect(showCongratsModal).not.toHaveBeenCalled()
  })
})

describe('coming back to the foreground', () => {
  /** Runs the work to its end while the fake clock moves on (the tasks come a timer turn after their answer). */
  async function done(work: Promise<void>) {
    // The clock must move before the work is awaited: under fake timers, awaiting first would hang
    // on any timer the work depends on.
    await vi.advanceTimersByTimeAsync(10)
    await work
  }

  /** The content service, answering the journey tasks with the reply given. */
  function contentService(reply: () => Reply) {
    return scriptHttp(contentClient.http, (request) => (request.url.startsWith('/journey-tasks') ? reply() : { status: 200, data: { data: [] } }))
  }

  // Checked at 23:50 in Tokyo; back at 00:10 the next local day, in the same UTC day or the next.
  test.each([
    ['the service answers, same UTC day', 'answers', '2025-03-10T15:10:00.000Z'],
    ['the service is unreachable, same UTC day', 'fails', '2025-03-10T15:10:00.000Z'],
    ['the service answers, next UTC day', 'answers', '2025-03-11T00:10:00.000Z'],
    ['the service is unreachable, next UTC day', 'fails', '2025-03-11T00:10:00.000Z'],
  ])('on a new local date yesterday’s ticks are gone (%s)', async (_case, service, back) => {
    let reachable = true
    // The reply is worked out per request, so changing the variable later switches the service off
    // for the refresh without scripting it again.
    contentService(() => (reachable ? { status: 200, data: { data: FIVE } } : 'network error'))
    vi.setSystemTime(new Date('2025-03-10T14:50:00.000Z'))
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const content = useContentStore()
    await done(content.loadJourneyTasks())
    for (const task of content.tasks) content.toggleTask(task)
    await flush()
    expect(content.tasks.every((task) => task.Completed)).toBe(true)

    reachable = service === 'answers'
    vi.setSystemTime(new Date(back))
    await done(content.refreshTasksForToday())
    // Four entries, all unticked, are expected even when the service fails on a new UTC day: the
    // tasks stay on screen in place of placeholders, and only the ticks go.
    expect(content.tasks.map((task) => task.Completed)).toEqual([false, false, false, false])
    expect(content.tasksDate).toBe('2025-03-11')
  })

  test('on the same local date nothing is asked again', async () => {
    const sent = contentService(() => ({ status: 200, data: { data: FIVE } }))
    const content = useContentStore()
    await done(content.loadJourneyTasks())
    // 14:00 UTC is 23:00 in Tokyo, still the local date of the first load.
    vi.setSystemTime(new Date('2025-03-10T14:00:00.000Z'))
    await done(content.refreshTasksForToday())
    expect(sent.filter((request) => request.url.startsWith('/journey-tasks'))).toHaveLength(1)
  })

  test('still showing placeholders, the tasks are asked for again', async () => {
    let reachable = false
    contentService(() => (reachable ? { status: 200, data: { data: FIVE } } : 'network error'))
    const content = useContentStore()
    await done(content.loadJourneyTasks())
    expect(content.tasks).toEqual([{}, {}, {}, {}])
    reachable = true
    // The date hasn't changed since the failed load, so the placeholders alone must be enough to
    // ask again.
    await done(content.refreshTasksForToday())
    expect(content.tasks).toHaveLength(4)
    expect(content.tasks.every((task) => typeof task.Completed === 'boolean')).toBe(true)
  })

  test('coming back while the start’s request is under way shares it', async () => {
    const sent = contentService(() => ({ status: 200, data: { data: FIVE } }))
    const content = useContentStore()
    // Both calls start before either answer arrives; the count of one request shows that the
    // second joined the first.
    await done(Promise.all([content.loadJourneyTasks(), content.refreshTasksForToday()]).then(() => undefined))
    expect(sent.filter((request) => request.url.startsWith('/journey-tasks'))).toHaveLength(1)
    expect(content.tasks).toHaveLength(4)
  })
})

test('only records with an id, a title and a slug make tasks', () => {
  // The blank title fails because it is trimmed before the comparison. Id 0 passes since
  // isRealTask looks at the type and not at truthiness, so a plain truth test there would lose
  // that record.
  const list = [record(1, 'Walk'), { ...record(2, 'No slug'), Slug: '' }, { ...record(3, 'Blank'), Title: '  ' }, { Title: 'No id', Slug: 'no-id' }, null, 'text', { ...record(0, 'Zero id') }]
  expect(titles(usableTaskRecords(list))).toEqual(['Walk', 'Zero id'])
  expect(usableTaskRecords({ data: [] })).toEqual([])
})

describe('a change of language', () => {
  const GERMAN: Record<string, string> = {
    'walk-outdoors': 'Draußen gehen',
    'morning-sunlight': 'Morgensonne',
    'read-one-school-chapter': 'Ein Kapitel in der Schule',
    'box-breathing': 'Box-Atmung',
    'gentle-stretching': 'Sanftes Dehnen',
  }
  // Slug and id stay the same across languages; retitleTasks finds a task's new texts by slug, and
  // the mark's key is built from it.
  const inGerman = FIVE.map((item) => ({ ...item, Title: GERMAN[item.Slug], EnglishTitle: item.Title, Body: `<p>${GERMAN[item.Slug]}</p>` }))
  let reachable: boolean

  beforeEach(() => {
    reachable = true
    scriptHttp(contentClient.http, (request) => {
      if (!request.url.startsWith('/journey-tasks')) return { status: 200, data: { data: [] } }
      if (!reachable) return 'network error'
      const german = request.url.includes('locale=de')
      return { status: 200, data: { data: german ? inGerman : FIVE.map((item) => ({ ...item, EnglishTitle: item.Title })) } }
    })
  })

  afterEach(() => {
    // The locale belongs to the shared i18n instance, which a new Pinia doesn't reset, so German
    // would leak into later tests.
    i18n.global.locale.value = 'en'
  })

  async function englishDay() {
    // Draws stretching as the random task, which gives sunlight, school, stretching, breathing: an
    // order that differs from the records' own and so shows whether the plan was kept.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    const content = useContentStore()
    const load = content.loadJourneyTasks()
    await vi.advanceTimersByTimeAsync(10)
    await load
    vi.mocked(Math.random).mockRestore()
    return content
  }

  test('keeps the day\'s tasks, their order and their ticks, in the new language, even a tick still being written', async () => {
    const content = await englishDay()
    // Copies the list but not the tasks, so the === check further down can tell whether the same
    // objects were updated in place or replaced.
    const before = [...content.tasks]
    content.toggleTask(content.tasks[1])
    // The language changes before the mark is written.
    i18n.global.locale.value = 'de'
    const reload = content.reloadContentForLanguage()
    await flush()
    await reload
    expect(titles(content.tasks)).toEqual(['Morgensonne', 'Ein Kapitel in der Schule', 'Sanftes Dehnen', 'Box-Atmung'])
    expect(content.tasks.map((task) => task.Completed)).toEqual([false, true, false, false])
    // The same tasks: a sheet showing one follows it.
    expect(content.tasks.every((task, i) => task === before[i])).toBe(true)
    expect(content.tasks[1].Body).toBe('<p>Ein Kapitel in der Schule</p>')
    expect(await storage.get('journey-task-read-one-school-chapter-completed')).toBe('2025-03-10')
    // The cache holds the new language, so a start without the service shows it too.
    const cached = JSON.parse((await storage.get('cachedTasks')) as string) as { Title: string; Locale: string }[]
    expect(cached.map((task) => [task.Title, task.Locale])).toEqual(titles(content.tasks).map((title) => [title, 'de']))
  })

  test('reports name the tasks in English in every language', async () => {
    const content = await englishDay()
    i18n.global.locale.value = 'de'
    await content.reloadContentForLanguage()
    for (const task of content.tasks) content.toggleTask(task)
    // The first task is already ticked by the loop, so this toggle unticks it and yields the
    // single unchecked report.
    content.toggleTask(content.tasks[0])
    await flush()
    expect(reports('journey_task_checked').map((body) => body.data)).toEqual(
      ['Morning sunlight', 'Read one school chapter', 'Gentle stretching', 'Box breathing'].map((task) => ({ task })),
    )
    expect(reports('journey_task_unchecked').map((body) => body.data)).toEqual([{ task: 'Morning sunlight' }])
  })

  test('a start in the new language shows today\'s plan, cached in the former one, in the new one', async () => {
    await englishDay()
    setActivePinia(createPinia())
    i18n.global.locale.value = 'de'
    const content = useContentStore()
    // The stored plan is from the same UTC day, so its choice and order still hold; only its texts
    // are in English and have to be replaced from the German records.
    const load = content.loadJourneyTasks()
    await vi.advanceTimersByTimeAsync(10)
    await load
    expect(titles(content.tasks)).toEqual(['Morgensonne', 'Ein Kapitel in der Schule', 'Sanftes Dehnen', 'Box-Atmung'])
    const cached = JSON.parse((await storage.get('cachedTasks')) as string) as { Locale: string; EnglishTitle: string }[]
    expect(cached.map((task) => task.Locale)).toEqual(['de', 'de', 'de', 'de'])
    expect(cached[0].EnglishTitle).toBe('Morning sunlight')
  })

  test('without the service the tasks stay as they are, ticks and all, and the next load mends them', async () => {
    const content = await englishDay()
    content.toggleTask(content.tasks[0])
    reachable = false
    i18n.global.locale.value = 'de'
    await content.reloadContentForLanguage()
    expect(titles(content.tasks)).toEqual(['Morning sunlight', 'Read one school chapter', 'Gentle stretching', 'Box breathing'])
    expect(content.tasks[0].Completed).toBe(true)
    reachable = true
    // The language is the same as in the failed attempt, so that attempt must not have been
    // remembered as done.
    await content.reloadContentForLanguage()
    expect(titles(content.tasks)).toEqual(['Morgensonne', 'Ein Kapitel in der Schule', 'Sanftes Dehnen', 'Box-Atmung'])
    expect(content.tasks[0].Completed).toBe(true)
  })

  test('switching back and forth ends in the last language', async () => {
    const content = await englishDay()
    i18n.global.locale.value = 'de'
    const first = content.reloadContentForLanguage()
    i18n.global.locale.value = 'en'
    const second = content.reloadContentForLanguage()
    // The two reloads overlap, and the German answer belongs to a language no longer chosen, so it
    // must not have the last word.
    await Promise.all([first, second])
    expect(titles(content.tasks)).toEqual(['Morning sunlight', 'Read one school chapter', 'Gentle stretching', 'Box breathing'])
  })
})
