import type { UserStats } from '@/core/services/BackendClient'
import { t } from '@/i18n/i18n'

/** The school's size until the lessons have loaded. */
const CHAPTERS_FALLBACK = 44

export interface ResultCounters {
  activeDays: number
  itemsChecked: number
  chaptersCompleted: number
  chaptersTotal: number
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The three results as shown: a person who opens the app has been active at least today. */
export function resultCounters(stats: UserStats, chaptersTotal: number): ResultCounters {
  return {
    activeDays: count(stats.active_days) || 1,
    itemsChecked: count(stats.daily_journey_items_checked) ?? 0,
    chaptersCompleted: count(stats.chapters_completed) ?? 0,
    chaptersTotal: count(chaptersTotal) || CHAPTERS_FALLBACK,
  }
}

export function displayName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : t('account.profile.guest')
}
