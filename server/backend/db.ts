import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'

/** Live tokens kept per account; minting one more drops the oldest. */
export const TOKENS_PER_ACCOUNT = 5

export type Db = Database.Database

/** The account key of the local sign-in: its links were made under this name before it became an OpenID provider. */
export const LEGACY_DEVELOPMENT_ISSUER = 'tovira-dev-identity'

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
  // Statistics are counted as actions arrive instead of read from the whole log; the distinct
  // days and chapters are kept so that a repeat is not counted twice. Filled here from the log.
  // Tokens beyond the newest few of an account are dropped.
  `
  CREATE TABLE stats (
    user_id TEXT PRIMARY KEY NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    active_days INTEGER NOT NULL DEFAULT 0,
    journey_items_checked INTEGER NOT NULL DEFAULT 0,
    chapters_completed INTEGER NOT NULL DEFAULT 0
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE active_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (user_id, day)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE finished_chapters (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    chapter TEXT NOT NULL,
    PRIMARY KEY (user_id, chapter)
  ) STRICT, WITHOUT ROWID;

  INSERT OR IGNORE INTO active_days (user_id, day)
    SELECT user_id, substr(created_at, 1, 10) FROM actions WHERE user_id IS NOT NULL;
  INSERT OR IGNORE INTO finished_chapters (user_id, chapter)
    SELECT user_id, CAST(json_extract(data, '$.chapter_id') AS TEXT) FROM actions
    WHERE user_id IS NOT NULL AND action = 'school_chapter_finished'
      AND CAST(json_extract(data, '$.chapter_id') AS TEXT) IS NOT NULL;
  INSERT INTO stats (user_id, active_days, journey_items_checked, chapters_completed)
    SELECT id,
      (SELECT COUNT(*) FROM active_days WHERE user_id = users.id),
      (SELECT COUNT(*) FROM actions WHERE user_id = users.id AND action = 'journey_task_checked'),
      (SELECT COUNT(*) FROM finished_chapters WHERE user_id = users.id)
    FROM users;

  DELETE FROM tokens WHERE id IN (
    SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id DESC) AS age FROM tokens)
    WHERE age > ${TOKENS_PER_ACCOUNT}
  );
  `,
  // A sign-in is the pair (issuer, subject): two issuers may use the same subject for two people.
  // The links made so far came from the development sign-in, under its former issuer name, which
  // the local provider keeps as its key. users.identity_sub is no longer read (SQLite cannot drop
  // its unique constraint without rebuilding the table its tokens hang on).
  `
  CREATE TABLE identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (issuer, subject)
  ) STRICT, WITHOUT ROWID;

  INSERT INTO identities (issuer, subject, user_id)
    SELECT '${LEGACY_DEVELOPMENT_ISSUER}', identity_sub, id FROM users WHERE identity_sub IS NOT NULL;
  UPDATE users SET identity_sub = NULL WHERE identity_sub IS NOT NULL;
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

/**
 * The database and its companion files are for the owner's eyes only. SQLite gives the -wal and
 * -shm files the mode of the database file, so the file is made (or fixed) before it is opened.
 */
function keepPrivate(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600)
  }
}

/** Opens (creating when absent) the service's database file and migrates it. */
export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  keepPrivate(file)
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    // Every answered write is on disk, a power cut included; reports that arrive together share
    // one commit, so the disk sync is paid once per batch, not per report.
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
