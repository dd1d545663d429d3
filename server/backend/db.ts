import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * Schema steps in order; step i brings the file from version i to i + 1.
 * A released step is never edited: a change is a new step at the end.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT,
    avatar TEXT,
    verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
    auth_method TEXT,
    identity_sub TEXT UNIQUE,
    email TEXT,
    seen_rate_modal INTEGER NOT NULL DEFAULT 0 CHECK (seen_rate_modal IN (0, 1)),
    open_modal TEXT,
    onboarding TEXT NOT NULL DEFAULT '{}',
    device TEXT,
    device_platform TEXT,
    device_id TEXT,
    fcm_token TEXT,
    created_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX tokens_by_user ON tokens (user_id);

  CREATE TABLE actions (
    id INTEGER PRIMARY KEY,
    user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX actions_by_user ON actions (user_id, action);
  `,
]

export const SCHEMA_VERSION = MIGRATIONS.length

/** Brings the schema up to `SCHEMA_VERSION`, one transaction per step. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database has schema version ${current}, newer than this service knows (${SCHEMA_VERSION})`)
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

/** Opens (creating when absent) the service's database file and migrates it. */
export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
