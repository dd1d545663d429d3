import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_DATABASE, readDatabase, readSettings, StartError } from '../../settings.ts'
import { registerBackend } from '../index.ts'

let dataDir: string
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-database-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

describe('database settings', () => {
  it.each([
    ['nothing: the SQLite file', {}, DEFAULT_DATABASE],
    ['an empty address: the SQLite file', { DATABASE_URL: ' ' }, DEFAULT_DATABASE],
    ['a postgres:// address', { DATABASE_URL: 'postgres://tovira@db:5432/tovira' }, { ...DEFAULT_DATABASE, url: 'postgres://tovira@db:5432/tovira' }],
    ['a postgresql:// address', { DATABASE_URL: 'postgresql://db/tovira' }, { ...DEFAULT_DATABASE, url: 'postgresql://db/tovira' }],
    [
      'a pool size and a statement timeout',
      { DATABASE_URL: 'postgres://db/tovira', DATABASE_POOL_SIZE: '25', DATABASE_STATEMENT_TIMEOUT_MS: '2000' },
      { url: 'postgres://db/tovira', poolSize: 25, statementTimeoutMs: 2000 },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(readDatabase(env)).toEqual(expected)
  })

  it.each([
    ['an address of another database', { DATABASE_URL: 'mysql://db/tovira' }, /DATABASE_URL must be a postgres:\/\/ address/],
    ['a file path', { DATABASE_URL: './data/tovira.sqlite' }, /DATABASE_URL must be a postgres:\/\/ address/],
    ['a pool of none', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE="0" is not a whole number above 0/],
    ['a timeout in words', { DATABASE_STATEMENT_TIMEOUT_MS: 'five seconds' }, /DATABASE_STATEMENT_TIMEOUT_MS="five seconds"/],
  ])('refuses %s with one line', (_case, env, message) => {
    expect(() => readDatabase(env)).toThrow(StartError)
    expect(() => readDatabase(env)).toThrow(message)
  })

  it('ends the start with one line, and without the password, when PostgreSQL cannot be reached', async () => {
    // Nothing listens on this port of this machine.
    const settings = readSettings({ DATABASE_URL: 'postgres://tovira:s3cret-word@127.0.0.1:9/tovira', DATABASE_STATEMENT_TIMEOUT_MS: '2000' }, { dataDir })
    const app = Fastify()
    try {
      const started = Date.now()
      const failure = await registerBackend(app, settings)
        .then(() => app.ready())
        .then(
          () => null,
          (error: unknown) => error,
        )
      expect(failure).toBeInstanceOf(StartError)
      expect((failure as Error).message).toMatch(/^The database at DATABASE_URL cannot be opened: .*ECONNREFUSED/)
      expect((failure as Error).message).not.toContain('s3cret-word')
      expect(Date.now() - started).toBeLessThan(10_000)
    } finally {
      await app.close().catch(() => {})
    }
  })
})
