// What a database's failure means to the backend, whichever database said it.

const code = (error: unknown) => (error as { code?: unknown } | null)?.code

/** A row refers to an account that is gone (deleted while the write waited). */
export function isMissingReference(error: unknown): boolean {
  return code(error) === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code(error) === '23503'
}

/** A unique key that another writer took first. */
export function isTakenKey(error: unknown): boolean {
  return code(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code(error) === 'SQLITE_CONSTRAINT_UNIQUE' || code(error) === '23505'
}

/** Two transactions were in each other's way and one was rolled back: trying it again is right. */
export function isWorthRetrying(error: unknown): boolean {
  return code(error) === '40001' || code(error) === '40P01' || code(error) === 'SQLITE_BUSY'
}

// The backend's only other outgoing connections, to identity issuers, have their own error; a
// client's own connection faults (ECONNRESET, EPIPE) are not the database's.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '53100',
  // Statement timeout, shutting down, too many connections, cannot connect now.
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08006',
  'SQLITE_BUSY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
])

/** The database cannot take the request now (unreachable, overloaded, too slow, disk full): the client should try later. */
export function isUnavailable(error: unknown): boolean {
  const value = code(error)
  if (typeof value === 'string' && (UNAVAILABLE_CODES.has(value) || value.startsWith('SQLITE_IOERR'))) return true
  const message = error instanceof Error ? error.message : ''
  // The pool's own words when no connection comes in time, or one is lost mid-query.
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout/i.test(message)
}
