import { defineStore } from 'pinia'
import { backendClient, type UserProgress } from '@/core/services/BackendClient'
import { deviceStorage } from '@/core/services/DeviceStorage'
import { deviceTimeZone } from '@/core/services/timeZone'
import { orLogged } from '@/core/stores/failures'
import { useUserStore } from '@/core/stores/UserStore'

// "Your progress" on the profile: the backend's last answer, kept on the device with the account
// it is for and the time it came, so that offline the profile still shows it, marked as not current.

export const PROGRESS_KEY = 'progressLast'

export interface ShownCounts {
  sessions: number
  seconds: number
  techniques: number
}

export interface ShownTechnique {
  slug: string
  runs: number
  rated: number
  before: number | null
  after: number | null
  improvement: number | null
}

export interface ShownProgress {
  week: ShownCounts
  total: ShownCounts
  streak: number
  techniques: ShownTechnique[]
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0)
const rating = (value: unknown) => (typeof value === 'number' && value >= 1 && value <= 10 ? value : null)
const percent = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null)

function countsOf(value: unknown): ShownCounts {
  const counts = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  return { sessions: count(counts.sessions), seconds: count(counts.seconds), techniques: count(counts.techniques) }
}

/** The answer as the profile shows it; undefined for one that is not an answer at all. */
export function shownProgress(answer: UserProgress | '' | undefined | null): ShownProgress | undefined {
  if (typeof answer !== 'object' || answer === null || typeof answer.total !== 'object') return undefined
  const techniques = Array.isArray(answer.techniques) ? answer.techniques : []
  return {
    week: countsOf(answer.week),
    total: countsOf(answer.total),
    streak: count(answer.streak),
    techniques: techniques
      .filter((item): item is NonNullable<typeof item> => typeof item === 'object' && item !== null && typeof item.slug === 'string')
      .map((item) => ({
        slug: item.slug!,
        runs: count(item.runs),
        rated: count(item.rated),
        before: rating(item.before),
        after: rating(item.after),
        improvement: percent(item.improvement),
      })),
  }
}

interface Kept {
  userId: string
  at: number
  progress: ShownProgress
}

function keptOf(value: unknown, userId: string | undefined): Kept | undefined {
  if (typeof value !== 'object' || value === null || !userId) return undefined
  const kept = value as Partial<Kept>
  if (kept.userId !== userId || typeof kept.at !== 'number') return undefined
  const progress = shownProgress(kept.progress as UserProgress)
  return progress ? { userId, at: kept.at, progress } : undefined
}

/** Tells the newest request from older ones still on their way. */
let requests = 0

export const useProgressStore = defineStore('progress', {
  state: () => ({
    progress: undefined as ShownProgress | undefined,
    /** When the shown figures came from the backend (ms). */
    at: undefined as number | undefined,
    /** Whether they are the backend's answer to the last request; false when it failed and the kept ones show. */
    current: false,
    loading: false,
    /** The account the figures are for: another account's are never shown. */
    userId: undefined as string | undefined,
  }),

  actions: {
    /** Asks the backend; shows what the device kept meanwhile, and keeps it when the request fails. */
    async refresh() {
      const request = ++requests
      const userId = useUserStore().localUserId
      if (this.userId !== userId) {
        this.progress = undefined
        this.at = undefined
        this.current = false
        this.userId = userId
      }
      this.loading = true
      if (!this.progress && userId) {
        const stored = await orLogged('Progress -> kept figures not read', () => deviceStorage().get(PROGRESS_KEY))
        const kept = keptOf(stored, userId)
        if (kept && request === requests && !this.progress) {
          this.progress = kept.progress
          this.at = kept.at
        }
      }
      const answer = userId ? await orLogged('Progress -> not fetched', () => backendClient.getProgress(deviceTimeZone())) : undefined
      if (request !== requests) return
      this.loading = false
      const progress = shownProgress(answer)
      if (!progress || !userId) {
        this.current = false
        return
      }
      this.progress = progress
      this.at = Date.now()
      this.current = true
      const kept: Kept = { userId, at: this.at, progress }
      await orLogged('Progress -> not kept', () => deviceStorage().set(PROGRESS_KEY, { ...kept }))
    },
  },
})
