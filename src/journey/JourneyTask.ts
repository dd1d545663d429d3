import { reactive } from 'vue'
import type { JourneyTaskRecord, Media } from '@/core/services/content'
import { useContentStore } from '@/core/stores/ContentStore'
import { deviceStorage, isMarkSet, type StoredValue } from '@/core/services/DeviceStorage'
import { showCongratsModal } from '@/core/ui/launchers'
import { useUserStore } from '@/core/stores/UserStore'
import { localDate } from '@/core/utils'

/** The fields a journey task carries from its record into the day's list and the cache. */
export interface JourneyTaskFields {
  id?: number | string
  Title?: string
  Slug?: string
  CoverImage?: Media | null
  Body?: string | null
}

export const CACHED_TASKS_KEY = 'cachedTasks'
export const TASKS_LAST_UPDATED_KEY = 'tasksLastUpdated'
/** How long after the day's last check the congratulations sheet opens. */
export const CELEBRATION_DELAY_MS = 1000

export function celebrationKey(date: string): string {
  return `journey-all-completed-${date}`
}

// Writes of one completion mark run one after another, so a quick check and uncheck cannot
// land in the other order and leave a mark that contradicts what the screen shows. Keyed by
// the storage key, since tasks with the same slug share their mark.
const markWrites = new Map<string, Promise<void>>()

function queueMarkWrite(key: string, write: () => Promise<void>): void {
  const next = (markWrites.get(key) ?? Promise.resolve()).then(write).catch((error) => console.log('JourneyTask->mark', key, error))
  markWrites.set(key, next)
  void next.then(() => {
    if (markWrites.get(key) === next) markWrites.delete(key)
  })
}

// The days already celebrated in this run of the app, per content store. Storage reads and
// writes complete later, so two checks that overlap would both find no mark on the device.
const celebratedDays = new WeakMap<object, Set<string>>()

function celebratedIn(store: object): Set<string> {
  let days = celebratedDays.get(store)
  if (!days) {
    days = new Set()
    celebratedDays.set(store, days)
  }
  return days
}

async function readStored(key: string): Promise<StoredValue | undefined> {
  try {
    return await deviceStorage().get(key)
  } catch (error) {
    console.log('JourneyTask->read failed', key, error)
    return undefined
  }
}

/** One of the day's tasks and whether it is completed today. */
export class JourneyTask implements JourneyTaskFields {
  id?: number | string
  Title?: string
  Slug?: string
  CoverImage?: Media | null
  Body?: string | null
  Completed = false

  constructor({ id, Title, Slug, CoverImage, Body }: JourneyTaskFields) {
    this.id = id
    this.Title = Title
    this.Slug = Slug
    this.CoverImage = CoverImage
    this.Body = Body
  }

  /** Today on the device's own calendar, YYYY-MM-DD. */
  getDate(): string {
    return localDate()
  }

  getStorageKey(): string {
    return `journey-task-${this.Slug}-completed`
  }

  /** A mark counts only on the day it was written. */
  async syncStatus(): Promise<void> {
    const mark = await readStored(this.getStorageKey())
    this.Completed = mark === this.getDate()
  }

  /** Flips the task at once; the mark, the report and the day's check follow without being waited for. */
  toggleCompleted(): void {
    this.Completed = !this.Completed
    const user = useUserStore()
    const key = this.getStorageKey()
    if (this.Completed) {
      const today = this.getDate()
      queueMarkWrite(key, () => user.setDeviceStorageKeyValue(key, today))
      void user.trackAction('journey_task_checked', { task: this.Title })
      void this.checkAllTasksCompleted()
    } else {
      queueMarkWrite(key, () => user.removeDeviceStorageValue(key))
      void user.trackAction('journey_task_unchecked', { task: this.Title })
    }
  }

  /** Celebrates the day once, when every one of its tasks is completed. */
  async checkAllTasksCompleted(): Promise<void> {
    const content = useContentStore()
    const celebrated = celebratedIn(content)
    const today = this.getDate()
    const key = celebrationKey(today)
    if (celebrated.has(today)) return
    const mark = await readStored(key)
    if (isMarkSet(mark)) {
      celebrated.add(today)
      return
    }
    // Another check may have decided while this one was reading.
    if (celebrated.has(today)) return
    const tasks = content.tasks
    if (tasks.length === 0 || !tasks.every((task) => task.Completed === true)) return
    celebrated.add(today)
    const user = useUserStore()
    void user.setDeviceStorageKeyValue(key, 'true')
    void user.trackAction('journey_completed', { tasks: tasks.map((task) => task.Title) })
    setTimeout(() => void showCongratsModal(), CELEBRATION_DELAY_MS)
  }
}

/** Whether the task stands for a record: the placeholders shown before the day's tasks have no id. */
export function isRealTask(task: Partial<JourneyTaskFields>): boolean {
  return typeof task.id === 'number' || (typeof task.id === 'string' && task.id !== '')
}

/**
 * The records of an answer that a task can be made of: an id (the tile's key), a title and a
 * slug (its completion mark is kept under it). Anything else in the answer is left out.
 */
export function usableTaskRecords(list: unknown): JourneyTaskRecord[] {
  if (!Array.isArray(list)) return []
  return list.filter((item): item is JourneyTaskRecord => {
    if (typeof item !== 'object' || item === null) return false
    const { Title, Slug } = item as Record<string, unknown>
    return isRealTask(item as JourneyTaskFields) && typeof Title === 'string' && Title.trim() !== '' && typeof Slug === 'string' && Slug !== ''
  })
}

/** A new task, observable so every screen that shows it follows its completion. */
export function createJourneyTask(fields: JourneyTaskFields): JourneyTask {
  return reactive(new JourneyTask(fields)) as JourneyTask
}

function firstWith<T extends JourneyTaskFields>(pool: T[], word: string): T | undefined {
  if (pool.length === 0) return undefined
  const found = pool.findIndex((task) => String(task.Title ?? '').toLowerCase().includes(word))
  return pool.splice(found < 0 ? 0 : found, 1)[0]
}

function anyOf<T>(pool: T[], random: () => number): T | undefined {
  if (pool.length === 0) return undefined
  const index = Math.min(Math.floor(random() * pool.length), pool.length - 1)
  return pool.splice(index, 1)[0]
}

/**
 * The day's plan, up to four tasks in this order: the morning task, the school task, one at
 * random and the breathing task. A keyword nobody's title holds takes the first task left.
 */
export function drawDailyTasks<T extends JourneyTaskFields>(tasks: readonly T[], random: () => number = Math.random): T[] {
  const pool = [...tasks]
  const morning = firstWith(pool, 'morning')
  const school = firstWith(pool, 'school')
  const chance = anyOf(pool, random)
  const breathing = firstWith(pool, 'breathing')
  return [morning, school, chance, breathing].filter((task): task is T => task !== undefined)
}

function utcDate(moment: Date): string {
  return moment.toISOString().slice(0, 10)
}

/** Whether the cache was written today by the UTC calendar. */
export async function taskCacheIsFromToday(): Promise<boolean> {
  try {
    const stamp = await deviceStorage().get(TASKS_LAST_UPDATED_KEY)
    if (typeof stamp !== 'string' || stamp === '') return false
    const written = new Date(stamp)
    if (Number.isNaN(written.getTime())) return false
    return utcDate(written) === utcDate(new Date())
  } catch (error) {
    console.log('Error retrieving cached tasks:', error)
    return false
  }
}

function cachedFields(item: unknown): JourneyTaskFields {
  if (typeof item !== 'object' || item === null) throw new Error('a cached task is not an object')
  const { id, Title, Slug, CoverImage, Body } = item as Record<string, unknown>
  if (typeof Title !== 'string' || typeof Slug !== 'string') throw new Error('a cached task has no title or slug')
  // A task without an id would show as a placeholder for the whole day.
  if (!isRealTask({ id: id as JourneyTaskFields['id'] })) throw new Error('a cached task has no id')
  return {
    id: id as number | string,
    Title,
    Slug,
    CoverImage: typeof CoverImage === 'object' && CoverImage !== null ? (CoverImage as Media) : null,
    Body: typeof Body === 'string' ? Body : null,
  }
}

/** The cached list as tasks with today's completion, or none when absent or unreadable. */
export async function readTaskCache(): Promise<JourneyTask[] | undefined> {
  try {
    const text = await deviceStorage().get(CACHED_TASKS_KEY)
    if (text === undefined || text === null) return undefined
    if (typeof text !== 'string') throw new Error('the cached tasks are not a text')
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) throw new Error('the cached tasks are not a list')
    const tasks = list.map((item) => createJourneyTask(cachedFields(item)))
    await Promise.all(tasks.map((task) => task.syncStatus()))
    return tasks
  } catch (error) {
    console.log('Error retrieving cached tasks:', error)
    return undefined
  }
}

/** Keeps the day's list (without completion, which lives in the marks) and when it was written. */
export async function writeTaskCache(tasks: readonly JourneyTaskFields[]): Promise<void> {
  try {
    const list = tasks.map(({ id, Title, Slug, CoverImage, Body }) => ({ id, Title, Slug, CoverImage: CoverImage ?? null, Body: Body ?? null }))
    await deviceStorage().set(CACHED_TASKS_KEY, JSON.stringify(list))
    await deviceStorage().set(TASKS_LAST_UPDATED_KEY, new Date().toISOString())
  } catch (error) {
    console.log('Error caching tasks:', error)
  }
}
