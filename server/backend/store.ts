import { randomUUID } from 'node:crypto'
import type { VerifiedIdentity } from '../identity/verify.ts'
import { TokenStore } from './auth.ts'
import type { Db } from './db.ts'
import { nameFault } from './names.ts'
import { MAX_NAME_LENGTH, type Onboarding } from './schemas.ts'
import type { NewAccount, Profile, Stats } from '../../protocol/backend.ts'

// The profile, statistics and new account are the protocol's, shared with the app.
export type { NewAccount, Profile, Stats }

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

export interface LoggedAction {
  user_id: string | null
  action: string
  data: Record<string, unknown>
  created_at: string
}

interface PendingAction {
  userId: string | null
  action: string
  json: string
  createdAt: string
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
/** Accounts whose last active day is remembered in memory; past this the memory starts afresh. */
const COUNTED_DAYS_KEPT = 10_000

/** A display name taken from a sign-in: trimmed and cut to the profile's limit; null when nothing sound is left. */
function nameFromIdentity(name: string): string | null {
  const trimmed = [...name.trim()].slice(0, MAX_NAME_LENGTH).join('').trim()
  return trimmed === '' || nameFault(trimmed) !== null ? null : trimmed
}

/** All reads and writes of the backend's data; every statement is prepared once, with parameters. */
export class BackendStore {
  readonly tokens: TokenStore
  private readonly statements
  private readonly createAccountTransaction: (account: NewAccount) => { userId: string; token: string }
  private readonly logActionTransaction: (action: PendingAction) => void
  private readonly logActionsTransaction: (actions: PendingAction[]) => void
  /** Actions waiting for the next commit, each with the caller who waits for it. */
  private pendingActions: { action: PendingAction; done: (error?: unknown) => void }[] = []
  private readonly replaceAvatarTransaction: (id: string, url: string) => string | null | undefined
  /** The day last counted as active, per account, for the accounts active lately. */
  private readonly countedDays = new Map<string, string>()

  constructor(private readonly db: Db) {
    this.tokens = new TokenStore(db)
    const prepare = (sql: string) => db.prepare(sql)
    this.statements = {
      createUser: prepare(
        `INSERT INTO users (id, onboarding, device, device_platform, device_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      getUser: prepare('SELECT * FROM users WHERE id = ?'),
      setName: prepare('UPDATE users SET name = ? WHERE id = ?'),
      setSeenRateModal: prepare('UPDATE users SET seen_rate_modal = ? WHERE id = ?'),
      deleteUser: prepare('DELETE FROM users WHERE id = ?'),
      logAction: prepare('INSERT INTO actions (user_id, action, data, created_at) VALUES (?, ?, ?, ?)'),
      addActiveDay: prepare('INSERT OR IGNORE INTO active_days (user_id, day) VALUES (?, substr(?, 1, 10))'),
      // The chapter is read the way the counts always were: its id as text, whatever its JSON type.
      addChapter: prepare(
        `INSERT OR IGNORE INTO finished_chapters (user_id, chapter)
         SELECT ?, chapter FROM (SELECT CAST(json_extract(?, '$.chapter_id') AS TEXT) AS chapter) WHERE chapter IS NOT NULL`,
      ),
      countStats: prepare(
        `INSERT INTO stats (user_id, active_days, journey_items_checked, chapters_completed) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           active_days = active_days + excluded.active_days,
           journey_items_checked = journey_items_checked + excluded.journey_items_checked,
           chapters_completed = chapters_completed + excluded.chapters_completed`,
      ),
      stats: prepare(
        `SELECT active_days, journey_items_checked AS daily_journey_items_checked, chapters_completed
         FROM stats WHERE user_id = ?`,
      ),
      setOnboarding: prepare('UPDATE users SET onboarding = ? WHERE id = ?'),
      setFcmToken: prepare('UPDATE users SET fcm_token = ? WHERE id = ?'),
      getAvatar: prepare('SELECT avatar FROM users WHERE id = ?').pluck(),
      setAvatar: prepare('UPDATE users SET avatar = ? WHERE id = ?'),
      clearOpenModal: prepare('UPDATE users SET open_modal = NULL WHERE id = ? AND open_modal IS NOT NULL'),
      setOpenModal: prepare('UPDATE users SET open_modal = ? WHERE id = ?'),
      ownerOfIdentity: prepare('SELECT user_id FROM identities WHERE issuer = ? AND subject = ?').pluck(),
      hasIdentity: prepare('SELECT 1 FROM identities WHERE user_id = ?').pluck(),
      addIdentity: prepare('INSERT INTO identities (issuer, subject, user_id) VALUES (?, ?, ?)'),
      linkCaller: prepare('UPDATE users SET verified = 1, auth_method = ?, email = ?, name = COALESCE(name, ?) WHERE id = ?'),
      createLinkedUser: prepare(
        `INSERT INTO users (id, name, verified, auth_method, email, onboarding, device, device_platform,
           device_id, fcm_token, created_at)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      allActions: prepare('SELECT user_id, action, data, created_at FROM actions ORDER BY id'),
      actionsOf: prepare('SELECT user_id, action, data, created_at FROM actions WHERE user_id = ? ORDER BY id'),
      allUsers: prepare('SELECT * FROM users ORDER BY rowid'),
    }
    // Transactions are wrapped once too: each wrap makes a new function.
    this.createAccountTransaction = db.transaction((account: NewAccount) => {
      const userId = this.createUser(account)
      return { userId, token: this.tokens.issue(userId) }
    })
    this.logActionTransaction = db.transaction((action: PendingAction) => this.writeAction(action))
    this.logActionsTransaction = db.transaction((actions: PendingAction[]) => {
      for (const action of actions) this.writeAction(action)
    })
    this.replaceAvatarTransaction = db.transaction((id: string, url: string): string | null | undefined => {
      const previous = this.statements.getAvatar.get(id) as string | null | undefined
      if (previous !== undefined) this.statements.setAvatar.run(url, id)
      return previous
    })
  }

  /** Creates an anonymous account and its first token, together. */
  createAccount(account: NewAccount): { userId: string; token: string } {
    return this.createAccountTransaction(account)
  }

  createUser(account: NewAccount): string {
    const id = randomUUID()
    this.statements.createUser.run(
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
    return this.statements.getUser.get(id) as UserRow | undefined
  }

  updateProfile(id: string, changes: { name?: string; seen_rate_modal?: boolean }): void {
    this.db.transaction(() => {
      if (changes.name !== undefined) this.statements.setName.run(changes.name, id)
      if (changes.seen_rate_modal !== undefined) this.statements.setSeenRateModal.run(changes.seen_rate_modal ? 1 : 0, id)
    })()
  }

  /** Removes the account; its tokens, actions and counts go with it. */
  deleteUser(id: string): void {
    this.statements.deleteUser.run(id)
  }

  /** Logs the action and, for an account, counts it into its statistics in the same transaction. */
  logAction(userId: string | null, action: string, data: Record<string, unknown>): void {
    const pending = { userId, action, json: JSON.stringify(data), createdAt: now() }
    this.logActionTransaction(pending)
    this.rememberDay(pending)
  }

  /**
   * Logs the action in one commit with others that arrive about together: a commit costs about
   * as much as the writes in it, so many at once cost little more than one. With `othersComing`
   * it waits for the others until the event loop's next turn; without, it commits at once, with
   * whatever waits. Resolves once the action is committed; an action that fails fails alone.
   */
  logActionSoon(userId: string | null, action: string, data: Record<string, unknown>, othersComing: boolean): Promise<void> {
    const pending = { userId, action, json: JSON.stringify(data), createdAt: now() }
    const committed = new Promise<void>((resolve, reject) => {
      if (this.pendingActions.length === 0 && othersComing) setImmediate(() => this.commitPendingActions())
      this.pendingActions.push({ action: pending, done: (error) => (error === undefined ? resolve() : reject(error)) })
    })
    if (!othersComing) this.commitPendingActions()
    return committed
  }

  /** Commits the actions waiting; the service calls it once more before it closes the database. */
  commitPendingActions(): void {
    const batch = this.pendingActions
    if (batch.length === 0) return
    this.pendingActions = []
    try {
      this.logActionsTransaction(batch.map((item) => item.action))
    } catch {
      // One of them is at fault (its account went meanwhile, say): each is tried on its own.
      for (const item of batch) {
        try {
          this.logActionTransaction(item.action)
        } catch (error) {
          item.done(error)
          continue
        }
        this.rememberDay(item.action)
        item.done()
      }
      return
    }
    for (const item of batch) {
      this.rememberDay(item.action)
      item.done()
    }
  }

  private writeAction({ userId, action, json, createdAt }: PendingAction): void {
    this.statements.logAction.run(userId, action, json, createdAt)
    if (userId === null) return
    const newDay = this.countedDays.get(userId) === createdAt.slice(0, 10) ? 0 : this.statements.addActiveDay.run(userId, createdAt).changes
    const checked = action === 'journey_task_checked' ? 1 : 0
    const newChapter = action === 'school_chapter_finished' ? this.statements.addChapter.run(userId, json).changes : 0
    if (newDay + checked + newChapter > 0) this.statements.countStats.run(userId, newDay, checked, newChapter)
  }

  /** Remembered once the day is committed, so that the account's next action that day skips a write. */
  private rememberDay({ userId, createdAt }: PendingAction): void {
    if (userId === null) return
    if (this.countedDays.size >= COUNTED_DAYS_KEPT) this.countedDays.clear()
    this.countedDays.set(userId, createdAt.slice(0, 10))
  }

  /** The account's counts, kept as its actions arrived: one read, however long its log. */
  stats(userId: string): Stats {
    return (this.statements.stats.get(userId) as Stats | undefined) ?? { active_days: 0, daily_journey_items_checked: 0, chapters_completed: 0 }
  }

  setOnboarding(id: string, onboarding: Onboarding): void {
    this.statements.setOnboarding.run(JSON.stringify(onboarding), id)
  }

  setFcmToken(id: string, fcmToken: string): void {
    this.statements.setFcmToken.run(fcmToken, id)
  }

  /** Sets the photo and gives the one it replaces (null for none); undefined when the account is gone. */
  replaceAvatar(id: string, url: string): string | null | undefined {
    return this.replaceAvatarTransaction(id, url)
  }

  /**
   * Gives the modal requested for the account, as its row just read says, and clears the request,
   * so that it opens once: only the read that clears it gives it. Most rows hold none, and cost
   * nothing more.
   */
  takeOpenModal(user: Pick<UserRow, 'id' | 'open_modal'>): string | null {
    if (!user.open_modal) return null
    return this.statements.clearOpenModal.run(user.id).changes === 1 ? user.open_modal : null
  }

  /** Sets or clears the modal request of an account; false when there is no such account. */
  setOpenModal(id: string, openModal: string | null): boolean {
    return this.statements.setOpenModal.run(openModal, id).changes === 1
  }

  /**
   * Ties the caller's account to a sign-in. An identity has exactly one account: when it already has one,
   * the caller gets a fresh token for that account; a linked account is never moved to another identity.
   */
  link(callerId: string, identity: VerifiedIdentity): LinkResult {
    return this.db.transaction((): LinkResult => {
      const owner = this.statements.ownerOfIdentity.get(identity.issuerKey, identity.sub) as string | undefined
      if (owner === callerId) return { status: 'linked', userId: callerId }
      if (owner) return { status: 'existing', userId: owner, token: this.tokens.issue(owner) }

      const caller = this.getUser(callerId)
      if (!caller) throw new Error('caller account vanished during link')
      const name = nameFromIdentity(identity.name)
      // The email is kept to show; it never decides which account a sign-in reaches.
      const email = identity.email || null
      if (this.statements.hasIdentity.get(callerId) === undefined) {
        this.statements.linkCaller.run(identity.method, email, name, callerId)
        this.statements.addIdentity.run(identity.issuerKey, identity.sub, callerId)
        return { status: 'linked', userId: callerId }
      }

      // The caller is already someone else: the new identity gets its own account on this device.
      const id = randomUUID()
      this.statements.createLinkedUser.run(
        id,
        name,
        identity.method,
        email,
        caller.onboarding,
        caller.device,
        caller.device_platform,
        caller.device_id,
        caller.fcm_token,
        now(),
      )
      this.statements.addIdentity.run(identity.issuerKey, identity.sub, id)
      return { status: 'existing', userId: id, token: this.tokens.issue(id) }
    })()
  }

  listActions(userId?: string): LoggedAction[] {
    const rows = (userId === undefined ? this.statements.allActions.all() : this.statements.actionsOf.all(userId)) as (Omit<
      LoggedAction,
      'data'
    > & { data: string })[]
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }))
  }

  listUsers(): UserRow[] {
    return this.statements.allUsers.all() as UserRow[]
  }
}
