// The backend's database lives in database/: the SQLite file or PostgreSQL, their migrations.
export {
  LEGACY_DEVELOPMENT_ISSUER,
  openDatabase,
  openPostgres,
  openSqlite,
  SQLITE_FILE,
  TOKENS_PER_ACCOUNT,
  type BackendDatabase,
  type DatabaseKind,
  type Schema,
} from './database/index.ts'
export { SQLITE_SCHEMA_VERSION as SCHEMA_VERSION } from './database/migrations/sqlite.ts'
