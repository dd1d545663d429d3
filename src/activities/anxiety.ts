// The before-and-after anxiety rating of a panic technique: 1 is panic, 10 is calm.
import { deviceTimeZone } from '@/core/services/timeZone'

export const RATINGS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const
const CALM = 10

export type RatingMoment = 'pre' | 'post'

export interface AnxietyOutcome {
  has_improved: boolean
  /** Share of the way from the "before" rating to full calm, in whole percent; null when none can be given. */
  relative_improvement: number | null
  /** The last segment of the success page's address: the percentage, or "false". */
  result: string
}

function isRating(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= CALM
}

/**
 * Compares the ratings before and after a technique. A "before" rating of 0 means none was
 * given in this run of the app: nothing is compared then, so no improvement is invented.
 */
export function anxietyOutcome(pre: number, post: number): AnxietyOutcome {
  if (!isRating(pre) || !isRating(post) || pre === CALM) {
    return { has_improved: false, relative_improvement: null, result: 'false' }
  }
  const hasImproved = post > pre
  // Whole numbers first, so a half (12.5) is exact before it is rounded up.
  const relative = Math.round(((post - pre) * 100) / (CALM - pre))
  return { has_improved: hasImproved, relative_improvement: relative, result: hasImproved ? String(relative) : 'false' }
}

const SHOWN_IMPROVEMENT = /^(?:100|[1-9][0-9]?)$/

/** Whether a success page address carries an improvement to show: a whole percent from 1 to 100. */
export function isShownImprovement(text: string): boolean {
  return SHOWN_IMPROVEMENT.test(text)
}

// A type rather than an interface, so it passes as the report's plain record of fields.
export type AnxietyReport = {
  location: string
  activity: string
  slug: string
  rate: number
  when: RatingMoment
  has_improved?: boolean
  relative_improvement?: number | null
  /** With the "after" rating: the "before" rating it was compared with, when there was one. */
  pre?: number
  /** With the "after" rating: the device's time zone, so the run counts on the person's own day. */
  zone?: string
}

/** The data of the "anxiety_score" report; the "after" report also names the "before" rating (0 or none: not known). */
export function anxietyReport(
  base: { location: string; activity: string; slug: string; rate: number },
  when: RatingMoment,
  outcome?: AnxietyOutcome,
  pre?: number,
): AnxietyReport {
  const report: AnxietyReport = { ...base, when }
  if (when === 'post' && outcome) {
    report.has_improved = outcome.has_improved
    report.relative_improvement = outcome.relative_improvement
  }
  if (when === 'post') {
    if (pre !== undefined && isRating(pre)) report.pre = pre
    const zone = deviceTimeZone()
    if (zone) report.zone = zone
  }
  return report
}

// The "before" rating of the run under way is kept on the device too, so that a reload in the
// middle of a technique (or the web view being restarted by the system) still compares the
// "after" rating with it. It is written when the technique begins and removed when the run ends.
export const KEPT_BEFORE_RATING_KEY = 'anxietyBeforeRating'
/** No run lasts this long: an older rating belongs to a run that was left, not to this one. */
const RUN_KEPT_FOR_MS = 12 * 60 * 60 * 1000

export type KeptBeforeRating = { slug: string; rate: number; at: number }

export function keptBeforeRating(slug: string, rate: number, at: number = Date.now()): KeptBeforeRating {
  return { slug, rate, at }
}

/** The kept "before" rating of the run of `slug`, or undefined when the stored value is none of it. */
export function keptRateOf(value: unknown, slug: string, now: number = Date.now()): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { slug: keptSlug, rate, at } = value as Partial<Record<keyof KeptBeforeRating, unknown>>
  if (keptSlug !== slug || typeof rate !== 'number' || !isRating(rate) || typeof at !== 'number') return undefined
  return Math.abs(now - at) <= RUN_KEPT_FOR_MS ? rate : undefined
}
