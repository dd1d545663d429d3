import { randomUUID } from 'node:crypto'
import type { IdentityClaims } from '../identity/token.ts'
import { issueToken } from './auth.ts'
import type { Db } from './db.ts'
import { MAX_NAME_LENGTH, type Onboarding } from './schemas.ts'

export interface UserRow {
  id: string
  name: string | null
  avatar: string | null
  verified: 0 | 1
  auth_method: string | null
  identity_sub: string | null
  email: string | null
  seen_rate_modal: 0 | 1
  open_modal: string | null
  onboarding: string
  device: string | null
  device_platform: string | null
  device_id: string | null
  fcm_token: string | null
  created_at: string
}

/** The profile record the app shows; members without value are left out. */
export interface Profile {
  id: string
  name?: string
  verified: boolean
  avatar?: string
  auth_method?: string
  seen_rate_modal: boolean
}

export interface Stats {
  active_days: number
  daily_journey_items_checked: number
  chapters_completed: number
}

export interface LoggedAction {
  user_id: string | null
  action: string
  data: Record<string, unknown>
  created_at: string
}

export interface NewAccount {
  onboarding?: Onboarding
  device?: Record<string, unknown>
  device_platform?: string
  device_id?: string
}

export type LinkResult =
  | { status: 'linked'; userId: string }
  | { status: 'existing'; userId: string; token: string }

export function profileOf(row: UserRow): Profile {
  return {
    id: row.id,
    ...(row.name ? { name: row.name } : {}),
    verified: row.verified === 1,
    ...(row.avatar ? { avatar: row.avatar } : {}),
    ...(row.auth_method ? { auth_method: row.auth_method } : {}),
    seen_rate_modal: row.seen_rate_modal === 1,
  }
}

const now = () => new Date().toISOString()

/** A display name taken from a sign-in: trimmed and cut to the profile's limit; null when nothing is left. */
function nameFromIdentity(name: string): string | null {
  const trimmed = [...name.trim()].slice(0, MAX_NAME_LENGTH).join('').trim()
  return trimmed === '' ? null : trimmed
}

/** All reads and writes of the backend's data; every statement is prepared with parameters. */
export class BackendStore {
  constructor(private readonly db: Db) {}

  createUser(account: NewAccount): string {
    const id = randomUUID()
    this.db
      .prepare(
        `INSERT INTO users (id, onboarding, device, device_platform, device_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        JSON.stringify(account.onboarding ?? {}),
        account.device === undefined ? null : JSON.stringify(account.device),
        account.device_platform ?? null,
        account.device_id ?? null,
        now(),
      )
    return id
  }

  getUser(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  updateProfile(id: string, changes: { name?: string; seen_rate_modal?: boolean }): void {
    if (changes.name !== undefined) this.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(changes.name, id)
    if (changes.seen_rate_modal !== undefined) {
      this.db.prepare('UPDATE users SET seen_rate_modal = ? WHERE id = ?').run(changes.seen_rate_modal ? 1 : 0, id)
    }
  }

  /** Removes the account; its tokens and actions go with it. */
  deleteUser(id: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id)
  }

  logAction(userId: string | null, action: string, data: Record<string, unknown>): void {
    this.db
      .prepare('INSERT INTO actions (user_id, action, data, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, action, JSON.stringify(data), now())
  }

  stats(userId: string): Stats {
    return this.db
      .prepare(
        `SELECT
           COUNT(DISTINCT substr(created_at, 1, 10)) AS active_days,
           COUNT(*) FILTER (WHERE action = 'journey_task_checked') AS daily_journey_items_checked,
           COUNT(DISTINCT CASE WHEN action = 'school_chapter_finished'
             THEN CAST(json_extract(data, '$.chapter_id') AS TEXT) END) AS chapters_completed
         FROM actions WHERE user_id = ?`,
      )
      .get(userId) as Stats
  }

  setOnboarding(id: string, onboarding: Onboarding): void {
    this.db.prepare('UPDATE users SET onboarding = ? WHERE id = ?').run(JSON.stringify(onboarding), id)
  }

  setFcmToken(id: string, fcmToken: string): void {
    this.db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?').run(fcmToken, id)
  }

  setAvatar(id: string, url: string): void {
    this.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, id)
  }

  /** Gives the modal requested for the account and clears the request, so that it opens once. */
  takeOpenModal(id: string): string | null {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT open_modal FROM users WHERE id = ?').get(id) as { open_modal: string | null } | undefined
      if (row?.open_modal) this.db.prepare('UPDATE users SET open_modal = NULL WHERE id = ?').run(id)
      return row?.open_modal ?? null
    })()
  }

  /** Sets or clears the modal request of an account; false when there is no such account. */
  setOpenModal(id: string, openModal: string | null): boolean {
    return this.db.prepare('UPDATE users SET open_modal = ? WHERE id = ?').run(openModal, id).changes === 1
  }

  /**
   * Ties the caller's account to a sign-in. An identity has exactly one account: when it already has one,
   * the caller gets a fresh token for that account; a linked account is never moved to another identity.
   */
  link(callerId: string, claims: IdentityClaims): LinkResult {
    return this.db.transaction((): LinkResult => {
      const owner = this.db.prepare('SELECT id FROM users WHERE identity_sub = ?').get(claims.sub) as { id: string } | undefined
      if (owner && owner.id === callerId) return { status: 'linked', userId: callerId }
      if (owner) return { status: 'existing', userId: owner.id, token: issueToken(this.db, owner.id) }

      const caller = this.getUser(callerId)
      if (!caller) throw new Error('caller account vanished during link')
      const name = nameFromIdentity(claims.name)
      if (caller.identity_sub === null) {
        this.db
          .prepare(
            `UPDATE users SET verified = 1, auth_method = ?, identity_sub = ?, email = ?, name = COALESCE(name, ?)
             WHERE id = ?`,
          )
          .run(claims.provider, claims.sub, claims.email || null, name, callerId)
        return { status: 'linked', userId: callerId }
      }

      // The caller is already someone else: the new identity gets its own account on this device.
      const id = randomUUID()
      this.db
        .prepare(
          `INSERT INTO users (id, name, verified, auth_method, identity_sub, email, onboarding, device, device_platform,
             device_id, fcm_token, created_at)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          name,
          claims.provider,
          claims.sub,
          claims.email || null,
          caller.onboarding,
          caller.device,
          caller.device_platform,
          caller.device_id,
          caller.fcm_token,
          now(),
        )
      return { status: 'existing', userId: id, token: issueToken(this.db, id) }
    })()
  }

  listActions(userId?: string): LoggedAction[] {
    const rows = (
      userId === undefined
        ? this.db.prepare('SELECT user_id, action, data, created_at FROM actions ORDER BY id').all()
        : this.db.prepare('SELECT user_id, action, data, created_at FROM actions WHERE user_id = ? ORDER BY id').all(userId)
    ) as (Omit<LoggedAction, 'data'> & { data: string })[]
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }))
  }

  listUsers(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY rowid').all() as UserRow[]
  }
}
