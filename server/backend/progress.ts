import type { Kysely, Transaction } from 'kysely'
import type { Schema } from './database/schema.ts'
import type { Progress, ProgressCounts, TechniqueProgress } from '../../protocol/backend.ts'

// The person's progress: breathing sessions and their seconds, SOS techniques and their ratings,
// counted per local day as the reports arrive, in the same transaction as the report. A day is the
// person's own: the report names the device's time zone, and the day is read in it. The rules
// about days, zones, streaks and averages are plain functions, apart from the database.

/** The report of a finished breathing session (or timed technique): kind, slug, seconds, zone. */
export const SESSION_FINISHED = 'session_finished'
/** The rating report; its "post" ends a technique's run and may carry the "before" rating as `pre`. */
export const ANXIETY_SCORE = 'anxiety_score'

/** Days the week's counts cover, today included. */
export const WEEK_DAYS = 7
/** Days the techniques' ratings are counted over, today included. */
export const RATING_DAYS = 30
/** No session is longer than this; a report saying more is counted as this long. */
export const MAX_SESSION_SECONDS = 4 * 60 * 60
/** The calm end of the rating scale; 1 is panic. */
const CALM = 10

const zoneFormats = new Map<string, Intl.DateTimeFormat>()

/** The zone's day formatter, or undefined for a name Intl does not know. */
function dayFormat(zone: string): Intl.DateTimeFormat | undefined {
  let format = zoneFormats.get(zone)
  if (format) return format
  try {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
  } catch {
    return undefined
  }
  if (zoneFormats.size > 1000) zoneFormats.clear()
  zoneFormats.set(zone, format)
  return format
}

/** The zone as given when Intl knows it; UTC for none or an unknown one. */
export function knownZone(zone: unknown): string {
  return typeof zone === 'string' && zone.length <= 64 && dayFormat(zone) ? zone : 'UTC'
}

/** The local day (YYYY-MM-DD) of an instant in a zone. */
export function localDay(instant: Date, zone: string): string {
  const parts = dayFormat(knownZone(zone))!.formatToParts(instant)
  const part = (type: string) => parts.find((p) => p.type === type)!.value
  return `${part('year')}-${part('month')}-${part('day')}`
}

/** The day `count` days after (or before, negative) a day, by the calendar. */
export function addDays(day: string, count: number): string {
  const date = new Date(`${day}T00:00:00.000Z`)
  date.setUTCDate(date.getUTCDate() + count)
  return date.toISOString().slice(0, 10)
}

/**
 * Days in a row with something done, ending today, or yesterday while today has nothing yet (the
 * streak is not broken before the day is over). `days` are the active days, any order.
 */
export function streakOf(days: Iterable<string>, today: string): number {
  const active = new Set(days)
  let day = active.has(today) ? today : addDays(today, -1)
  let count = 0
  while (active.has(day)) {
    count++
    day = addDays(day, -1)
  }
  return count
}

function isRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= CALM
}

/** What one report adds to its account's progress on its local day; null for a report that adds nothing. */
export type ProgressStep =
  | { kind: 'session'; day: string; seconds: number }
  | { kind: 'technique'; day: string; slug: string; pre: number | null; post: number }

export function progressStep(action: string, data: Record<string, unknown>, createdAt: string): ProgressStep | null {
  const day = localDay(new Date(createdAt), knownZone(data.zone))
  if (action === SESSION_FINISHED) {
    const seconds = typeof data.seconds === 'number' && Number.isFinite(data.seconds) ? Math.round(data.seconds) : 0
    return { kind: 'session', day, seconds: Math.min(Math.max(seconds, 0), MAX_SESSION_SECONDS) }
  }
  if (action === ANXIETY_SCORE && data.when === 'post' && isRating(data.rate)) {
    const slug = typeof data.slug === 'string' && data.slug !== '' ? data.slug.slice(0, 128) : 'unknown'
    return { kind: 'technique', day, slug, pre: isRating(data.pre) ? data.pre : null, post: data.rate }
  }
  return null
}

/** The share of the way from "before" to full calm, in percent (as the success page has it); null from full calm. */
export function improvementOf(pre: number, post: number): number | null {
  return pre === CALM ? null : ((post - pre) * 100) / (CALM - pre)
}

/** A technique's counts over some days, summed from its daily rows. */
export interface TechniqueSums {
  runs: number
  rated: number
  pre_sum: number
  post_sum: number
  gain_sum: number
  gain_count: number
}

const round1 = (value: number) => Math.round(value * 10) / 10

/** The averages shown for a technique; runs without a "before" rating count as runs, not in the averages. */
export function techniqueProgress(slug: string, sums: TechniqueSums): TechniqueProgress {
  return {
    slug,
    runs: sums.runs,
    rated: sums.rated,
    before: sums.rated > 0 ? round1(sums.pre_sum / sums.rated) : null,
    after: sums.rated > 0 ? round1(sums.post_sum / sums.rated) : null,
    improvement: sums.gain_count > 0 ? Math.round(sums.gain_sum / sums.gain_count) : null,
  }
}

interface DayRow {
  user_id: string
  day: string
  sessions: number
  seconds: number
  techniques: number
}

interface TechniqueRow extends TechniqueSums {
  user_id: string
  day: string
  slug: string
}

/**
 * Adds the reports into their accounts' daily counts. Rows are added up in memory first (one
 * statement may not touch a row twice) and written in key order, so that two writers never wait
 * for each other in a circle; each is an upsert that adds in the database, so concurrent writers
 * of the same day both count.
 */
export async function countProgress(trx: Transaction<Schema>, reports: { userId: string | null; action: string; json: string; createdAt: string }[]): Promise<void> {
  const days = new Map<string, DayRow>()
  const techniques = new Map<string, TechniqueRow>()
  for (const report of reports) {
    if (report.userId === null || (report.action !== SESSION_FINISHED && report.action !== ANXIETY_SCORE)) continue
    const step = progressStep(report.action, JSON.parse(report.json) as Record<string, unknown>, report.createdAt)
    if (!step) continue
    const dayKey = `${report.userId} ${step.day}`
    let day = days.get(dayKey)
    if (!day) days.set(dayKey, (day = { user_id: report.userId, day: step.day, sessions: 0, seconds: 0, techniques: 0 }))
    if (step.kind === 'session') {
      day.sessions++
      day.seconds += step.seconds
      continue
    }
    day.techniques++
    const key = `${dayKey} ${step.slug}`
    let row = techniques.get(key)
    if (!row) {
      techniques.set(key, (row = { user_id: report.userId, day: step.day, slug: step.slug, runs: 0, rated: 0, pre_sum: 0, post_sum: 0, gain_sum: 0, gain_count: 0 }))
    }
    row.runs++
    if (step.pre === null) continue
    row.rated++
    row.pre_sum += step.pre
    row.post_sum += step.post
    const gain = improvementOf(step.pre, step.post)
    if (gain !== null) {
      row.gain_sum += gain
      row.gain_count++
    }
  }
  const byKey = <T>(map: Map<string, T>) => [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row)
  // One statement per table and batch (each key once in it), not one per row: on PostgreSQL each statement is a round trip.
  for (const rows of inChunks(byKey(days))) {
    await trx
      .insertInto('progress_days')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
          sessions: eb('progress_days.sessions', '+', eb.ref('excluded.sessions')),
          seconds: eb('progress_days.seconds', '+', eb.ref('excluded.seconds')),
          techniques: eb('progress_days.techniques', '+', eb.ref('excluded.techniques')),
        })),
      )
      .execute()
  }
  for (const rows of inChunks(byKey(techniques))) {
    await trx
      .insertInto('technique_days')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['user_id', 'day', 'slug']).doUpdateSet((eb) => ({
          runs: eb('technique_days.runs', '+', eb.ref('excluded.runs')),
          rated: eb('technique_days.rated', '+', eb.ref('excluded.rated')),
          pre_sum: eb('technique_days.pre_sum', '+', eb.ref('excluded.pre_sum')),
          post_sum: eb('technique_days.post_sum', '+', eb.ref('excluded.post_sum')),
          gain_sum: eb('technique_days.gain_sum', '+', eb.ref('excluded.gain_sum')),
          gain_count: eb('technique_days.gain_count', '+', eb.ref('excluded.gain_count')),
        })),
      )
      .execute()
  }
}

const num = (value: unknown) => Number(value ?? 0)

/** Rows per statement, well within SQLite's limit on parameters. */
function inChunks<T>(rows: T[], size = 200): T[][] {
  const chunks: T[][] = []
  for (let start = 0; start < rows.length; start += size) chunks.push(rows.slice(start, start + size))
  return chunks
}

/** The account's progress as of now in the zone: reads its daily rows only, never the log. */
export async function readProgress(db: Kysely<Schema>, userId: string, zone: string, now: Date = new Date()): Promise<Progress> {
  const known = knownZone(zone)
  const today = localDay(now, known)
  const weekFrom = addDays(today, -(WEEK_DAYS - 1))
  const ratingsFrom = addDays(today, -(RATING_DAYS - 1))
  const dayRows = await db
    .selectFrom('progress_days')
    .select(['day', 'sessions', 'seconds', 'techniques'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .execute()
  const total: ProgressCounts = { sessions: 0, seconds: 0, techniques: 0 }
  const week: ProgressCounts = { sessions: 0, seconds: 0, techniques: 0 }
  for (const row of dayRows) {
    for (const into of row.day >= weekFrom && row.day <= today ? [total, week] : [total]) {
      into.sessions += num(row.sessions)
      into.seconds += num(row.seconds)
      into.techniques += num(row.techniques)
    }
  }
  const techniqueRows = await db
    .selectFrom('technique_days')
    .select((eb) => [
      'slug',
      eb.fn.sum<number>('runs').as('runs'),
      eb.fn.sum<number>('rated').as('rated'),
      eb.fn.sum<number>('pre_sum').as('pre_sum'),
      eb.fn.sum<number>('post_sum').as('post_sum'),
      eb.fn.sum<number>('gain_sum').as('gain_sum'),
      eb.fn.sum<number>('gain_count').as('gain_count'),
    ])
    .where('user_id', '=', userId)
    .where('day', '>=', ratingsFrom)
    .where('day', '<=', today)
    .groupBy('slug')
    .orderBy('slug')
    .execute()
  return {
    zone: known,
    today,
    week,
    total,
    streak: streakOf(
      dayRows.filter((row) => num(row.sessions) + num(row.techniques) > 0).map((row) => row.day),
      today,
    ),
    ratings_since: ratingsFrom,
    techniques: techniqueRows.map((row) =>
      techniqueProgress(row.slug, {
        runs: num(row.runs),
        rated: num(row.rated),
        pre_sum: num(row.pre_sum),
        post_sum: num(row.post_sum),
        gain_sum: num(row.gain_sum),
        gain_count: num(row.gain_count),
      }),
    ),
  }
}
