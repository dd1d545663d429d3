import { reactive } from 'vue'
import type { JourneyTaskRecord, Media } from '@/core/services/content'
import type { StoredValue } from '@/core/services/DeviceStorage'

// The daily journey as data and rules: which tasks make the day, where a completion is kept,
// when the day is complete and what the cache holds. Reading and writing the device, reporting
// and celebrating are the content store's actions; they apply what these rules decide.

/** The fields a journey task carries from its record into the day's list and the cache. */
export interface JourneyTaskFields {
  id?: number | string
  Title?: string
  /** The title in English, which reports carry in every language; the Title where the service gave none. */
  EnglishTitle?: string
  Slug?: string
  CoverImage?: Media | null
  Body?: string | null
  /** The language of the texts; English for a cache written before the app had others. */
  Locale?: string
}

/** One of the day's tasks and whether it is completed today. */
export interface JourneyTask extends JourneyTaskFields {
  Completed: boolean
}

export const CACHED_TASKS_KEY = 'cachedTasks'
export const TASKS_LAST_UPDATED_KEY = 'tasksLastUpdated'
/** How long after the day's last check the congratulations sheet opens. */
export const CELEBRATION_DELAY_MS = 1000

export function celebrationKey(date: string): string {
  return `journey-all-completed-${date}`
}

/** Where a task's completion is kept: tasks with the same slug share it. */
export function completionKey(task: Pick<JourneyTaskFields, 'Slug'>): string {
  return `journey-task-${task.Slug}-completed`
}

/** A completion mark holds the local date it was written on, and counts only on that day. */
export function completedOn(mark: StoredValue | undefined, date: string): boolean {
  return mark === date
}

/** Whether the task stands for a record: the placeholders shown before the day's tasks have no id. */
export function isRealTask(task: Partial<JourneyTaskFields>): boolean {
  return typeof task.id === 'number' || (typeof task.id === 'string' && task.id !== '')
}

/** A day is complete when it has tasks and every one of them is completed; placeholders never are. */
export function dayComplete(tasks: readonly Partial<JourneyTask>[]): boolean {
  return tasks.length > 0 && tasks.every((task) => task.Completed === true)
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

/** A new task, not completed, observable so every screen that shows it follows its completion. */
export function createJourneyTask({ id, Title, EnglishTitle, Slug, CoverImage, Body, Locale }: JourneyTaskFields): JourneyTask {
  return reactive({ id, Title, EnglishTitle, Slug, CoverImage, Body, Locale, Completed: false })
}

/** What reports name the task by: its English title in every language, so the log reads the same. */
export function reportTitle(task: Pick<JourneyTaskFields, 'Title' | 'EnglishTitle'>): string | undefined {
  return task.EnglishTitle || task.Title
}

/** The language a task's texts are in. */
export function taskLocale(task: Pick<JourneyTaskFields, 'Locale'>): string {
  return task.Locale ?? 'en'
}

/**
 * Gives the day's tasks the texts of the records with their slugs, in place: the plan, its
 * order and its ticks stay, and every screen showing a task follows. A task whose record is
 * not among them keeps its texts. Whether every task found its record.
 */
export function retitleTasks(tasks: readonly JourneyTask[], records: readonly JourneyTaskRecord[], locale: string): boolean {
  let all = true
  for (const task of tasks) {
    const record = records.find((item) => item.Slug === task.Slug)
    if (!record) {
      all = false
      continue
    }
    task.Title = record.Title
    task.EnglishTitle = record.EnglishTitle
    task.Body = record.Body
    task.CoverImage = record.CoverImage
    task.Locale = locale
  }
  return all
}

// By the slug, which is the same in every language (a title is not).
function firstWith<T extends JourneyTaskFields>(pool: T[], word: string): T | undefined {
  if (pool.length === 0) return undefined
  const found = pool.findIndex((task) => String(task.Slug ?? '').toLowerCase().includes(word))
  return pool.splice(found < 0 ? 0 : found, 1)[0]
}

function anyOf<T>(pool: T[], random: () => number): T | undefined {
  if (pool.length === 0) return undefined
  const index = Math.min(Math.floor(random() * pool.length), pool.length - 1)
  return pool.splice(index, 1)[0]
}

/**
 * The day's plan, up to four tasks in this order: the morning task, the school task, one at
 * random and the breathing task. A keyword no task's slug holds takes the first task left.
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

/** Whether the cache's stamp was written on the UTC day of `now`; an absent or broken stamp was not. */
export function cacheIsFromDay(stamp: StoredValue | undefined, now: Date): boolean {
  if (typeof stamp !== 'string' || stamp === '') return false
  const written = new Date(stamp)
  if (Number.isNaN(written.getTime())) return false
  return utcDate(written) === utcDate(now)
}

function cachedFields(item: unknown): JourneyTaskFields {
  if (typeof item !== 'object' || item === null) throw new Error('a cached task is not an object')
  const { id, Title, EnglishTitle, Slug, CoverImage, Body, Locale } = item as Record<string, unknown>
  if (typeof Title !== 'string' || typeof Slug !== 'string') throw new Error('a cached task has no title or slug')
  // A task without an id would show as a placeholder for the whole day.
  if (!isRealTask({ id: id as JourneyTaskFields['id'] })) throw new Error('a cached task has no id')
  return {
    id: id as number | string,
    Title,
    EnglishTitle: typeof EnglishTitle === 'string' && EnglishTitle !== '' ? EnglishTitle : undefined,
    Slug,
    CoverImage: typeof CoverImage === 'object' && CoverImage !== null ? (CoverImage as Media) : null,
    Body: typeof Body === 'string' ? Body : null,
    Locale: typeof Locale === 'string' && Locale !== '' ? Locale : undefined,
  }
}

/** The tasks of a stored cache; none when nothing is stored. Throws on a cache that is broken. */
export function parseTaskCache(text: StoredValue | undefined): JourneyTaskFields[] | undefined {
  if (text === undefined || text === null) return undefined
  if (typeof text !== 'string') throw new Error('the cached tasks are not a text')
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) throw new Error('the cached tasks are not a list')
  return list.map(cachedFields)
}

/** The cache's text: the day's list without completion, which lives in the marks. */
export function taskCacheText(tasks: readonly JourneyTaskFields[]): string {
  return JSON.stringify(
    tasks.map(({ id, Title, EnglishTitle, Slug, CoverImage, Body, Locale }) => ({
      id,
      Title,
      EnglishTitle: EnglishTitle ?? null,
      Slug,
      CoverImage: CoverImage ?? null,
      Body: Body ?? null,
      Locale: Locale ?? 'en',
    })),
  )
}
