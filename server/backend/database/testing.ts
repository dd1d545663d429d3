// The two stores the backend's tests run against: the embedded SQLite file, and PostgreSQL at
// TEST_DATABASE_URL (.ci/run starts a throw-away cluster and sets it). Each test gets a fresh,
// empty database: a fresh data folder for SQLite, a fresh schema for PostgreSQL.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'
import { DEFAULT_DATABASE, type DatabaseSettings } from '../../settings.ts'
import type { DatabaseKind } from './index.ts'
import { SQLITE_FILE } from './index.ts'
import type { Schema } from './schema.ts'

const url = process.env.TEST_DATABASE_URL?.trim() || null

if (!url && process.env.CI === 'true') {
  throw new Error('CI=true but TEST_DATABASE_URL is not set: the backend tests must also run on PostgreSQL (.ci/run starts a cluster and sets it)')
}

export interface StoreUnderTest {
  name: string
  kind: DatabaseKind
  /** Why its tests are skipped here; null where they run. */
  skipped: string | null
}

export const SQLITE: StoreUnderTest = { name: 'SQLite', kind: 'sqlite', skipped: null }
export const POSTGRES: StoreUnderTest = {
  name: 'PostgreSQL',
  kind: 'postgres',
  skipped: url ? null : 'PostgreSQL tests skipped: TEST_DATABASE_URL is not set (postgres://user@host:port/database; .ci/run sets it)',
}
export const STORES = [SQLITE, POSTGRES]

let warned = false
/** Says once per file why the PostgreSQL half does not run here. */
export function warnWhenSkipped(store: StoreUnderTest): void {
  if (store.skipped && !warned) {
    warned = true
    console.warn(store.skipped)
  }
}

/** The address of one schema of the test database: every connection of a pool made with it works in that schema. */
function schemaUrl(schema: string): string {
  const address = new URL(url!)
  address.searchParams.set('options', `-c search_path=${schema}`)
  return address.toString()
}

let admin: pg.Pool | undefined
const adminPool = () => (admin ??= new pg.Pool({ connectionString: url!, max: 2 }))

/** A fresh, empty database of the kind for one test, and how to look into it and drop it. */
export interface FreshDatabase {
  database: DatabaseSettings
  /** A connection for the test itself, to read or change rows behind the service's back. */
  peek: () => Kysely<Schema>
  drop: () => Promise<void>
}

export async function freshDatabase(store: StoreUnderTest, dataDir: string): Promise<FreshDatabase> {
  let peeking: Kysely<Schema> | undefined
  if (store.kind === 'sqlite') {
    return {
      database: { ...DEFAULT_DATABASE },
      peek: () => (peeking ??= new Kysely<Schema>({ dialect: new SqliteDialect({ database: new BetterSqlite3(join(dataDir, SQLITE_FILE)) }) })),
      drop: async () => void (await peeking?.destroy()),
    }
  }
  const schema = `test_${randomBytes(6).toString('hex')}`
  await adminPool().query(`CREATE SCHEMA ${schema}`)
  const address = schemaUrl(schema)
  return {
    database: { ...DEFAULT_DATABASE, url: address, poolSize: 4 },
    peek: () => (peeking ??= new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: address, max: 2 }) }) })),
    drop: async () => {
      await peeking?.destroy()
      await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    },
  }
}

/** Counts rows with a condition written as SQL, the same in both databases. */
export async function countRows(db: Kysely<Schema>, table: keyof Schema, where = sql`TRUE`): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${where}`.execute(db)
  return Number(rows[0].n)
}

/** Closes the connections the helpers opened; for afterAll. */
export async function closeTestDatabases(): Promise<void> {
  await admin?.end()
  admin = undefined
}
