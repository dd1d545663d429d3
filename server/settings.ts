import { randomBytes } from 'node:crypto'
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { readClientSecret } from './identity/clientSecret.ts'
import type { TrustedIssuer } from './identity/verify.ts'

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** A number of requests allowed in a window of time, counted per address or per account. */
export interface RateLimit {
  max: number
  windowMs: number
}

/** What one client may take of the process: time, bodies, request rates. */
export interface ServiceLimits {
  /** Whole request, headers and body, from the first byte to the last. */
  requestTimeoutMs: number
  /** Headers alone; a client that never finishes them is closed sooner. */
  headersTimeoutMs: number
  /** New accounts per address. */
  newAccounts: RateLimit
  /** Action reports without an account, per address. */
  anonymousReports: RateLimit
  /** Writes of one account (actions, profile, onboarding, push token, links). */
  accountWrites: RateLimit
  /** Photo uploads of one account. */
  photoUploads: RateLimit
  /** Sign-in codes exchanged by the backend, per address. */
  signIns: RateLimit
  /** Photo uploads being received or processed at once, over all accounts. */
  uploadsAtOnce: number
}

export const DEFAULT_LIMITS: ServiceLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  newAccounts: { max: 30, windowMs: 10 * 60_000 },
  anonymousReports: { max: 120, windowMs: 60_000 },
  accountWrites: { max: 240, windowMs: 60_000 },
  photoUploads: { max: 10, windowMs: 10 * 60_000 },
  signIns: { max: 30, windowMs: 10 * 60_000 },
  uploadsAtOnce: 8,
}

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  contentDir: string
  distDir: string
  cacheDir: string
  /** The OpenID Connect issuers whose identity tokens link accounts. */
  identityIssuers: TrustedIssuer[]
  /** "auto": the local test provider is on when listening on a loopback address; "off": never. */
  developmentIdentity: 'auto' | 'off'
  /** A test deployment: the local test provider is on wherever the server listens. */
  testDeployment: boolean
  skipRateModal: boolean
  loginMethods: string[]
  /** Enables the test-only routes (action log reads, per-account modal requests). */
  testRoutes: boolean
  /** Absolute origin used in content rich text; empty means the request's own origin. */
  publicOrigin: string
  logRequests: boolean
  limits: ServiceLimits
  /** Whether the client's address is read from X-Forwarded-For (set behind a reverse proxy). */
  trustProxy: boolean
  /** Further origins the app's pages may load from and talk to (content security policy). */
  cspOrigins: string[]
  /** Origins whose pages may call the services from a browser (CORS); absent, the phone app's web views. */
  corsOrigins?: string[]
  /** Absent, the SQLite file in the data folder with the default pool settings. */
  database?: DatabaseSettings
}

/** Where the backend keeps its data: the embedded SQLite file in the data folder, or a shared PostgreSQL. */
export interface DatabaseSettings {
  /** A postgres:// address; null for the SQLite file in the data folder. */
  url: string | null
  /** PostgreSQL connections each instance keeps at most. */
  poolSize: number
  /** A statement running longer is cancelled; waiting for a free connection is bounded by it too. */
  statementTimeoutMs: number
}

export const DEFAULT_DATABASE: DatabaseSettings = { url: null, poolSize: 10, statementTimeoutMs: 5000 }

/** A start-up failure that one line explains; the start prints it without a stack. */
export class StartError extends Error {}

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())
}

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 }

/** Reads a rate such as "30/10m" (30 requests in 10 minutes); units s, m, h. */
export function parseRateLimit(name: string, value: string | undefined, fallback: RateLimit): RateLimit {
  if (value === undefined || value.trim() === '') return fallback
  const match = /^\s*(\d+)\s*\/\s*(\d*)\s*([smh])\s*$/.exec(value)
  const max = match ? Number(match[1]) : NaN
  const windowMs = match ? Number(match[2] || 1) * WINDOW_UNITS[match[3]] : NaN
  if (!match || max < 1 || windowMs < 1000) {
    throw new StartError(`${name}=${JSON.stringify(value)} is not a rate like "30/10m" (requests per window of s, m or h)`)
  }
  return { max, windowMs }
}

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = Number(value)
  if (!Number.isInteger(number) || number < 1) throw new StartError(`${name}=${JSON.stringify(value)} is not a whole number above 0`)
  return number
}

export function readDatabase(env: Env): DatabaseSettings {
  const url = env.DATABASE_URL?.trim() || null
  if (url !== null && !/^postgres(ql)?:\/\//.test(url)) {
    throw new StartError('DATABASE_URL must be a postgres:// address (without it the SQLite file in DATA_DIR is used)')
  }
  return {
    url,
    poolSize: positiveNumber('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_DATABASE.poolSize),
    statementTimeoutMs: positiveNumber('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS, DEFAULT_DATABASE.statementTimeoutMs),
  }
}

export function readLimits(env: Env): ServiceLimits {
  const requestTimeoutMs = positiveNumber('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, DEFAULT_LIMITS.requestTimeoutMs)
  return {
    requestTimeoutMs,
    // Node refuses a headers limit beyond the whole request's.
    headersTimeoutMs: Math.min(requestTimeoutMs, positiveNumber('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, DEFAULT_LIMITS.headersTimeoutMs)),
    newAccounts: parseRateLimit('LIMIT_NEW_ACCOUNTS', env.LIMIT_NEW_ACCOUNTS, DEFAULT_LIMITS.newAccounts),
    anonymousReports: parseRateLimit('LIMIT_ANONYMOUS_REPORTS', env.LIMIT_ANONYMOUS_REPORTS, DEFAULT_LIMITS.anonymousReports),
    accountWrites: parseRateLimit('LIMIT_ACCOUNT_WRITES', env.LIMIT_ACCOUNT_WRITES, DEFAULT_LIMITS.accountWrites),
    photoUploads: parseRateLimit('LIMIT_PHOTO_UPLOADS', env.LIMIT_PHOTO_UPLOADS, DEFAULT_LIMITS.photoUploads),
    signIns: parseRateLimit('LIMIT_SIGN_INS', env.LIMIT_SIGN_INS, DEFAULT_LIMITS.signIns),
    uploadsAtOnce: positiveNumber('UPLOADS_AT_ONCE', env.UPLOADS_AT_ONCE, DEFAULT_LIMITS.uploadsAtOnce),
  }
}

function readOrigins(name: string, value: string | undefined): string[] {
  const origins = (value ?? '').split(/[\s,]+/).filter(Boolean)
  for (const origin of origins) {
    let url: URL | undefined
    try {
      url = new URL(origin)
    } catch {
      url = undefined
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== origin.replace(/\/+$/, '')) {
      throw new StartError(`${name} holds ${JSON.stringify(origin)}, which is not an origin like "https://cdn.example.org"`)
    }
  }
  return origins.map((origin) => origin.replace(/\/+$/, ''))
}

/** The phone app's web views: Android serves the app from https://localhost, iOS from capacitor://localhost. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost']

/**
 * Reads the origins allowed to call the services cross-origin: unset or empty gives the phone
 * app's, "none" gives none. Each must be an exact origin as a browser sends it (an app's own
 * scheme too, such as capacitor://localhost); a wildcard or "null" would let any page in.
 */
export function readCorsOrigins(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [...DEFAULT_CORS_ORIGINS]
  if (value.trim().toLowerCase() === 'none') return []
  return value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const origin = entry.replace(/\/+$/, '').toLowerCase()
      const match = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/.exec(origin)
      const port = match?.[3] === undefined ? undefined : Number(match[3])
      if (!match || (port !== undefined && (port < 1 || port > 65535))) {
        throw new StartError(`CORS_ORIGINS holds ${JSON.stringify(entry)}, which is not an origin like "capacitor://localhost" or "https://app.example.org"`)
      }
      // A browser leaves out the default port of http and https; so must the list, or it never matches.
      return ['http', 'https'].includes(match[1]) ? new URL(origin).origin : origin
    })
}

function readDevelopmentIdentity(value: string | undefined): 'auto' | 'off' {
  if (value === undefined || value === '' || value === 'auto') return 'auto'
  if (value === 'off') return 'off'
  throw new StartError(`DEV_IDENTITY=${JSON.stringify(value)} must be "auto" or "off" (to turn it on elsewhere, set TEST_DEPLOYMENT)`)
}

/**
 * Reads the trusted issuers, a JSON list such as
 * [{"name":"google","issuer":"https://accounts.google.com","audiences":["<client id>"]}].
 * A confidential client's secret is read from the environment variables its entry names.
 */
export function readIssuers(value: string | undefined, env: Env = {}): TrustedIssuer[] {
  if (value === undefined || value.trim() === '') return []
  const fault = (what: string) => new StartError(`IDENTITY_ISSUERS ${what}`)
  let list: unknown
  try {
    list = JSON.parse(value)
  } catch {
    throw fault('is not JSON: give a list of {"name", "issuer", "audiences"}')
  }
  if (!Array.isArray(list)) throw fault('must be a list of {"name", "issuer", "audiences"}')
  return list.map((entry: unknown, index): TrustedIssuer => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>
    const { name, issuer, audiences, jwks_uri: jwksUri, algorithms, client_id: clientId } = item
    if (typeof name !== 'string' || !/^[a-z][a-z0-9-]{0,30}$/.test(name)) throw fault(`entry ${index}: "name" must be a short lower-case word`)
    let url: URL | undefined
    try {
      url = typeof issuer === 'string' ? new URL(issuer) : undefined
    } catch {
      url = undefined
    }
    if (!url || url.protocol !== 'https:') throw fault(`entry ${index}: "issuer" must be an https address`)
    if (!Array.isArray(audiences) || audiences.length === 0 || !audiences.every((a) => typeof a === 'string' && a !== '')) {
      throw fault(`entry ${index}: "audiences" must list the client ids the app signs in with`)
    }
    if (jwksUri !== undefined && (typeof jwksUri !== 'string' || !jwksUri.startsWith('https://'))) throw fault(`entry ${index}: "jwks_uri" must be an https address`)
    if (algorithms !== undefined && (!Array.isArray(algorithms) || !algorithms.every((a) => typeof a === 'string'))) {
      throw fault(`entry ${index}: "algorithms" must be a list of names such as "RS256"`)
    }
    if (clientId !== undefined && (typeof clientId !== 'string' || !audiences.includes(clientId))) {
      throw fault(`entry ${index}: "client_id" must be one of its audiences`)
    }
    const clientSecret = readClientSecret(item, env, (what) => fault(`entry ${index}: ${what}`))
    return {
      name,
      issuer: issuer as string,
      audiences: audiences as string[],
      ...(jwksUri ? { jwksUri: jwksUri as string } : {}),
      ...(algorithms ? { algorithms: algorithms as string[] } : {}),
      ...(clientId ? { clientId: clientId as string } : {}),
      ...(clientSecret ? { clientSecret } : {}),
    }
  })
}

/** Whether an address is this machine's own, which nobody else can reach. */
export function isLoopbackAddress(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** The local test provider signs anyone in: only where nobody else can reach it, or on a test deployment. */
export function developmentIdentityOn(settings: Pick<ServerSettings, 'host' | 'developmentIdentity' | 'testDeployment'>): boolean {
  if (settings.developmentIdentity === 'off') return false
  return settings.testDeployment || isLoopbackAddress(settings.host)
}

/**
 * Makes the data folder when absent (readable by its owner only) and checks that it can be
 * written; anything else ends the start with one line naming the folder and the fault.
 */
export function prepareDataDir(dataDir: string): void {
  const fault = (what: string) => new StartError(`The data folder ${dataDir} ${what}`)
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  } catch (error) {
    throw fault(`cannot be created: ${faultOf(error)}`)
  }
  if (!statSync(dataDir).isDirectory()) throw fault('is not a folder')
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK)
    // Root passes access() on a read-only mount; a real write tells.
    const probe = join(dataDir, `.write-check-${process.pid}`)
    writeFileSync(probe, '', { mode: 0o600 })
    rmSync(probe)
  } catch (error) {
    throw fault(`is not writable: ${faultOf(error)}`)
  }
}

/** A short description of a file system or database fault. */
export function faultOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code
  const known: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
    ENOTDIR: 'a part of its path is a file',
    EEXIST: 'a file of that name is in the way',
  }
  return (code && known[code]) ?? (error instanceof Error ? error.message : String(error))
}

/** Reads the secret from the data folder, creating it once when absent. */
export function keptSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) {
      chmodSync(file, 0o600)
      return kept
    }
  }
  mkdirSync(dirname(file), { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

export function readSettings(env: Env = process.env, overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = resolve(ROOT_DIR, overrides.dataDir ?? env.DATA_DIR ?? 'data')
  prepareDataDir(dataDir)
  const settings: ServerSettings = {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    contentDir: resolve(ROOT_DIR, env.CONTENT_DIR ?? 'content'),
    distDir: resolve(ROOT_DIR, env.DIST_DIR ?? 'dist'),
    cacheDir: resolve(ROOT_DIR, env.CACHE_DIR ?? '.cache'),
    identityIssuers: readIssuers(env.IDENTITY_ISSUERS, env),
    developmentIdentity: readDevelopmentIdentity(env.DEV_IDENTITY),
    testDeployment: flag(env.TEST_DEPLOYMENT, false),
    skipRateModal: flag(env.SKIP_RATE_MODAL, false),
    loginMethods: (env.LOGIN_METHODS ?? 'google,apple').split(',').map((m) => m.trim()).filter(Boolean),
    testRoutes: flag(env.ENABLE_TEST_ROUTES, false),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    logRequests: flag(env.LOG_REQUESTS, false),
    limits: readLimits(env),
    trustProxy: flag(env.TRUST_PROXY, false),
    cspOrigins: readOrigins('CSP_ORIGINS', env.CSP_ORIGINS),
    corsOrigins: readCorsOrigins(env.CORS_ORIGINS),
    database: readDatabase(env),
    ...overrides,
  }
  settings.dataDir = dataDir
  return settings
}
