import type BetterSqlite3 from 'better-sqlite3'
import type { Migration, MigrationProvider } from 'kysely'
import { LEGACY_DEVELOPMENT_ISSUER, TOKENS_PER_ACCOUNT } from '../constants.ts'

/**
 * The SQLite file's schema steps in order. A released step is never edited: a change is a new
 * step at the end. Files made before the steps were run by the migrator counted their steps in
 * `user_version`; a step that such a file already has is recorded and skipped, and every step
 * still moves `user_version` on, so that an older service refuses a file newer than it knows.
 */
const STEPS: readonly [name: string, sql: string][] = [
  [
    '0001_accounts',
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
  ],
  [
    // Statistics are counted as actions arrive instead of read from the whole log; the distinct
    // days and chapters are kept so that a repeat is not counted twice. Filled here from the log.
    // Tokens beyond the newest few of an account are dropped.
    '0002_counted_statistics',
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
  ],
  [
    // A sign-in is the pair (issuer, subject): two issuers may use the same subject for two people.
    // The links made so far came from the development sign-in, under its former issuer name, which
    // the local provider keeps as its key. users.identity_sub is no longer read (SQLite cannot drop
    // its unique constraint without rebuilding the table its tokens hang on).
    '0003_identities',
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
  ],
  [
    // The language the person chose in the app, one of its codes; none until they choose.
    '0004_language',
    `
  ALTER TABLE users ADD COLUMN language TEXT;
  `,
  ],
  [
    // Progress per local day, counted as sessions and ratings arrive; reports from before start at
    // nothing. A file whose user_version was set back runs the step again over its tables.
    '0005_progress',
    `
  CREATE TABLE IF NOT EXISTS progress_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    sessions INTEGER NOT NULL DEFAULT 0,
    seconds INTEGER NOT NULL DEFAULT 0,
    techniques INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS technique_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    slug TEXT NOT NULL,
    runs INTEGER NOT NULL DEFAULT 0,
    rated INTEGER NOT NULL DEFAULT 0,
    pre_sum INTEGER NOT NULL DEFAULT 0,
    post_sum INTEGER NOT NULL DEFAULT 0,
    gain_sum REAL NOT NULL DEFAULT 0,
    gain_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day, slug)
  ) STRICT, WITHOUT ROWID;
  `,
  ],
]

/** The number of steps this service knows, as `user_version` counts them. */
export const SQLITE_SCHEMA_VERSION = STEPS.length

export const SQLITE_STEP_NAMES: readonly string[] = STEPS.map(([name]) => name)

/**
 * The steps for Kysely's migrator. They run on the raw handle, inside the migrator's
 * transaction on that same connection: a step is several statements, which only exec takes.
 */
export function sqliteMigrations(raw: BetterSqlite3.Database): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      STEPS.forEach(([name, text], index) => {
        migrations[name] = {
          async up() {
            if ((raw.pragma('user_version', { simple: true }) as number) > index) return
            raw.exec(text)
            raw.pragma(`user_version = ${index + 1}`)
          },
        }
      })
      return migrations
    },
  }
}
