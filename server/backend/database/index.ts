import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type LogEvent,
  type MigrationProvider,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname, join } from 'node:path'
import pg from 'pg'
import type { DatabaseSettings } from '../../settings.ts'
import { POSTGRES_STEP_NAMES, postgresMigrations } from './migrations/postgres.ts'
import { SQLITE_SCHEMA_VERSION, SQLITE_STEP_NAMES, sqliteMigrations } from './migrations/sqlite.ts'
import type { Schema } from './schema.ts'

export { LEGACY_DEVELOPMENT_ISSUER, TOKENS_PER_ACCOUNT } from './constants.ts'
export type { Schema } from './schema.ts'

export type DatabaseKind = 'sqlite' | 'postgres'

/** The backend's database, either kind, with its schema brought up to date. */
export interface BackendDatabase {
  kind: DatabaseKind
  db: Kysely<Schema>
  /** Where it is, for messages: the file, or the server without its password. */
  place: string
  close: () => Promise<void>
}

export interface OpenOptions {
  /** Called with each statement's text as it runs; the tests read what a request does. */
  onQuery?: (sql: string) => void
}

export const SQLITE_FILE = 'tovira.sqlite'

/** Opens the database the settings name: PostgreSQL at the address given, or the SQLite file in the data folder. */
export function openDatabase(settings: { dataDir: string; database?: DatabaseSettings }, options: OpenOptions = {}): Promise<BackendDatabase> {
  const { database } = settings
  return !database?.url ? openSqlite(join(settings.dataDir, SQLITE_FILE), options) : openPostgres(database, options)
}

function logger(options: OpenOptions) {
  const { onQuery } = options
  return onQuery ? (event: LogEvent) => void (event.level === 'query' && onQuery(event.query.sql)) : undefined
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

/** Statements kept prepared, by their text; the queries are few, multi-row inserts vary by their row count. */
const PREPARED_KEPT = 256

/**
 * The file's connection as Kysely sees it, with each statement prepared once: preparing costs
 * about as much as running a small query. Reusing one is safe here, since Kysely runs one
 * statement at a time on this single connection.
 */
function preparedOnce(raw: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else statement = raw.prepare(text)
      kept.set(text, statement)
      if (kept.size > PREPARED_KEPT) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}

/** Opens (creating when absent) the embedded SQLite file and migrates it. */
export async function openSqlite(file: string, options: OpenOptions = {}): Promise<BackendDatabase> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  keepPrivate(file)
  const raw = new BetterSqlite3(file)
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }), log: logger(options) })
  try {
    raw.pragma('journal_mode = WAL')
    // Every answered write is on disk, a power cut included; reports that arrive together share
    // one commit, so the disk sync is paid once per batch, not per report.
    raw.pragma('synchronous = FULL')
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const version = raw.pragma('user_version', { simple: true }) as number
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new Error(`The database has schema version ${version}, newer than this service knows (${SQLITE_SCHEMA_VERSION})`)
    }
    // user_version is the file's own count of its steps, older than the migrator's record: a step
    // the record holds beyond it (the file was changed by hand, or copied back) runs again.
    const recorded = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get()
    if (recorded) {
      const forget = raw.prepare('DELETE FROM kysely_migration WHERE name = ?')
      for (const name of SQLITE_STEP_NAMES.slice(version)) forget.run(name)
    }
    await migrate(db, sqliteMigrations(raw), SQLITE_STEP_NAMES)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { kind: 'sqlite', db, place: file, close: () => db.destroy() }
}

/**
 * What the migrator asks about tables, answered for the connection's own schema only: Kysely's
 * own answer reads every schema of the database, and fails when another one is dropped meanwhile.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    return (await sql<{ name: string }>`SELECT nspname AS name FROM pg_namespace`.execute(this.db)).rows
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string }>`
      SELECT table_name AS name, table_schema AS schema FROM information_schema.tables WHERE table_schema = current_schema()`.execute(this.db)
    return rows.map((row) => ({ ...row, isView: false, columns: [] }))
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() }
  }
}

class PostgresOwnSchemaDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

/** Connects to PostgreSQL and migrates its schema, once for however many instances start together. */
export async function openPostgres(settings: DatabaseSettings, options: OpenOptions = {}): Promise<BackendDatabase> {
  const url = new URL(settings.url!)
  const place = `${url.protocol}//${url.host}${url.pathname}`
  const pool = new pg.Pool({
    connectionString: settings.url!,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    // A request never waits longer for a connection than a statement may run.
    connectionTimeoutMillis: settings.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(settings.statementTimeoutMs * 2, 10_000),
    application_name: 'tovira-backend',
  })
  // A connection lost while idle is dropped from the pool; the next request makes a new one.
  pool.on('error', () => {})
  const db = new Kysely<Schema>({ dialect: new PostgresOwnSchemaDialect({ pool }), log: logger(options) })
  try {
    const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db)
    const schema = rows[0]?.schema
    if (!schema) throw new Error('the connection has no schema to create tables in (check its search_path)')
    await migrate(db, postgresMigrations, POSTGRES_STEP_NAMES, schema)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { kind: 'postgres', db, place, close: () => db.destroy() }
}

/**
 * Runs the steps not yet run, under the migrator's lock: instances that start together wait for
 * the first, which migrates, and then find nothing left to do. A database that has run steps this
 * service does not know was made by a newer version, and is refused before anything changes.
 */
async function migrate(db: Kysely<Schema>, provider: MigrationProvider, known: readonly string[], schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema })
  const unknown = (await executedSteps(db, schema)).filter((name) => !known.includes(name))
  if (unknown.length > 0) throw new Error(`The database has schema steps newer than this service knows (${unknown.join(', ')})`)
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

async function executedSteps(db: Kysely<Schema>, schema?: string): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((table) => table.name === 'kysely_migration' && (!schema || table.schema === schema))) return []
  const from = schema ? sql`${sql.id(schema)}.kysely_migration` : sql`kysely_migration`
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${from}`.execute(db)
  return rows.map((row) => row.name)
}
