import type { Generated } from 'kysely'

// The tables as both databases hold them. Times are ISO 8601 texts in UTC, which sort as they
// read; flags are 0 or 1; JSON is kept as its text.

export interface UsersTable {
  id: string
  name: string | null
  avatar: string | null
  verified: Generated<0 | 1>
  auth_method: string | null
  email: string | null
  seen_rate_modal: Generated<0 | 1>
  open_modal: string | null
  onboarding: string
  device: string | null
  device_platform: string | null
  device_id: string | null
  fcm_token: string | null
  created_at: string
  language: string | null
}

export interface TokensTable {
  id: Generated<number>
  user_id: string
  token_hash: Buffer
  created_at: string
}

export interface ActionsTable {
  id: Generated<number>
  user_id: string | null
  action: string
  data: string
  created_at: string
}

export interface StatsTable {
  user_id: string
  active_days: number
  journey_items_checked: number
  chapters_completed: number
}

export interface ActiveDaysTable {
  user_id: string
  day: string
}

export interface FinishedChaptersTable {
  user_id: string
  chapter: string
}

export interface IdentitiesTable {
  issuer: string
  subject: string
  user_id: string
}

/** A person's sessions, their seconds and SOS techniques per local day. */
export interface ProgressDaysTable {
  user_id: string
  day: string
  sessions: number
  seconds: number
  techniques: number
}

/** One SOS technique's runs and rating sums per local day; the "before" sums cover the rated runs. */
export interface TechniqueDaysTable {
  user_id: string
  day: string
  slug: string
  runs: number
  rated: number
  pre_sum: number
  post_sum: number
  gain_sum: number
  gain_count: number
}

/** Photos kept in the database itself, where every instance sees them (PostgreSQL deployments). */
export interface PhotosTable {
  name: string
  bytes: Buffer
  created_at: string
}

export interface Schema {
  users: UsersTable
  tokens: TokensTable
  actions: ActionsTable
  stats: StatsTable
  active_days: ActiveDaysTable
  finished_chapters: FinishedChaptersTable
  identities: IdentitiesTable
  photos: PhotosTable
  progress_days: ProgressDaysTable
  technique_days: TechniqueDaysTable
}
