import { randomUUID } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Kysely, Selectable, Transaction } from 'kysely'
import { sql } from 'kysely'
import type { VerifiedIdentity } from '../identity/verify.ts'
import { TokenStore } from './auth.ts'
import { isMissingReference, isTakenKey, isWorthRetrying } from './database/faults.ts'
import type { UsersTable } from './database/schema.ts'
import type { BackendDatabase, DatabaseKind, Schema } from './db.ts'
import { nameFault } from './names.ts'
import { accountExport, type AccountExport } from './export.ts'
import { countProgress, readProgress } from './progress.ts'
import { MAX_NAME_LENGTH, type Onboarding } from './schemas.ts'
import type { LanguageCode, NewAccount, Profile, Progress, Stats } from '../../protocol/backend.ts'

// The profile, statistics and new account are the protocol's, shared with the app.
export type { NewAccount, Profile, Stats }

/** A user as read: the table's row, with the database's defaults filled in. */
export type UserRow = Selectable<UsersTable>

const USER_COLUMNS = [
  'id',
  'name',
  'avatar',
  'verified',
  'auth_method',
  'email',
  'seen_rate_modal',
  'open_modal',
  'onboarding',
  'device',
  'device_platform',
  'device_id',
  'fcm_token',
  'created_at',
  'language',
] as const satisfies readonly (keyof UserRow)[]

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

/** The account a write was for went away before the write was committed. */
export class AccountGoneError extends Error {
  constructor() {
    super('the account is gone')
  }
}

export function profileOf(row: UserRow): Profile {
  return {
    id: row.id,
    ...(row.name ? { name: row.name } : {}),
    verified: row.verified === 1,
    ...(row.avatar ? { avatar: row.avatar } : {}),
    ...(row.auth_method ? { auth_method: row.auth_method } : {}),
    seen_rate_modal: row.seen_rate_modal === 1,
    ...(isLanguageCode(row.language) ? { language: row.language } : {}),
  }
}

function isLanguageCode(value: string | null): value is LanguageCode {
  return value === 'en' || value === 'es' || value === 'de' || value === 'pt-BR'
}

const now = () => new Date().toISOString()
/** Accounts whose last active day is remembered in memory; past this the memory starts afresh. */
const COUNTED_DAYS_KEPT = 10_000
/** Rows per statement where many are written at once (SQLite takes at most 32766 parameters). */
const ROWS_PER_STATEMENT = 500
/** A transaction that another one pushed out (a deadlock, say) is tried this many times in all. */
const ATTEMPTS = 4

/** A display name taken from a sign-in: trimmed and cut to the profile's limit; null when nothing sound is left. */
function nameFromIdentity(name: string): string | null {
  const trimmed = [...name.trim()].slice(0, MAX_NAME_LENGTH).join('').trim()
  return trimmed === '' || nameFault(trimmed) !== null ? null : trimmed
}

/**
 * The key a finished chapter is counted under: its id as text, whatever its JSON type, the way
 * the counts were first taken from the log (SQLite's CAST(json_extract(...) AS TEXT)).
 */
export function chapterKey(data: Record<string, unknown>): string | null {
  const id = data.chapter_id
  if (id === undefined || id === null) return null
  if (typeof id === 'string') return id
  if (typeof id === 'boolean') return id ? '1' : '0'
  if (typeof id === 'number') return String(id)
  return JSON.stringify(id)
}

function* chunks<T>(items: T[], size = ROWS_PER_STATEMENT): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size)
}

/**
 * All reads and writes of the backend's data, written once for both databases. Nothing here
 * assumes it is the only process: a write that depends on what it read locks the account's row
 * first (on PostgreSQL; SQLite has one writer), counts are added in the database, and what is
 * kept in memory only saves work that the database would find already done.
 */
export class BackendStore {
  readonly tokens: TokenStore
  readonly kind: DatabaseKind
  private readonly db: Kysely<Schema>
  /** Actions waiting for the next commit, each with the caller who waits for it. */
  private pendingActions: { action: PendingAction; done: (error?: unknown) => void }[] = []
  private commitScheduled = false
  private committing: Promise<void> | null = null
  /** The day last counted as active, per account, for the accounts active lately. */
  private readonly countedDays = new Map<string, string>()

  constructor(database: Pick<BackendDatabase, 'db' | 'kind'>) {
    this.db = database.db
    this.kind = database.kind
    this.tokens = new TokenStore(this.db)
  }

  /** Runs the work in one transaction, again when another writer pushed it out. */
  private async transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute(work)
      } catch (error) {
        if (attempt >= ATTEMPTS || !isWorthRetrying(error)) throw error
        await sleep(Math.random() * 10 * attempt)
      }
    }
  }

  /**
   * Reads the account's row for the rest of the transaction: on PostgreSQL it stays locked until
   * the commit, so that other instances' writes to the same account wait their turn.
   */
  private async lockAccount(trx: Transaction<Schema>, id: string) {
    const query = trx.selectFrom('users').select(USER_COLUMNS).where('id', '=', id)
    return (await (this.kind === 'postgres' ? query.forUpdate() : query).executeTakeFirst()) as UserRow | undefined
  }

  /** Creates an anonymous account and its first token, together. */
  async createAccount(account: NewAccount): Promise<{ userId: string; token: string }> {
    const userId = randomUUID()
    const token = await this.transaction(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id: userId,
          onboarding: JSON.stringify(account.onboarding ?? {}),
          device: account.device === undefined ? null : JSON.stringify(account.device),
          device_platform: account.device_platform ?? null,
          device_id: account.device_id ?? null,
          created_at: now(),
        })
        .execute()
      return this.tokens.issue(trx, userId)
    })
    return { userId, token }
  }

  async getUser(id: string): Promise<UserRow | undefined> {
    return (await this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()) as UserRow | undefined
  }

  async updateProfile(id: string, changes: { name?: string; seen_rate_modal?: boolean; language?: LanguageCode }): Promise<void> {
    const set: { name?: string; seen_rate_modal?: 0 | 1; language?: string } = {}
    if (changes.name !== undefined) set.name = changes.name
    if (changes.language !== undefined) set.language = changes.language
    if (changes.seen_rate_modal !== undefined) set.seen_rate_modal = changes.seen_rate_modal ? 1 : 0
    if (Object.keys(set).length > 0) await this.db.updateTable('users').set(set).where('id', '=', id).execute()
  }

  /** Removes the account; its tokens, actions and counts go with it. Gives its row as it was, undefined when it was gone already. */
  async deleteUser(id: string): Promise<UserRow | undefined> {
    return this.transaction(async (trx) => {
      const user = await this.lockAccount(trx, id)
      if (user) await trx.deleteFrom('users').where('id', '=', id).execute()
      return user
    })
  }

  /** Logs the action and, for an account, counts it into its statistics in the same transaction. */
  async logAction(userId: string | null, action: string, data: Record<string, unknown>): Promise<void> {
    await this.logActions([{ userId, action, data }])
  }

  /** Logs many actions in few transactions (history written in bulk, the bench's say). */
  async logActions(list: { userId: string | null; action: string; data: Record<string, unknown> }[]): Promise<void> {
    for (const part of chunks(list, 5000)) {
      const pending = part.map(({ userId, action, data }) => ({ userId, action, json: JSON.stringify(data), createdAt: now() }))
      try {
        await this.transaction((trx) => this.writeActions(trx, pending))
      } catch (error) {
        throw isMissingReference(error) ? new AccountGoneError() : error
      }
      this.rememberDays(pending)
    }
  }

  /**
   * Logs the action in one commit with others that arrive about together: a commit costs about
   * as much as the writes in it, so many at once cost little more than one. With `othersComing`
   * it waits for the others until the event loop's next turn; without, it commits at once, with
   * whatever waits. While one commit is under way, the actions that arrive wait for the next.
   * Resolves once the action is committed; an action that fails fails alone (AccountGoneError
   * when its account went meanwhile).
   */
  logActionSoon(userId: string | null, action: string, data: Record<string, unknown>, othersComing: boolean): Promise<void> {
    const pending = { userId, action, json: JSON.stringify(data), createdAt: now() }
    const committed = new Promise<void>((resolve, reject) => {
      this.pendingActions.push({ action: pending, done: (error) => (error === undefined ? resolve() : reject(error)) })
    })
    if (!othersComing) void this.commitPendingActions()
    else if (!this.commitScheduled) {
      this.commitScheduled = true
      setImmediate(() => {
        this.commitScheduled = false
        void this.commitPendingActions()
      })
    }
    return committed
  }

  /** Commits the actions waiting, and those that arrive meanwhile; the service awaits it once more before it closes the database. */
  commitPendingActions(): Promise<void> {
    if (this.committing) return this.committing
    if (this.pendingActions.length === 0) return Promise.resolve()
    const run = async () => {
      try {
        while (this.pendingActions.length > 0) {
          const batch = this.pendingActions
          this.pendingActions = []
          await this.commitBatch(batch)
        }
      } finally {
        // In the same step as the check that found nothing waiting: an action that arrives
        // after it starts a commit of its own, and none waits on one that is over.
        this.committing = null
      }
    }
    // It runs to its first commit before it returns, so it is set here before it can clear itself.
    this.committing = run()
    return this.committing
  }

  private async commitBatch(batch: { action: PendingAction; done: (error?: unknown) => void }[]): Promise<void> {
    const fault = (error: unknown) => (isMissingReference(error) ? new AccountGoneError() : error)
    try {
      await this.transaction((trx) => this.writeActions(trx, batch.map((item) => item.action)))
    } catch (error) {
      if (batch.length === 1) return batch[0].done(fault(error))
      // One of them is at fault (its account went meanwhile, say): each is tried on its own.
      for (const item of batch) {
        try {
          await this.transaction((trx) => this.writeActions(trx, [item.action]))
        } catch (error) {
          item.done(fault(error))
          continue
        }
        this.rememberDays([item.action])
        item.done()
      }
      return
    }
    this.rememberDays(batch.map((item) => item.action))
    for (const item of batch) item.done()
  }

  /**
   * Writes the actions to the log, in the order they came, and adds them into their accounts'
   * counts: a day or a chapter counts once however many writers report it at once, since the
   * database keeps each (account, day) and (account, chapter) once and the counts move only by
   * the rows that were new. The accounts' rows are touched in the order of their ids, so that
   * two instances' batches never wait for each other in a circle.
   */
  private async writeActions(trx: Transaction<Schema>, actions: PendingAction[]): Promise<void> {
    for (const part of chunks(actions)) {
      await trx
        .insertInto('actions')
        .values(part.map((item) => ({ user_id: item.userId, action: item.action, data: item.json, created_at: item.createdAt })))
        .execute()
    }
    const perAccount = new Map<string, { days: Set<string>; checked: number; chapters: Set<string> }>()
    for (const item of actions) {
      if (item.userId === null) continue
      let counts = perAccount.get(item.userId)
      if (!counts) perAccount.set(item.userId, (counts = { days: new Set(), checked: 0, chapters: new Set() }))
      const day = item.createdAt.slice(0, 10)
      if (this.countedDays.get(item.userId) !== day) counts.days.add(day)
      if (item.action === 'journey_task_checked') counts.checked++
      if (item.action === 'school_chapter_finished') {
        const chapter = chapterKey(JSON.parse(item.json) as Record<string, unknown>)
        if (chapter !== null) counts.chapters.add(chapter)
      }
    }
    if (perAccount.size === 0) return
    const accounts = [...perAccount.keys()].sort()
    const newDays = new Map<string, number>()
    const newChapters = new Map<string, number>()
    const added = (into: Map<string, number>, rows: { user_id: string }[]) => {
      for (const row of rows) into.set(row.user_id, (into.get(row.user_id) ?? 0) + 1)
    }
    const dayRows = accounts.flatMap((user_id) => [...perAccount.get(user_id)!.days].sort().map((day) => ({ user_id, day })))
    for (const part of chunks(dayRows)) {
      added(newDays, await trx.insertInto('active_days').values(part).onConflict((oc) => oc.doNothing()).returning('user_id').execute())
    }
    const chapterRows = accounts.flatMap((user_id) => [...perAccount.get(user_id)!.chapters].sort().map((chapter) => ({ user_id, chapter })))
    for (const part of chunks(chapterRows)) {
      added(newChapters, await trx.insertInto('finished_chapters').values(part).onConflict((oc) => oc.doNothing()).returning('user_id').execute())
    }
    const statRows = accounts
      .map((user_id) => ({
        user_id,
        active_days: newDays.get(user_id) ?? 0,
        journey_items_checked: perAccount.get(user_id)!.checked,
        chapters_completed: newChapters.get(user_id) ?? 0,
      }))
      .filter((row) => row.active_days + row.journey_items_checked + row.chapters_completed > 0)
    for (const part of chunks(statRows)) {
      await trx
        .insertInto('stats')
        .values(part)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            active_days: eb('stats.active_days', '+', eb.ref('excluded.active_days')),
            journey_items_checked: eb('stats.journey_items_checked', '+', eb.ref('excluded.journey_items_checked')),
            chapters_completed: eb('stats.chapters_completed', '+', eb.ref('excluded.chapters_completed')),
          })),
        )
        .execute()
    }
    await countProgress(trx, actions)
  }

  /** Remembered once the day is committed, so that the account's next action that day skips a write. */
  private rememberDays(actions: PendingAction[]): void {
    for (const { userId, createdAt } of actions) {
      if (userId === null) continue
      if (this.countedDays.size >= COUNTED_DAYS_KEPT) this.countedDays.clear()
      this.countedDays.set(userId, createdAt.slice(0, 10))
    }
  }

  /** The account's counts, kept as its actions arrived: one read, however long its log. */
  async stats(userId: string): Promise<Stats> {
    const row = await this.db
      .selectFrom('stats')
      .select(['active_days', 'journey_items_checked as daily_journey_items_checked', 'chapters_completed'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row ?? { active_days: 0, daily_journey_items_checked: 0, chapters_completed: 0 }
  }

  /** The account's progress in the zone, read from its daily counts (progress.ts). */
  async progress(userId: string, zone: string): Promise<Progress> {
    return readProgress(this.db, userId, zone)
  }

  /** Everything kept about the account, in one read transaction (export.ts). */
  async exportAccount(userId: string): Promise<AccountExport | undefined> {
    return accountExport(this.db, userId)
  }

  async setOnboarding(id: string, onboarding: Onboarding): Promise<void> {
    await this.db.updateTable('users').set({ onboarding: JSON.stringify(onboarding) }).where('id', '=', id).execute()
  }

  async setFcmToken(id: string, fcmToken: string): Promise<void> {
    await this.db.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', id).execute()
  }

  /**
   * Sets the photo and gives the one it replaces (null for none); undefined when the account is
   * gone. The account is locked meanwhile, so that of two uploads at once each replaces the
   * other's photo or the one before, and none is left that no account refers to.
   */
  async replaceAvatar(id: string, url: string): Promise<string | null | undefined> {
    return this.transaction(async (trx) => {
      const user = await this.lockAccount(trx, id)
      if (!user) return undefined
      await trx.updateTable('users').set({ avatar: url }).where('id', '=', id).execute()
      return user.avatar
    })
  }

  /** Whether an account shows the photo at this address. */
  async avatarInUse(url: string): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').where('avatar', '=', url).limit(1).executeTakeFirst()) !== undefined
  }

  /** The photo addresses that accounts show. */
  async avatarsInUse(): Promise<Set<string>> {
    const rows = await this.db.selectFrom('users').select('avatar').where('avatar', 'is not', null).execute()
    return new Set(rows.map((row) => row.avatar!))
  }

  /**
   * Gives the modal requested for the account, as its row just read says, and clears the request,
   * so that it opens once: only the read that clears it gives it, on whichever instance. Most rows
   * hold none, and cost nothing more.
   */
  async takeOpenModal(user: Pick<UserRow, 'id' | 'open_modal'>): Promise<string | null> {
    if (!user.open_modal) return null
    const result = await this.db.updateTable('users').set({ open_modal: null }).where('id', '=', user.id).where('open_modal', 'is not', null).executeTakeFirst()
    return result.numUpdatedRows === 1n ? user.open_modal : null
  }

  /** Sets or clears the modal request of an account; false when there is no such account. */
  async setOpenModal(id: string, openModal: string | null): Promise<boolean> {
    const result = await this.db.updateTable('users').set({ open_modal: openModal }).where('id', '=', id).executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /**
   * Ties the caller's account to a sign-in. An identity has exactly one account: when it already has one,
   * the caller gets a fresh token for that account; a linked account is never moved to another identity.
   * Two instances linking the same identity at once: the second finds the first's link when it tries again.
   */
  async link(callerId: string, identity: VerifiedIdentity): Promise<LinkResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction((trx) => this.linkOnce(trx, callerId, identity))
      } catch (error) {
        if (attempt >= 2 || !isTakenKey(error)) throw error
      }
    }
  }

  private async linkOnce(trx: Transaction<Schema>, callerId: string, identity: VerifiedIdentity): Promise<LinkResult> {
    const caller = await this.lockAccount(trx, callerId)
    if (!caller) throw new AccountGoneError()
    const owned = await trx
      .selectFrom('identities')
      .select('user_id')
      .where('issuer', '=', identity.issuerKey)
      .where('subject', '=', identity.sub)
      .executeTakeFirst()
    const owner = owned?.user_id
    if (owner === callerId) return { status: 'linked', userId: callerId }
    if (owner) {
      await this.lockAccount(trx, owner)
      return { status: 'existing', userId: owner, token: await this.tokens.issue(trx, owner) }
    }

    const name = nameFromIdentity(identity.name)
    // The email is kept to show; it never decides which account a sign-in reaches.
    const email = identity.email || null
    const linked = await trx.selectFrom('identities').select('user_id').where('user_id', '=', callerId).executeTakeFirst()
    if (!linked) {
      await trx
        .updateTable('users')
        .set((eb) => ({ verified: 1, auth_method: identity.method, email, name: eb.fn.coalesce('name', eb.val(name)) }))
        .where('id', '=', callerId)
        .execute()
      await trx.insertInto('identities').values({ issuer: identity.issuerKey, subject: identity.sub, user_id: callerId }).execute()
      return { status: 'linked', userId: callerId }
    }

    // The caller is already someone else: the new identity gets its own account on this device.
    const id = randomUUID()
    await trx
      .insertInto('users')
      .values({
        id,
        name,
        verified: 1,
        auth_method: identity.method,
        email,
        onboarding: caller.onboarding,
        device: caller.device,
        device_platform: caller.device_platform,
        device_id: caller.device_id,
        fcm_token: caller.fcm_token,
        language: caller.language,
        created_at: now(),
      })
      .execute()
    await trx.insertInto('identities').values({ issuer: identity.issuerKey, subject: identity.sub, user_id: id }).execute()
    return { status: 'existing', userId: id, token: await this.tokens.issue(trx, id) }
  }

  async listActions(userId?: string): Promise<LoggedAction[]> {
    let query = this.db.selectFrom('actions').select(['user_id', 'action', 'data', 'created_at']).orderBy('id')
    if (userId !== undefined) query = query.where('user_id', '=', userId)
    const rows = await query.execute()
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, unknown> }))
  }

  /** Every account, oldest first. */
  async listUsers(): Promise<UserRow[]> {
    const query = this.db.selectFrom('users').select(USER_COLUMNS)
    const ordered = this.kind === 'sqlite' ? query.orderBy(sql`rowid`) : query.orderBy('created_at').orderBy('id')
    return (await ordered.execute()) as UserRow[]
  }

  /** Commits what waits and refuses nothing more; the database is closed by its owner after. */
  async close(): Promise<void> {
    await this.commitPendingActions()
  }
}
