import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { HttpError } from '../errors.ts'
import type { Db } from './db.ts'

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
/** 32 random bytes in base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest()
}

/** Creates a token for the account and keeps only its hash; the token itself is answered once and never stored. */
export function issueToken(db: Db, userId: string): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
    .run(userId, hashToken(token), new Date().toISOString())
  return token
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

// Compared against when the account has no tokens, so a miss costs the same as a wrong token.
const NO_HASH = Buffer.alloc(32)

/**
 * Gives the account id that the authorization value proves, or throws 401.
 * Every stored hash of the account is compared, in constant time, without stopping at the first match.
 */
export function authenticate(db: Db, header: string | undefined): string {
  if (header === undefined || header === '') throw new HttpError(401, 'Authorization is required')
  const parsed = parseAuthorization(header)
  if (!parsed) throw new HttpError(401, 'Authorization is malformed: expected user_id:token')
  const given = hashToken(parsed.token)
  const rows = db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(parsed.userId) as { token_hash: Buffer }[]
  let matched = false
  for (const row of rows.length > 0 ? rows : [{ token_hash: NO_HASH }]) {
    if (row.token_hash.length === given.length && timingSafeEqual(row.token_hash, given)) matched = true
  }
  if (!matched || rows.length === 0) throw new HttpError(401, 'Authorization is not valid')
  return parsed.userId
}
