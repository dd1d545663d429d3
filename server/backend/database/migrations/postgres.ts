import { sql, type Migration, type MigrationProvider } from 'kysely'

/**
 * The PostgreSQL schema steps in order; the same tables as the SQLite file's, in PostgreSQL's
 * types. A released step is never edited: a change is a new step at the end.
 */
const STEPS: readonly [name: string, sql: string][] = [
  [
    '0001_accounts',
    `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT,
    avatar TEXT,
    verified SMALLINT NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
    auth_method TEXT,
    email TEXT,
    seen_rate_modal SMALLINT NOT NULL DEFAULT 0 CHECK (seen_rate_modal IN (0, 1)),
    open_modal TEXT,
    onboarding TEXT NOT NULL DEFAULT '{}',
    device TEXT,
    device_platform TEXT,
    device_id TEXT,
    fcm_token TEXT,
    created_at TEXT NOT NULL
  );
  -- Photos no account refers to any more are found through it.
  CREATE INDEX users_by_avatar ON users (avatar) WHERE avatar IS NOT NULL;

  CREATE TABLE tokens (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash BYTEA NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_by_user ON tokens (user_id, id);

  CREATE TABLE actions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
    action TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX actions_by_user ON actions (user_id, action);

  CREATE TABLE stats (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    active_days INTEGER NOT NULL DEFAULT 0,
    journey_items_checked INTEGER NOT NULL DEFAULT 0,
    chapters_completed INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE active_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    PRIMARY KEY (user_id, day)
  );

  CREATE TABLE finished_chapters (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    chapter TEXT NOT NULL,
    PRIMARY KEY (user_id, chapter)
  );

  CREATE TABLE identities (
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    user_id TEXT NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    PRIMARY KEY (issuer, subject)
  );

  CREATE TABLE photos (
    name TEXT PRIMARY KEY,
    bytes BYTEA NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  ],
  [
    // The language the person chose in the app, one of its codes; none until they choose.
    '0002_language',
    `
  ALTER TABLE users ADD COLUMN language TEXT;
  `,
  ],
  [
    // Progress per local day, counted as sessions and ratings arrive; reports from before start at nothing.
    '0003_progress',
    `
  CREATE TABLE progress_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    sessions INTEGER NOT NULL DEFAULT 0,
    seconds BIGINT NOT NULL DEFAULT 0,
    techniques INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day)
  );

  CREATE TABLE technique_days (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    slug TEXT NOT NULL,
    runs INTEGER NOT NULL DEFAULT 0,
    rated INTEGER NOT NULL DEFAULT 0,
    pre_sum INTEGER NOT NULL DEFAULT 0,
    post_sum INTEGER NOT NULL DEFAULT 0,
    gain_sum DOUBLE PRECISION NOT NULL DEFAULT 0,
    gain_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, day, slug)
  );
  `,
  ],
]

export const POSTGRES_STEP_NAMES: readonly string[] = STEPS.map(([name]) => name)

/** The steps for Kysely's migrator, which runs them in one transaction under its advisory lock. */
export const postgresMigrations: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    for (const [name, text] of STEPS) {
      // Without parameters the statements go as one simple query, which may hold several.
      migrations[name] = { up: async (db) => void (await sql.raw(text).execute(db)) }
    }
    return migrations
  },
}
