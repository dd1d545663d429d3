import { createHash, randomBytes } from 'node:crypto'
import { HttpError } from '../errors.ts'
import { TOKENS_PER_ACCOUNT, type Db } from './db.ts'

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
export const TOKEN_LOOKUP = 'SELECT user_id FROM tokens WHERE token_hash = ?'

/**
 * The accounts' tokens, of which only hashes are kept. The statements are prepared once.
 *
 * A token is found by its hash alone, so checking one costs the same however many tokens the
 * account has and whether it is right or not; the hash of a random 256-bit token gives nothing
 * away that a timing could find.
 */
export class TokenStore {
  private readonly insert
  private readonly prune
  private readonly lookup

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
    this.prune = db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND id NOT IN (SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT ${TOKENS_PER_ACCOUNT})`,
    )
    this.lookup = db.prepare(TOKEN_LOOKUP).pluck()
  }

  /**
   * Creates a token for the account and keeps only its hash; the token itself is answered once and
   * never stored. The account's oldest tokens beyond the newest few stop working. Runs inside the
   * caller's transaction.
   */
  issue(userId: string): string {
    const token = randomBytes(32).toString('base64url')
    this.insert.run(userId, hashToken(token), new Date().toISOString())
    this.prune.run(userId, userId)
    return token
  }

  /** Gives the account id that the authorization value proves, or throws 401. */
  authenticate(header: string | undefined): string {
    if (header === undefined || header === '') throw new HttpError(401, 'Authorization is required')
    const parsed = parseAuthorization(header)
    if (!parsed) throw new HttpError(401, 'Authorization is malformed: expected user_id:token')
    const owner = this.lookup.get(hashToken(parsed.token)) as string | undefined
    if (owner !== parsed.userId) throw new HttpError(401, 'Authorization is not valid')
    return parsed.userId
  }
}
