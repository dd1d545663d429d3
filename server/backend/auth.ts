import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, type Kysely, type Selectable, type Transaction } from 'kysely'
import { HttpError } from '../errors.ts'
import { TOKENS_PER_ACCOUNT, type Schema } from './db.ts'
import type { UsersTable } from './database/schema.ts'

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
/** 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest()
}

/** Splits an authorization value "user_id:token"; gives null for anything else. */
export function parseAuthorization(value: string | undefined): { userId: string; token: string } | null {
  if (typeof value !== 'string') return null
  const colon = value.indexOf(':')
  if (colon < 0) return null
  const userId = value.slice(0, colon)
  const token = value.slice(colon + 1)
  if (!USER_ID.test(userId) || !TOKEN.test(token)) return null
  return { userId, token }
}

/** The query that proves a token: one read of the unique index on the hash. */
export function tokenLookup(db: Kysely<Schema>, hash: Buffer) {
  return db.selectFrom('tokens').select('user_id').where('token_hash', '=', hash)
}

/** The token's proof and its account's row in one read: the unique index on the hash, then the account's key. */
export function accountLookup(db: Kysely<Schema>, hash: Buffer) {
  return db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').selectAll('users').where('tokens.token_hash', '=', hash)
}

/**
 * The accounts' tokens, of which only hashes are kept.
 *
 * A token is found by its hash alone, so checking one costs the same however many tokens the
 * account has and whether it is right or not; the hash of a random 256-bit token gives nothing
 * away that a timing could find.
 */
export class TokenStore {
  /** The two reads every request makes, built once: building a query costs more than running it on SQLite. */
  private readonly lookupText: string
  private readonly accountText: string

  constructor(private readonly db: Kysely<Schema>) {
    const none = Buffer.alloc(32)
    this.lookupText = tokenLookup(db, none).compile().sql
    this.accountText = accountLookup(db, none).compile().sql
  }

  /**
   * Creates a token for the account and keeps only its hash; the token itself is answered once and
   * never stored. The account's oldest tokens beyond the newest few stop working. Runs inside the
   * caller's transaction, which holds the account's row locked where other instances write too,
   * so that two minted at once still leave the newest few.
   */
  async issue(trx: Transaction<Schema>, userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await trx.insertInto('tokens').values({ user_id: userId, token_hash: hashToken(token), created_at: new Date().toISOString() }).execute()
    const kept = trx.selectFrom('tokens').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(TOKENS_PER_ACCOUNT)
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('id', 'not in', kept).execute()
    return token
  }

  /** Gives the account id that the authorization value proves, or throws 401. */
  async authenticate(header: string | undefined): Promise<string> {
    const parsed = this.parse(header)
    const [owner] = (await this.db.executeQuery<{ user_id: string }>(CompiledQuery.raw(this.lookupText, [hashToken(parsed.token)]))).rows
    if (owner?.user_id !== parsed.userId) throw new HttpError(401, 'Authorization is not valid')
    return parsed.userId
  }

  /**
   * Gives the account's row that the authorization value proves, or throws 401: the token's
   * indexed read and the account's, in one statement, so one round trip to the database.
   */
  async authenticateAccount(header: string | undefined): Promise<Selectable<UsersTable>> {
    const parsed = this.parse(header)
    const [row] = (await this.db.executeQuery<Selectable<UsersTable>>(CompiledQuery.raw(this.accountText, [hashToken(parsed.token)]))).rows
    if (row?.id !== parsed.userId) throw new HttpError(401, 'Authorization is not valid')
    return row
  }

  private parse(header: string | undefined): { userId: string; token: string } {
    if (header === undefined || header === '') throw new HttpError(401, 'Authorization is required')
    const parsed = parseAuthorization(header)
    if (!parsed) throw new HttpError(401, 'Authorization is malformed: expected user_id:token')
    return parsed
  }
}
