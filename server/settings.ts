import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  contentDir: string
  distDir: string
  cacheDir: string
  /** Secret for signing development identity tokens; kept in the data folder when not given. */
  identitySecret: string
  identityIssuer: string
  identityAudience: string
  skipRateModal: boolean
  loginMethods: string[]
  /** Enables the test-only routes (action log reads, per-account modal requests). */
  testRoutes: boolean
  /** Absolute origin used in content rich text; empty means the request's own origin. */
  publicOrigin: string
  logRequests: boolean
}

type Env = Record<string, string | undefined>

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase())
}

/** Reads the secret from the data folder, creating it once when absent. */
export function keptSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return kept
  }
  mkdirSync(dirname(file), { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}

export function readSettings(env: Env = process.env, overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = resolve(ROOT_DIR, overrides.dataDir ?? env.DATA_DIR ?? 'data')
  mkdirSync(dataDir, { recursive: true })
  const settings: ServerSettings = {
    port: Number(env.PORT ?? 8100),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    contentDir: resolve(ROOT_DIR, env.CONTENT_DIR ?? 'content'),
    distDir: resolve(ROOT_DIR, env.DIST_DIR ?? 'dist'),
    cacheDir: resolve(ROOT_DIR, env.CACHE_DIR ?? '.cache'),
    identitySecret: env.IDENTITY_SECRET ?? '',
    identityIssuer: env.IDENTITY_ISSUER ?? 'tovira-dev-identity',
    identityAudience: env.IDENTITY_AUDIENCE ?? 'tovira-app',
    skipRateModal: flag(env.SKIP_RATE_MODAL, false),
    loginMethods: (env.LOGIN_METHODS ?? 'google,apple').split(',').map((m) => m.trim()).filter(Boolean),
    testRoutes: flag(env.ENABLE_TEST_ROUTES, false),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    logRequests: flag(env.LOG_REQUESTS, false),
    ...overrides,
  }
  settings.dataDir = dataDir
  if (!settings.identitySecret) settings.identitySecret = keptSecret(dataDir, 'identity-secret')
  return settings
}
