/*
 * Drives the backend's routes in process through Fastify's inject, running the same suite on each
 * store in STORES that is not skipped. Before a test, beforeEach makes a data folder and a fresh
 * database; the test then calls start(), which puts a server into the shared `app`, and call()
 * sends requests to whatever server is there. A second start() in one test closes the first server
 * and opens another on the same data, which is how restarts are tested. Results are checked
 * through the answers, through the `_test` routes, and past the service through fresh.peek() or
 * the SQLite file itself. Because the tests share these variables, they have to run one after
 * another.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installErrorHandling } from '../errors.ts'
import { makeTestIssuer } from '../identity/testing.ts'
import { IdentityVerifier } from '../identity/verify.ts'
import { readSettings, type ServerSettings } from '../settings.ts'
import { MAX_AVATAR_BYTES } from './avatars.ts'
import { closeTestDatabases, countRows, freshDatabase, STORES, warnWhenSkipped, type FreshDatabase } from './database/testing.ts'
import { POSTGRES_STEP_NAMES } from './database/migrations/postgres.ts'
import { openDatabase, SCHEMA_VERSION, type DatabaseKind } from './db.ts'
import { registerBackend } from './index.ts'
import { BackendStore } from './store.ts'

/**
 * Made once for all tests, since the issuers hold no state of a test. start() hands the verifier
 * the configs of this one and of appleIssuer, so tokens signed by these two are accepted and
 * tokens signed by impostor are not.
 */
const issuer = await makeTestIssuer()
/** The same issuer and audience, but a key the issuer never published. */
const impostor = await makeTestIssuer()
/** A second issuer, which happens to use the same subjects as the first. */
const appleIssuer = await makeTestIssuer('https://apple-issuer.test', 'tovira-test', 'apple')
/**
 * What /backend/config has to answer as identity_providers. toEqual compares lists in order, so
 * the entries stand in the order in which start() gives the two issuers to the verifier.
 */
const PROVIDERS = [
  { name: 'google', issuer: 'https://issuer.test', client_id: 'tovira-test', exchange: 'app' },
  { name: 'apple', issuer: 'https://apple-issuer.test', client_id: 'tovira-test', exchange: 'app' },
]

/** The schema as first released, before the statistics were counted as actions arrive. */
const OLD_SCHEMA = `
  CREATE TABLE users (
    id TEXT PRIMARY KEY NOT NULL, name TEXT, avatar TEXT,
    verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)), auth_method TEXT, identity_sub TEXT UNIQUE, email TEXT,
    seen_rate_modal INTEGER NOT NULL DEFAULT 0 CHECK (seen_rate_modal IN (0, 1)), open_modal TEXT,
    onboarding TEXT NOT NULL DEFAULT '{}', device TEXT, device_platform TEXT, device_id TEXT, fcm_token TEXT, created_at TEXT NOT NULL
  ) STRICT;
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE, created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX tokens_by_user ON tokens (user_id);
  CREATE TABLE actions (
    id INTEGER PRIMARY KEY, user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
    action TEXT NOT NULL, data TEXT NOT NULL, created_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX actions_by_user ON actions (user_id, action);
`

/**
 * The running test's own folder, made in beforeEach and removed in afterEach. It outlives a
 * restart within the test, so accounts and photos are still there after a second start().
 */
let dataDir: string
/**
 * Undefined means that no server is running. A test that closes the server itself, to get at the
 * database, also sets this to undefined, so that neither start() nor afterEach closes it a second
 * time.
 */
let app: FastifyInstance | undefined
let settings: ServerSettings
let fresh: FreshDatabase
/**
 * Known only once beforeEach has run, so it serves for choices inside a test body. it.runIf is
 * evaluated earlier, while the tests are being collected, and therefore has to read store.kind
 * instead.
 */
let kind: DatabaseKind

/**
 * Starts a server on the running test's folder and database, replacing the one before. The
 * overrides are spread last, so a test can switch off the test routes or pass other database
 * options. A failure in registerBackend or in ready() rejects the returned promise, which the test
 * of a newer database relies on.
 */
async function start(overrides: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  // The former server has to let go of the database before the next one opens it; this order is
  // also what makes a second start() a true restart.
  await app?.close()
  settings = readSettings({}, { dataDir, testRoutes: true, database: fresh.database, ...overrides })
  // Assigned before the registration, so if that fails the half-built server is still closed by
  // the next start() or by afterEach. The limit is 65,536 bytes, which the 70 kB body in the token
  // tests exceeds, giving 413. The upload tests expect 200 for a photo that is far larger in
  // base64, so the upload route has to allow more than this by itself.
  app = Fastify({ bodyLimit: 64 * 1024 })
  installErrorHandling(app)
  await registerBackend(app, settings, { verifier: new IdentityVerifier([issuer.config, appleIssuer.config]) })
  await app.ready()
  return app
}

/**
 * What a request carries besides method and address. `auth` goes into the authorization header
 * unchanged, so malformed values can be sent; left out, there is no header at all, while an empty
 * text sends an empty one. `body` as a text is sent raw, and anything else is turned into JSON
 * first.
 */
interface Call {
  auth?: string
  body?: unknown
  headers?: Record<string, string>
}

/**
 * Sends one request to the current server without a network connection. Only an undefined body
 * counts as no body: null is sent as the JSON text "null", which the tests of refused bodies use.
 */
async function call(method: InjectOptions['method'], url: string, { auth, body, headers = {} }: Call = {}) {
  const options: InjectOptions = { method, url, headers: { ...headers } }
  if (auth !== undefined) options.headers!.authorization = auth
  if (body !== undefined) {
    // Applies only when the caller gave no content type of its own. Header names have to be
    // written in lower case by the callers, because this looks up exactly that key; otherwise two
    // variants of the header would be set.
    options.headers!['content-type'] ??= 'application/json'
    // A text passes untouched so that broken JSON can reach the parser. To send a JSON string, a
    // test therefore has to include the quotes, as in '"x"'.
    options.payload = typeof body === 'string' ? body : JSON.stringify(body)
  }
  return app!.inject(options)
}

/**
 * Creates an account over the public route and fails the test at once if that does not work, so
 * later checks never run with undefined credentials. `auth` is the joined form "user_id:token"
 * that parseAuthorization expects.
 */
async function newAccount(body: Record<string, unknown> = {}) {
  const res = await call('POST', '/backend/token', { body })
  expect(res.statusCode).toBe(200)
  const { user_id: userId, token } = res.json() as { user_id: string; token: string }
  return { userId, token, auth: `${userId}:${token}` }
}

/**
 * Reads the accounts through the test route, so it needs a server started with testRoutes on. It
 * shows members that the profile answer leaves out, such as the email, the onboarding answers, the
 * device and the push token. An unset push token appears as null, while an unset avatar is missing
 * altogether; the checks below depend on that difference.
 */
async function testUsers() {
  return (await call('GET', '/backend/_test/users')).json().users as Record<string, unknown>[]
}

/**
 * Without an id it gives the actions of all accounts together with the anonymous ones, whose
 * user_id is null; with an id, that account's alone. The order is the order of logging, which
 * several tests compare exactly.
 */
async function loggedActions(userId?: string) {
  const res = await call('GET', `/backend/_test/actions${userId ? `?user_id=${userId}` : ''}`)
  return res.json().actions as { user_id: string | null; action: string; data: Record<string, unknown>; created_at: string }[]
}

/** The names of the photos kept: files in the data folder, or rows in the database. */
async function storedPhotos(): Promise<string[]> {
  // On PostgreSQL the photos are rows, read here through a connection beside the service's own.
  if (kind === 'postgres') return (await fresh.peek().selectFrom('photos').select('name').execute()).map((row) => row.name)
  const dir = join(dataDir, 'avatars')
  // The folder may not exist yet, which counts as no photos. The listing is not filtered, so a
  // temporary file left behind by a failed save would show up and break the tests that expect an
  // exact list.
  return existsSync(dir) ? readdirSync(dir) : []
}

/**
 * Checks that a refusal has the service's one error form: JSON, with the status repeated in the
 * body and a message in text. The last check keeps stack traces out of answers: a body containing
 * something like "at save (store.ts:12" would fail it.
 */
function expectError(res: Awaited<ReturnType<typeof call>>, status: number) {
  expect(res.statusCode).toBe(status)
  expect(res.headers['content-type']).toMatch(/^application\/json/)
  const body = res.json()
  expect(body.error.status).toBe(status)
  expect(typeof body.error.message).toBe('string')
  expect(res.body).not.toMatch(/at .+\.ts:\d+/)
}

/**
 * The claims of a sign-in, with the overrides spread last. Two calls without overrides describe
 * the same person, which is how the tests sign in twice with one identity.
 */
const identity = (overrides: Partial<{ sub: string; email: string; name: string; provider: 'google' | 'apple' }> = {}) => ({
  sub: 'google|ada@example.org',
  email: 'ada@example.org',
  name: 'Ada Lovelace',
  provider: 'google' as const,
  ...overrides,
})

/**
 * One source for three formats; each encoding works on a clone, so the settings of one do not
 * reach the next. At 40 by 30 pixels it lies well inside AVATAR_SIDE, so the service has no reason
 * to shrink it, and the upload test can expect the same width and height back.
 */
const picture = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6ea5' } })
const PNG = await picture.clone().png().toBuffer()
const JPEG = await picture.clone().jpeg().toBuffer()
const WEBP = await picture.clone().webp().toBuffer()
/** Small as a file, but 30 million pixels once decoded. */
const HUGE_PNG = await sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#000000' } }).png().toBuffer()
/**
 * PNG writes chunk lengths and checksums as four bytes, highest first. The shift by zero makes the
 * value unsigned, because writeUInt32BE throws on a negative number: -1 becomes 4294967295.
 */
const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value >>> 0)
  return bytes
}
/** A real PNG; given a size, exactly that long, padded by a private chunk that decoders pass over. */
const png = (size?: number) => {
  // Gives the shared buffer itself and not a copy, so callers may cut views out of it but must not
  // write to it.
  if (size === undefined) return PNG
  // A PNG ends with its IEND chunk, which is 12 bytes long: four for the length, four for the type
  // and four for the checksum. The padding has to go before it, since IEND must stay the last
  // chunk.
  const end = PNG.length - 12
  // The added chunk costs 12 bytes beyond its data, so the data takes what remains. With a PNG of
  // 100 bytes and a size of 200, the data is 88 bytes and this buffer, which includes the four
  // letters of the type, is 92. A size below PNG.length + 12 gives a negative length, and
  // Buffer.alloc throws.
  const body = Buffer.concat([Buffer.from('prIv'), Buffer.alloc(size - PNG.length - 12, 7)])
  // The length field counts the data alone, hence minus 4, while the checksum covers type and
  // data. In the example that makes 100 + 4 + 92 + 4 = 200 bytes. With a wrong checksum a strict
  // decoder could refuse the picture, and the size test would then fail for the wrong reason.
  return Buffer.concat([PNG.subarray(0, end), u32(body.length - 4), body, u32(crc32(body)), PNG.subarray(end)])
}
const jpeg = () => JPEG
const webp = () => WEBP
/** The PNG signature followed by noise: passes the signature check, but is no picture. */
const fakePng = (size = 64) => {
  // The signature is copied over the first eight bytes of the noise, so the length stays exactly
  // `size`; the base64 tests choose sizes for the padding they give.
  const bytes = Buffer.alloc(size, 7)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes)
  return bytes
}
/**
 * The declared type and the bytes are independent, so a test can declare one format and send
 * another.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

/**
 * Writes a value the way the parts of a signed token are written, as JSON in base64url, so that a
 * test can build a payload of its own.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

/**
 * Routes that have to refuse a request without a valid authorization. The bodies have the members
 * their routes expect, so that a 401 comes from the missing proof and is not hidden by a 400 for
 * the body. /backend/user/action and /backend/config are not listed because they also answer
 * without an authorization.
 */
const PROTECTED_ROUTES: [InjectOptions['method'], string, unknown?][] = [
  ['GET', '/backend/user'],
  ['POST', '/backend/user', { name: 'Mallory' }],
  ['DELETE', '/backend/user'],
  ['GET', '/backend/user/stats'],
  ['POST', '/backend/onboarding', { onboarding: { gender: 'male' } }],
  ['POST', '/backend/fcm_token', { fcm_token: 'push-token' }],
  ['POST', '/backend/link', { token: 'x.y.z' }],
  ['POST', '/backend/upload', { avatar: dataAddress('image/png', png()) }],
]

// Registers the whole suite once for each store while the tests are being collected. A store that
// cannot be used here has a reason in `skipped`; its suite is then skipped, not failed.
for (const store of STORES) {
  warnWhenSkipped(store)
  // Each test starts on a fresh database (on PostgreSQL a fresh schema, migrated under the lock that
  // all test files share): a busy machine may take a while.
  describe.skipIf(store.skipped !== null)(`on ${store.name}`, { timeout: 30_000 }, () => {
    // Makes the folder before the database, because freshDatabase is given the folder. No server
    // is started here: tests differ in their settings, and some prepare the folder or an old
    // database first.
    beforeEach(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tovira-'))
      kind = store.kind
      fresh = await freshDatabase(store, dataDir)
    })

    // The order matters. The real clock comes back first, so a test that failed with a faked date
    // does not pass it on. The server is closed before its database is dropped and its folder
    // removed, and `app` is cleared so the next test's start() has nothing old to close.
    afterEach(async () => {
      vi.useRealTimers()
      await app?.close()
      app = undefined
      await fresh.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })

    describe('database', () => {
      it('creates the schema in a fresh data folder and keeps accounts across restarts', async () => {
        // The folder itself goes, so the service has to create it and not merely fill it.
        rmSync(dataDir, { recursive: true })
        await start()
        const { auth, userId } = await newAccount()
        await call('POST', '/backend/user', { auth, body: { name: 'Ada' } })
        // The second server gets the account and its token from the stored data alone, since
        // nothing is handed over in memory.
        await start()
        const res = await call('GET', '/backend/user', { auth })
        expect(res.json().user).toMatchObject({ id: userId, name: 'Ada' })

        // The server has to release the SQLite file before the test opens it and drops tables from
        // it.
        await app!.close()
        app = undefined
        if (kind === 'sqlite') {
          const db = new Database(join(dataDir, 'tovira.sqlite'))
          expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
          expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
          // As a file made before the migrator kept its own record: its steps are not run again.
          db.exec('DROP TABLE kysely_migration; DROP TABLE kysely_migration_lock')
          db.close()
          await start()
          expect((await call('GET', '/backend/user', { auth })).json().user).toMatchObject({ id: userId, name: 'Ada' })
        }
      })

      // Four servers open one new database at the same moment. Without a lock around the
      // migration, two of them could both find a step not yet done and run it twice.
      it.runIf(store.kind === 'postgres')('migrates once when instances start together', async () => {
        const apps = await Promise.all(
          Array.from({ length: 4 }, async () => {
            const instance = Fastify()
            installErrorHandling(instance)
            // These servers are local to the test and do not go through start(), which would close
            // each one when the next begins. For that reason they are closed in the finally block
            // and not by afterEach.
            await registerBackend(instance, readSettings({}, { dataDir, database: fresh.database }))
            await instance.ready()
            return instance
          }),
        )
        try {
          // One account made through the first server has to be accepted by all four, which shows
          // that they work on the same tables and that none of them came up with a broken schema.
          const made = (await apps[0].inject({ method: 'POST', url: '/backend/token', payload: {} })).json()
          for (const instance of apps) {
            const res = await instance.inject({ method: 'GET', url: '/backend/user', headers: { authorization: `${made.user_id}:${made.token}` } })
            expect(res.statusCode).toBe(200)
          }
          // The migrator records each step it has run as one row, so the count equals the number
          // of steps when none ran twice. The cast only satisfies the type checker; at run time
          // the table read is kysely_migration.
          expect(await countRows(fresh.peek(), 'kysely_migration' as 'users')).toBe(kind === 'sqlite' ? SCHEMA_VERSION : POSTGRES_STEP_NAMES.length)
        } finally {
          await Promise.all(apps.map((instance) => instance.close()))
        }
      })

      // Builds a SQLite file by hand as the first schema left it, then lets the service open and
      // migrate it. It checks three things: the counts filled in from the old actions, that a
      // further start does not count them again, and that surplus tokens are gone.
      it.runIf(store.kind === 'sqlite')('fills the statistics counts of a database from before they were kept, once, as the log says', async () => {
        const file = join(dataDir, 'tovira.sqlite')
        const old = new Database(file)
        old.exec(OLD_SCHEMA)
        // Marks the file as holding the first schema version, so the migration has to go on from
        // there and not start from nothing.
        old.pragma('user_version = 1')
        const user = (id: string) => old.prepare("INSERT INTO users (id, created_at) VALUES (?, '2025-01-01T00:00:00.000Z')").run(id)
        const act = (id: string | null, action: string, data: unknown, at: string) =>
          old.prepare('INSERT INTO actions (user_id, action, data, created_at) VALUES (?, ?, ?, ?)').run(id, action, JSON.stringify(data), at)
        // Fixed ids that match the pattern of the authorization check. The second account has no
        // actions at all; it is there to show what the migration does for such an account.
        const me = '11111111-1111-4111-8111-111111111111'
        const quiet = '22222222-2222-4222-8222-222222222222'
        user(me)
        user(quiet)
        // 43 characters of the base64url alphabet, the form TOKEN asks for; parseAuthorization
        // would refuse any other length before the database is read.
        const token = 'T'.repeat(43)
        // Eight tokens for one account, the usable one inserted last and so the newest. After the
        // start five are left: the three oldest go and this one survives. Were the newest dropped
        // instead, the first request below would already answer 401.
        for (let i = 0; i < 8; i++) {
          old.prepare("INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, '2025-01-01')").run(me, createHash('sha256').update(i === 7 ? token : `old-${i}`).digest())
        }
        // The account acts on the 1st, 2nd and 3rd of March, which gives three active days, and
        // checks two tasks. The five chapter reports, with the ids 4, '4', 9.5, null and none,
        // have to come to two chapters.
        act(me, 'journey_task_checked', { task: 'Walk' }, '2025-03-01T10:00:00.000Z')
        act(me, 'journey_task_checked', { task: 'Walk' }, '2025-03-01T11:00:00.000Z')
        act(me, 'school_chapter_finished', { chapter_id: 4 }, '2025-03-02T08:00:00.000Z')
        act(me, 'school_chapter_finished', { chapter_id: '4' }, '2025-03-03T08:00:00.000Z')
        act(me, 'school_chapter_finished', { chapter_id: 9.5 }, '2025-03-03T09:00:00.000Z')
        act(me, 'school_chapter_finished', { chapter_id: null }, '2025-03-03T09:30:00.000Z')
        act(me, 'school_chapter_finished', {}, '2025-03-03T09:40:00.000Z')
        // An anonymous action on a fourth date. It belongs to no account, so it must not raise the
        // active days to four.
        act(null, 'journey_task_checked', {}, '2025-03-09T09:00:00.000Z')
        old.close()

        await start()
        const auth = `${me}:${token}`
        const expected = { active_days: 3, daily_journey_items_checked: 2, chapters_completed: 2 }
        expect((await call('GET', '/backend/user/stats', { auth })).json()).toEqual(expected)
        // Counted on from there, and not counted again at the next start.
        await call('POST', '/backend/user/action', { auth, body: { action: 'school_chapter_finished', data: { chapter_id: 4 } } })
        await start()
        const stats = (await call('GET', '/backend/user/stats', { auth })).json()
        // Chapter 4 was already counted, so the report just sent leaves the chapters at two. It
        // falls on today, though, a fourth day beside the three in March 2025, so active_days is
        // taken out of this comparison and checked by itself on the next line.
        expect(stats).toEqual({ ...expected, active_days: stats.active_days })
        expect(stats.active_days).toBe(4)
        // A second connection, read only, while the server is still running; it sees the migrated
        // rows without being able to change them.
        const db = new Database(file, { readonly: true })
        expect(db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(me)).toEqual({ n: 5 })
        // The account without actions also has a row, filled with zeros, and is not simply missing
        // from the table.
        expect(db.prepare('SELECT * FROM stats WHERE user_id = ?').get(quiet)).toMatchObject({ active_days: 0, chapters_completed: 0 })
        db.close()
      })

      it('refuses a database made by a newer version of the service, and changes nothing in it', async () => {
        await start()
        const { auth } = await newAccount()
        await app!.close()
        app = undefined
        if (kind === 'sqlite') {
          const db = new Database(join(dataDir, 'tovira.sqlite'))
          // One above the version this code knows, as a later release would have left it.
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
          db.close()
        } else {
          // PostgreSQL has no version number in a file; there, a recorded step that this code does
          // not know has the same meaning.
          await fresh.peek().insertInto('kysely_migration' as 'users').values({ name: '9999_from_the_future', timestamp: new Date().toISOString() } as never).execute()
        }
        // Checked twice: openDatabase itself has to reject, and start() has to pass the reason on
        // in its own message. If the service opened such a database anyway, it would read and
        // write tables whose form it does not know.
        await expect(openDatabase({ dataDir, database: fresh.database })).rejects.toThrow(/newer/)
        await expect(start()).rejects.toThrow(/cannot be opened: .*newer/)
        if (kind === 'sqlite') {
          const db = new Database(join(dataDir, 'tovira.sqlite'))
          // The mark is taken back by hand, not by the service. The start below then succeeds and
          // the old token still works, which shows that the refused attempts left the data as it
          // was.
          db.pragma(`user_version = ${SCHEMA_VERSION}`)
          db.close()
        } else {
          await fresh.peek().deleteFrom('kysely_migration' as 'users').where('name' as 'id', '=', '9999_from_the_future').execute()
        }
        await start()
        expect((await call('GET', '/backend/user', { auth })).statusCode).toBe(200)
      })
    })

    describe('POST /token', () => {
      it('creates an anonymous account and keeps only a hash of its token', async () => {
        await start()
        const device = { model: 'Pixel', platform: 'android', osVersion: '15' }
        const { userId, token } = await newAccount({
          onboarding: { gender: 'female', goals: ['Improve sleep'] },
          device,
          device_platform: 'android',
          device_id: 'device-1',
        })
        // The form of a random UUID, version 4: the third group begins with 4 and the fourth with
        // 8, 9, a or b.
        expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
        // 32 bytes are 256 bits, and at six bits a character that takes 43 characters without
        // padding, so this agrees with the pattern above it.
        expect(Buffer.from(token, 'base64url')).toHaveLength(32)

        const [user] = await testUsers()
        expect(user).toMatchObject({
          id: userId,
          verified: false,
          seen_rate_modal: false,
          onboarding: { gender: 'female', goals: ['Improve sleep'] },
          device,
          device_platform: 'android',
          device_id: 'device-1',
        })

        // The server is closed first, so that what it wrote is settled in the files before they
        // are searched.
        await app!.close()
        app = undefined
        const rows = await fresh.peek().selectFrom('tokens').select('token_hash').where('user_id', '=', userId).execute()
        // Exactly one row, holding the SHA-256 of the token. Both sides are written in hex, so
        // that the comparison does not depend on the kind of byte array the database driver gives.
        expect(rows.map((r) => Buffer.from(r.token_hash).toString('hex'))).toEqual([createHash('sha256').update(token).digest('hex')])
        const everything = await fresh.peek().selectFrom('users').selectAll().execute()
        expect(JSON.stringify(everything)).not.toContain(token)
        // The prefix also takes in the files SQLite keeps beside the database, such as the
        // write-ahead log, where a token written in plain could linger. On PostgreSQL there is no
        // such file and the loop has nothing to check.
        for (const file of readdirSync(dataDir).filter((f) => f.startsWith('tovira.sqlite'))) {
          expect(readFileSync(join(dataDir, file)).includes(token)).toBe(false)
        }
      })

      it('gives every installation its own account and token', async () => {
        await start()
        const first = await newAccount()
        const second = await newAccount()
        expect(second.userId).not.toBe(first.userId)
        expect(second.token).not.toBe(first.token)
      })

      // Bodies that are valid JSON but break a rule of the route. The device description of 17 kB
      // stays below the server's 64 kB limit, so its 400 has to come from the route's own check.
      // The empty list of users afterwards shows that the check comes before anything is stored.
      it.each([
        ['an unknown member', { onboarding: {}, extra: 1 }],
        ['onboarding as a list', { onboarding: [] }],
        ['an unknown onboarding member', { onboarding: { mood: 'fine' } }],
        ['gender as a number', { onboarding: { gender: 1 } }],
        ['goals as a text', { onboarding: { goals: 'Improve sleep' } }],
        ['device as a text', { device: 'Pixel' }],
        ['device_id as a number', { device_id: 12 }],
        ['device_platform too long', { device_platform: 'x'.repeat(65) }],
        ['a device description over 16 kB', { device: { blob: 'x'.repeat(17 * 1024) } }],
        ['a list instead of an object', [1, 2]],
        ['null', null],
      ])('refuses %s', async (_case, body) => {
        await start()
        expectError(await call('POST', '/backend/token', { body }), 400)
        expect(await testUsers()).toEqual([])
      })

      // Raw texts that fail before or while the body is parsed, each with its own status. The
      // nested body is 5000 levels at six characters each, about 30 kB, so it is refused for its
      // depth and not for its size.
      it.each([
        ['broken JSON', '{"onboarding":', 'application/json', 400],
        ['JSON that poisons the prototype', '{"__proto__":{"admin":true}}', 'application/json', 400],
        ['a body of plain text', 'hello', 'text/plain', 415],
        ['a body over 64 kB', JSON.stringify({ device: { blob: 'x'.repeat(70 * 1024) } }), 'application/json', 413],
        ['a body nested too deeply', `{"device":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, 'application/json', 400],
      ])('answers %s with a JSON error', async (_case, body, type, status) => {
        await start()
        expectError(await call('POST', '/backend/token', { body, headers: { 'content-type': type } }), status)
      })
    })

    describe('authorization', () => {
      it.each(PROTECTED_ROUTES)('%s %s needs an authorization header', async (method, url, body) => {
        await start()
        expectError(await call(method, url, { body }), 401)
      })

      // Built from a real account's credentials, so only the form is wrong, and parseAuthorization
      // has to refuse it. With a second colon, for example, the text is split at the first one;
      // the rest, "token:x", then fails the token pattern because a colon is not in its alphabet.
      const garbled = (userId: string, token: string): [string, string][] => [
        ['empty', ''],
        ['the token alone', token],
        ['the user id alone', userId],
        ['a bearer token', `Bearer ${token}`],
        ['swapped parts', `${token}:${userId}`],
        ['a user id in capitals', `${userId.toUpperCase()}:${token}`],
        ['a token one character short', `${userId}:${token.slice(1)}`],
        ['a token with a space after it', `${userId}:${token} `],
        ['a second colon', `${userId}:${token}:x`],
        ['SQL in the user id', `' OR 1=1 --:${token}`],
      ]

      it('refuses malformed, wrong and borrowed credentials on every request and changes nothing', async () => {
        await start()
        const victim = await newAccount()
        await call('POST', '/backend/user', { auth: victim.auth, body: { name: 'Victim' } })
        const attacker = await newAccount()
        // These three values are well formed and get as far as the database. The wrong token finds
        // no row; the other two find the second account's row, whose id differs from the one
        // claimed. A lookup that did not compare the ids would let them through.
        const wrongToken = `${victim.userId}:${'A'.repeat(43)}`
        const borrowed = `${victim.userId}:${attacker.token}`
        const unknownUser = `00000000-0000-4000-8000-000000000000:${attacker.token}`
        const cases = [
          ...garbled(victim.userId, victim.token),
          ['a wrong token', wrongToken],
          ['another account\'s token', borrowed],
          ['an unknown user', unknownUser],
        ]

        // Eight routes with thirteen values each, 104 requests in all. The second argument of
        // expect names the pair, since a bare 401 mismatch would not tell which one failed.
        for (const [method, url, body] of PROTECTED_ROUTES) {
          for (const [what, auth] of cases) {
            const res = await call(method, url, { auth, body })
            expect(res.statusCode, `${method} ${url} with ${what}`).toBe(401)
            expect(res.body).not.toContain('Victim')
            expect(res.json().error.status).toBe(401)
          }
        }
        // The requests included a DELETE and several changes, so it is not enough that they
        // answered 401: the account still has to be there, with its name and without a push token
        // or photo.
        const users = await testUsers()
        expect(users.find((u) => u.id === victim.userId)).toMatchObject({ name: 'Victim', verified: false, fcm_token: null })
        expect(users.find((u) => u.id === victim.userId)).not.toHaveProperty('avatar')
      })

      it('keeps every token of an account working', async () => {
        await start()
        const a = await newAccount()
        // Linking the same identity from a second account answers with a new token for the first
        // account. Both tokens then have to work side by side; issuing one must not end the other
        // while the account has few of them.
        await call('POST', '/backend/link', { auth: a.auth, body: { token: await issuer.sign(identity()) } })
        const b = await newAccount()
        const linked = (await call('POST', '/backend/link', { auth: b.auth, body: { token: await issuer.sign(identity()) } })).json()
        for (const auth of [a.auth, `${a.userId}:${linked.token}`]) {
          expect((await call('GET', '/backend/user', { auth })).json().user.id).toBe(a.userId)
        }
      })
    })

    describe('GET and POST /user', () => {
      it('answers the profile without empty members, and no modal request', async () => {
        await start()
        const { auth, userId } = await newAccount()
        const res = await call('GET', '/backend/user', { auth })
        expect(res.statusCode).toBe(200)
        // An exact comparison, so an unset name or avatar sent as null would fail it. The empty
        // config shows that no modal is asked for.
        expect(res.json()).toEqual({ user: { id: userId, verified: false, seen_rate_modal: false }, config: {} })
      })

      it('changes the name, trimmed, and the rating mark', async () => {
        await start()
        const { auth, userId } = await newAccount()
        let res = await call('POST', '/backend/user', { auth, body: { name: '  Ada Lovelace \n' } })
        expect(res.json()).toEqual({ user: { id: userId, name: 'Ada Lovelace', verified: false, seen_rate_modal: false } })
        res = await call('POST', '/backend/user', { auth, body: { seen_rate_modal: true } })
        expect(res.json().user).toMatchObject({ name: 'Ada Lovelace', seen_rate_modal: true })
        // 100 characters, but 200 units in a JavaScript string. It is accepted, so the limit
        // counts whole characters and not `length`; the refused name of 101 letters below marks
        // the other side of the limit.
        const longest = '🌿'.repeat(100)
        res = await call('POST', '/backend/user', { auth, body: { name: longest } })
        expect(res.json().user.name).toBe(longest)
        expect((await call('GET', '/backend/user', { auth })).json().user).toMatchObject({ name: longest, seen_rate_modal: true })
      })

      it('keeps the language chosen in the app, and the last one chosen', async () => {
        await start()
        const { auth, userId } = await newAccount()
        // `language` appears in the answer once it has been set; the profile of a new account has
        // no such member. The next request changes it together with the name.
        let res = await call('POST', '/backend/user', { auth, body: { language: 'pt-BR' } })
        expect(res.json()).toEqual({ user: { id: userId, verified: false, seen_rate_modal: false, language: 'pt-BR' } })
        res = await call('POST', '/backend/user', { auth, body: { name: 'Ada', language: 'de' } })
        expect(res.json().user).toMatchObject({ name: 'Ada', language: 'de' })
        expect((await call('GET', '/backend/user', { auth })).json().user.language).toBe('de')
      })

      // Each body has to be refused as a whole and leave the stored name alone. Many of the names
      // contain characters that show as nothing or turn the reading direction, so a length check
      // alone would let them pass. The half of a character pair does reach the service, since
      // JSON.stringify writes it as an escape.
      it.each([
        ['an empty name', { name: '' }],
        ['a name of blanks', { name: '   ' }],
        ['a name of 101 characters', { name: 'a'.repeat(101) }],
        ['a name as a number', { name: 42 }],
        ['a name as null', { name: null }],
        ['a name as a list', { name: ['Ada'] }],
        ['a name with a control character', { name: 'Ada\u0000' }],
        ['a name with a line separator', { name: 'Ada\u2028Admin' }],
        ['a name with a right-to-left override', { name: 'Ada\u202egnp.exe' }],
        ['a name with a direction isolate', { name: '\u2067Ada' }],
        ['a name of zero-width spaces', { name: '\u200b\u200b\u200b' }],
        ['a name of Hangul fillers', { name: '\u3164\u3164' }],
        ['a name of marks with nothing to sit on', { name: '\u0301\u0302\ufe0f' }],
        ['a name with half of a character pair', { name: 'Ada\ud800' }],
        ['the rating mark as a text', { seen_rate_modal: 'true' }],
        ['the rating mark as a number', { seen_rate_modal: 1 }],
        ['a language the app does not speak', { language: 'fr' }],
        ['a language without its region', { language: 'pt' }],
        ['a language as null', { language: null }],
        ['a member that is not for the client to set', { verified: true }],
        ['an avatar address', { avatar: 'https://evil.example/a.png' }],
        ['a list', [{ name: 'Ada' }]],
      ])('refuses %s and keeps the profile', async (_case, body) => {
        await start()
        const { auth } = await newAccount()
        await call('POST', '/backend/user', { auth, body: { name: 'Before' } })
        expectError(await call('POST', '/backend/user', { auth, body }), 400)
        expect((await call('GET', '/backend/user', { auth })).json().user).toMatchObject({ name: 'Before', verified: false })
      })
    })

    describe('DELETE /user', () => {
      it('removes the account, its tokens, its actions and its photo, and nothing of others', async () => {
        await start()
        const doomed = await newAccount()
        const other = await newAccount()
        const upload = await call('POST', '/backend/upload', { auth: doomed.auth, body: { avatar: dataAddress('image/png', png()) } })
        // The last part of the address is the stored name on both stores, so it can be compared
        // with what storedPhotos gives.
        const photo = upload.json().url.split('/').pop()
        expect(await storedPhotos()).toContain(photo)
        await call('POST', '/backend/user/action', { auth: doomed.auth, body: { action: 'visit_route', data: { path: '/' } } })
        await call('POST', '/backend/user/action', { auth: other.auth, body: { action: 'visit_route', data: { path: '/' } } })

        // Announces JSON but sends no body, as a client that sets the header on all its requests
        // would; the route has to accept that and not answer 400 for an empty body.
        const res = await call('DELETE', '/backend/user', { auth: doomed.auth, headers: { 'content-type': 'application/json' } })
        expect(res.statusCode).toBe(200)
        expect(res.json()).toEqual({ ok: true })

        expectError(await call('GET', '/backend/user', { auth: doomed.auth }), 401)
        // A report with the credentials of a deleted account has to be refused, not logged as
        // anonymous. Otherwise a null would appear in the list of user ids two lines below.
        expectError(await call('POST', '/backend/user/action', { auth: doomed.auth, body: { action: 'logout' } }), 401)
        expect(await storedPhotos()).not.toContain(photo)
        // Comparing the whole lists proves both halves at once: nothing of the deleted account is
        // left, and the other account has lost nothing.
        expect((await loggedActions()).map((a) => a.user_id)).toEqual([other.userId])
        expect((await testUsers()).map((u) => u.id)).toEqual([other.userId])
        expect((await call('GET', '/backend/user', { auth: other.auth })).statusCode).toBe(200)
      })
    })

    describe('POST /user/action', () => {
      it('logs actions with and without an account, in order', async () => {
        await start()
        const { auth, userId } = await newAccount()
        const visit = { name: 'Home', path: '/tabs/home', params: {} }
        // Holds a null on purpose: members of `data` have to come back as they were sent, while
        // leaving out `data` entirely gives an empty object.
        const score = { rate: 7, when: 'post', relative_improvement: null }
        expect((await call('POST', '/backend/user/action', { body: { action: 'visit_route', data: visit } })).json()).toEqual({ ok: true })
        await call('POST', '/backend/user/action', { auth, body: { action: 'modal_congrats' } })
        await call('POST', '/backend/user/action', { auth, body: { action: 'anxiety_score', data: score } })

        const actions = await loggedActions()
        expect(actions.map(({ user_id, action, data }) => ({ user_id, action, data }))).toEqual([
          { user_id: null, action: 'visit_route', data: visit },
          { user_id: userId, action: 'modal_congrats', data: {} },
          { user_id: userId, action: 'anxiety_score', data: score },
        ])
        // Parsing the time and writing it again gives the same text only if it is in the full ISO
        // form, with milliseconds and in UTC.
        for (const { created_at } of actions) expect(new Date(created_at).toISOString()).toBe(created_at)
        expect((await loggedActions(userId)).map((a) => a.action)).toEqual(['modal_congrats', 'anxiety_score'])
      })

      it.runIf(store.kind === 'postgres')('answers 503 with retry-after, not a hang, while the database cannot answer in time', async () => {
        // Keeps the connection of the test's database and shortens only the time a statement may
        // take, so that the three blocked requests end after about 300 ms each.
        await start({ database: { ...fresh.database, statementTimeoutMs: 300 } })
        const { auth } = await newAccount()
        await fresh
          .peek()
          .transaction()
          .execute(async (trx) => {
            // This lock makes even plain reads of the table wait, and it is held until the
            // transaction's callback returns. The requests therefore have to be made inside the
            // callback; after it they would simply succeed.
            await sql`LOCK TABLE users IN ACCESS EXCLUSIVE MODE`.execute(trx)
            for (const res of [
              await call('GET', '/backend/user', { auth }),
              await call('POST', '/backend/user/action', { auth, body: { action: 'visit_route' } }),
              await call('POST', '/backend/token', { body: {} }),
            ]) {
              expectError(res, 503)
              // A missing header would become NaN, which is not greater than 0, so this also
              // checks that the header is there.
              expect(Number(res.headers['retry-after'])).toBeGreaterThan(0)
            }
          })
        // The same server works again once the lock is gone, so the timeouts have not used up its
        // connections. The empty list after it shows that the report answered with 503 was not
        // stored later after all.
        expect((await call('GET', '/backend/user', { auth })).statusCode).toBe(200)
        expect(await loggedActions()).toEqual([])
      })

      it('keeps committing reports after a commit that was waited for found them taken already', async () => {
        // Works on the store directly, without a server, because the order of the two commits
        // cannot be steered through requests. The `store` declared next hides the loop variable of
        // the same name.
        const database = await openDatabase({ dataDir, database: fresh.database })
        const store = new BackendStore(database)
        // A report that is never committed leaves its promise pending for good. The race turns
        // that into a clear error after three seconds, instead of a timeout of the whole test.
        const within = <T>(promise: Promise<T>) =>
          Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the report was never committed')), 3000))])
        try {
          // One waits for others until the next turn; the next commits at once and takes it along.
          // The commit the first asked for then finds nothing, and must leave the next ones free.
          const waiting = store.logActionSoon(null, 'waits', {}, true)
          // Both have to be settled by the one commit that the second report sets off.
          await within(Promise.all([waiting, store.logActionSoon(null, 'at once', {}, false)]))
          // Lets the turn pass in which the commit asked for by the first report comes due and
          // finds nothing left to write.
          await new Promise((resolve) => setImmediate(resolve))
          // Sends reports of both kinds after the empty commit. If that commit had left the store
          // believing that one was still on its way, a report that waits for it would hang here.
          for (const othersComing of [false, true, false]) await within(store.logActionSoon(null, 'later', {}, othersComing))
          expect((await store.listActions()).map((entry) => entry.action)).toEqual(['waits', 'at once', 'later', 'later', 'later'])
        } finally {
          // The store goes first, as it still uses the database that is closed after it.
          await store.close()
          await database.close()
        }
      })

      it('takes reports that arrive together in one commit; a report whose account goes meanwhile fails alone', async () => {
        await start()
        const stays = await newAccount()
        const goes = await newAccount()
        const report = (auth: string | undefined, i: number) => call('POST', '/backend/user/action', { auth, body: { action: 'journey_task_checked', data: { i } } })
        // Seventeen requests sent together. Their answers come back in the order of this list: 0
        // to 9 are the reports of the account that stays, 10 is the report of the one that goes,
        // 11 is its deletion, and 12 to 16 are anonymous.
        const answers = await Promise.all([
          ...Array.from({ length: 10 }, (_, i) => report(stays.auth, i)),
          report(goes.auth, 99),
          call('DELETE', '/backend/user', { auth: goes.auth }),
          ...Array.from({ length: 5 }, (_, i) => report(undefined, 100 + i)),
        ])
        // The report was proven before the account went, and waited for the commit: refused, not lost as an error.
        // On PostgreSQL the two run side by side, and the report may also be in before the account goes (and go with it).
        const statuses = answers.map((res) => res.statusCode)
        // On PostgreSQL both outcomes are right, so this line is the real check there. The
        // comparison below then puts the answer's own value in that place, and so tests only the
        // other sixteen.
        if (kind === 'postgres') expect([200, 401]).toContain(statuses[10])
        expect(statuses).toEqual([...Array(10).fill(200), kind === 'sqlite' ? 401 : statuses[10], 200, ...Array(5).fill(200)])
        const logged = (await loggedActions(stays.userId)).map((a) => a.data.i as number)
        // Sent at once, the reports' tokens are checked at once on PostgreSQL's connections, and may finish in any order.
        expect(kind === 'sqlite' ? logged : logged.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
        // Holds whichever came first: the report was either refused or removed together with the
        // account.
        expect(await loggedActions(goes.userId)).toEqual([])
        expect((await loggedActions()).filter((a) => a.user_id === null)).toHaveLength(5)
        expect((await call('GET', '/backend/user/stats', { auth: stays.auth })).json()).toMatchObject({ daily_journey_items_checked: 10, active_days: 1 })
      })

      it('refuses a wrong authorization instead of logging the action as anonymous', async () => {
        await start()
        const { userId } = await newAccount()
        // A header that is present but wrong must not be treated like a missing one. The first
        // value is well formed and unknown, the second malformed; had either fallen back to
        // anonymous, a row would be in the list below.
        expectError(await call('POST', '/backend/user/action', { auth: `${userId}:${'B'.repeat(43)}`, body: { action: 'visit_route' } }), 401)
        expectError(await call('POST', '/backend/user/action', { auth: 'nonsense', body: { action: 'visit_route' } }), 401)
        expect(await loggedActions()).toEqual([])
      })

      it('accepts data of exactly 16 kB', async () => {
        await start()
        // The JSON around an empty text, {"text":""}, is 11 characters, so the filler is 16,384 -
        // 11 = 16,373 and the data comes to exactly 16 kB. The whole body is longer than that,
        // which shows that the limit applies to `data` alone.
        const filler = 'x'.repeat(16 * 1024 - JSON.stringify({ text: '' }).length)
        const res = await call('POST', '/backend/user/action', { body: { action: 'send_feedback', data: { text: filler } } })
        expect(res.statusCode).toBe(200)
      })

      // Sent without an authorization, so the refusal is about the body. Leaving `data` out is
      // allowed, but null is not. The last case makes sure that a client cannot name the account
      // an action belongs to; that comes from the authorization alone.
      it.each([
        ['no action', { data: {} }],
        ['an empty action', { action: '' }],
        ['an action in capitals', { action: 'Visit_Route' }],
        ['an action with a dash', { action: 'visit-route' }],
        ['an action with a slash', { action: '../etc' }],
        ['an action of 65 characters', { action: 'a'.repeat(65) }],
        ['an action as a number', { action: 7 }],
        ['data as a list', { action: 'x', data: [] }],
        ['data as a text', { action: 'x', data: 'hello' }],
        ['data as null', { action: 'x', data: null }],
        ['data over 16 kB', { action: 'send_feedback', data: { text: 'x'.repeat(16 * 1024) } }],
        ['an unknown member', { action: 'x', data: {}, user_id: '00000000-0000-4000-8000-000000000000' }],
      ])('refuses %s', async (_case, body) => {
        await start()
        expectError(await call('POST', '/backend/user/action', { body }), 400)
        expect(await loggedActions()).toEqual([])
      })
    })

    describe('GET /user/stats', () => {
      // Sets the clock before sending, because the day of an action is taken from the server's
      // time and not from anything in the request.
      async function actAt(iso: string, auth: string | undefined, action: string, data: Record<string, unknown> = {}) {
        vi.setSystemTime(new Date(iso))
        expect((await call('POST', '/backend/user/action', { auth, body: { action, data } })).statusCode).toBe(200)
      }

      it('counts zero for a new account', async () => {
        await start()
        const { auth } = await newAccount()
        expect((await call('GET', '/backend/user/stats', { auth })).json()).toEqual({
          active_days: 0,
          daily_journey_items_checked: 0,
          chapters_completed: 0,
        })
      })

      it('computes the statistics from the account\'s own actions only', async () => {
        // Only Date is replaced. Timers go on as usual, since the server and the database
        // connection would otherwise wait for ticks that never come.
        vi.useFakeTimers({ toFake: ['Date'] })
        await start()
        const me = await newAccount()
        const other = await newAccount()
        // The account's actions fall on 1, 2 and 5 March, three active days; the first two of
        // these days are told apart by actions two seconds either side of midnight UTC. Two tasks
        // are checked, and unchecking one takes nothing away. Chapter 4 counts once although it
        // was finished twice, chapter 9 makes two, and the report without an id adds none.
        await actAt('2025-03-01T10:00:00.000Z', me.auth, 'journey_task_checked', { task: 'Walk' })
        await actAt('2025-03-01T23:59:59.000Z', me.auth, 'journey_task_unchecked', { task: 'Walk' })
        await actAt('2025-03-02T00:00:01.000Z', me.auth, 'journey_task_checked', { task: 'Walk' })
        await actAt('2025-03-02T08:00:00.000Z', me.auth, 'school_chapter_finished', { chapter_id: 4, chapter_title: 'A' })
        await actAt('2025-03-05T08:00:00.000Z', me.auth, 'school_chapter_finished', { chapter_id: 4, chapter_title: 'A' })
        await actAt('2025-03-05T09:00:00.000Z', me.auth, 'school_chapter_finished', { chapter_id: 9, chapter_title: 'B' })
        await actAt('2025-03-05T09:30:00.000Z', me.auth, 'school_chapter_finished', {})
        await actAt('2025-03-07T09:00:00.000Z', other.auth, 'journey_task_checked', { task: 'Walk' })
        await actAt('2025-03-07T09:00:00.000Z', other.auth, 'school_chapter_finished', { chapter_id: 11 })
        // On a day of its own and without an account, so it would show as an extra active day if
        // it were counted for anyone.
        await actAt('2025-03-08T09:00:00.000Z', undefined, 'journey_task_checked', { task: 'Walk' })

        expect((await call('GET', '/backend/user/stats', { auth: me.auth })).json()).toEqual({
          active_days: 3,
          daily_journey_items_checked: 2,
          chapters_completed: 2,
        })
        expect((await call('GET', '/backend/user/stats', { auth: other.auth })).json()).toEqual({
          active_days: 1,
          daily_journey_items_checked: 1,
          chapters_completed: 1,
        })
      })
    })

    describe('GET /config', () => {
      it('answers the service\'s own settings', async () => {
        await start({ skipRateModal: true, loginMethods: ['google'] })
        const { auth } = await newAccount()
        expect((await call('GET', '/backend/config', { auth })).json()).toEqual({ skip_rate_modal: true, login_methods: ['google'], identity_providers: PROVIDERS })
        // A restart without the overrides brings the defaults back, so these settings belong to
        // the running server and are not stored in the database. The account's token still works.
        await start()
        expect((await call('GET', '/backend/config', { auth })).json()).toEqual({ skip_rate_modal: false, login_methods: ['google', 'apple'], identity_providers: PROVIDERS })
      })

      it('answers without an identity, since the app asks before it has one; a wrong identity is still refused', async () => {
        await start({ skipRateModal: true })
        expect((await call('GET', '/backend/config')).json()).toEqual({ skip_rate_modal: true, login_methods: ['google', 'apple'], identity_providers: PROVIDERS })
        expect((await call('GET', '/backend/config', { auth: 'nobody:wrong' })).statusCode).toBe(401)
      })
    })

    describe('POST /onboarding and /fcm_token', () => {
      it('keeps the latest onboarding answers, empty lists included', async () => {
        await start()
        const { auth } = await newAccount({ onboarding: { gender: 'female' } })
        // Replaces the earlier answers as a whole. The empty list has to survive as a list, since
        // it says that the question was answered with nothing, which is different from a missing
        // member.
        const answers = { gender: 'other', age: '25-34', goals: ['Manage anxiety', 'Something else / Not sure'], symptoms: [] }
        const res = await call('POST', '/backend/onboarding', { auth, body: { onboarding: answers } })
        expect(res.json()).toEqual({ ok: true })
        expect((await testUsers())[0].onboarding).toEqual(answers)
      })

      // Checks the types inside the answers as well as the outer form. A refused body must leave
      // the earlier answers in place, not clear or partly replace them.
      it.each([
        ['no onboarding member', {}],
        ['onboarding as a text', { onboarding: 'female' }],
        ['an unknown onboarding member', { onboarding: { mood: 'low' } }],
        ['an unknown top member', { onboarding: {}, gender: 'male' }],
        ['gender as a list', { onboarding: { gender: ['male'] } }],
        ['age as a number', { onboarding: { age: 30 } }],
        ['a goal of 101 characters', { onboarding: { goals: ['g'.repeat(101)] } }],
        ['21 goals', { onboarding: { goals: Array.from({ length: 21 }, (_, i) => `goal ${i}`) } }],
        ['a symptom as a number', { onboarding: { symptoms: [1] } }],
        ['symptoms as an object', { onboarding: { symptoms: { a: 'b' } } }],
      ])('refuses onboarding with %s', async (_case, body) => {
        await start()
        const { auth } = await newAccount({ onboarding: { gender: 'female' } })
        expectError(await call('POST', '/backend/onboarding', { auth, body }), 400)
        expect((await testUsers())[0].onboarding).toEqual({ gender: 'female' })
      })

      it('keeps the push token', async () => {
        await start()
        const { auth } = await newAccount()
        // The longest push token that is accepted; the case of 4097 characters below is refused,
        // so the limit lies exactly between the two.
        const fcmToken = 'f'.repeat(4096)
        expect((await call('POST', '/backend/fcm_token', { auth, body: { fcm_token: fcmToken } })).json()).toEqual({ ok: true })
        expect((await testUsers())[0].fcm_token).toBe(fcmToken)
      })

      it.each([
        ['no token', {}],
        ['an empty token', { fcm_token: '' }],
        ['a token of 4097 characters', { fcm_token: 'f'.repeat(4097) }],
        ['a token as a number', { fcm_token: 123 }],
        ['a token as null', { fcm_token: null }],
      ])('refuses a push token with %s', async (_case, body) => {
        await start()
        const { auth } = await newAccount()
        expectError(await call('POST', '/backend/fcm_token', { auth, body }), 400)
        expect((await testUsers())[0].fcm_token).toBeNull()
      })
    })

    describe('POST /link', () => {
      const link = (auth: string, token: string) => call('POST', '/backend/link', { auth, body: { token } })

      it('links an anonymous account and takes the name from the sign-in', async () => {
        await start()
        const { auth, userId } = await newAccount()
        const res = await link(auth, await issuer.sign(identity()))
        expect(res.statusCode).toBe(200)
        // The exact comparison also shows that the email is not sent back to the client, although
        // the next line finds it stored.
        expect(res.json()).toEqual({
          status: 'linked',
          local_user_id: userId,
          user: { id: userId, name: 'Ada Lovelace', verified: true, auth_method: 'google', seen_rate_modal: false },
        })
        expect((await testUsers())[0]).toMatchObject({ email: 'ada@example.org' })
        // Linking the same identity again changes nothing.
        expect((await link(auth, await issuer.sign(identity()))).json()).toMatchObject({ status: 'linked', local_user_id: userId })
      })

      it('keeps a name the user chose, and sets none from an empty sign-in name', async () => {
        await start()
        const named = await newAccount()
        await call('POST', '/backend/user', { auth: named.auth, body: { name: 'Bea' } })
        expect((await link(named.auth, await issuer.sign(identity()))).json().user).toMatchObject({ name: 'Bea', verified: true })
        const nameless = await newAccount()
        // Uses another issuer and subject than the account above, because the same identity would
        // answer "existing" with that account instead of linking this one. The name consists of
        // blanks, so the account has to stay without a name member.
        const res = await link(nameless.auth, await appleIssuer.sign(identity({ sub: 'apple|x', name: '  ', provider: 'apple' })))
        expect(res.json().user).toEqual({ id: nameless.userId, verified: true, auth_method: 'apple', seen_rate_modal: false })
      })

      it('hands a second device the account that already owns the identity', async () => {
        await start()
        const first = await newAccount()
        await call('POST', '/backend/user', { auth: first.auth, body: { name: 'First' } })
        await link(first.auth, await issuer.sign(identity()))
        const second = await newAccount()

        // The identity already has an owner, so the second device's account is not linked. The
        // answer names the first account and carries a new token for it, because the service keeps
        // only hashes and could not give out the old one.
        const res = await link(second.auth, await issuer.sign(identity()))
        const answer = res.json()
        expect(answer).toMatchObject({
          status: 'existing',
          local_user_id: first.userId,
          user: { id: first.userId, name: 'First', verified: true, auth_method: 'google' },
        })
        expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
        expect(answer.token).not.toBe(first.token)

        const adopted = `${first.userId}:${answer.token}`
        expect((await call('GET', '/backend/user', { auth: adopted })).json().user.id).toBe(first.userId)
        expect((await call('GET', '/backend/user', { auth: first.auth })).json().user.id).toBe(first.userId)
        // The second device's own account is neither merged nor removed; its old credentials still
        // lead to it, unlinked.
        expect((await call('GET', '/backend/user', { auth: second.auth })).json().user).toMatchObject({ id: second.userId, verified: false })
      })

      it('never moves a linked account to another identity', async () => {
        await start()
        const account = await newAccount({ device_platform: 'ios', onboarding: { age: '18-24' } })
        await link(account.auth, await issuer.sign(identity()))

        // A different identity, presented by an account that already has one. The service has to
        // make a new account for it and not overwrite the link, or the first identity would lose
        // its account.
        const apple = identity({ sub: 'apple|ada', name: 'Ada A.', provider: 'apple' })
        const res = await link(account.auth, await appleIssuer.sign(apple))
        const answer = res.json()
        expect(answer.status).toBe('existing')
        expect(answer.local_user_id).not.toBe(account.userId)
        expect(answer.user).toMatchObject({ id: answer.local_user_id, name: 'Ada A.', verified: true, auth_method: 'apple' })
        const created = (await testUsers()).find((u) => u.id === answer.local_user_id)
        // The new account starts with the device and onboarding answers of the account that asked
        // for it, so the person does not have to give them again.
        expect(created).toMatchObject({ device_platform: 'ios', onboarding: { age: '18-24' } })

        const kept = (await call('GET', '/backend/user', { auth: account.auth })).json().user
        expect(kept).toMatchObject({ auth_method: 'google', name: 'Ada Lovelace' })
        // The second identity now has its account; linking it again hands over that same account.
        expect((await link(account.auth, await appleIssuer.sign(apple))).json().local_user_id).toBe(answer.local_user_id)
      })

      it.each([
        ['signed with a key the issuer never published', () => impostor.sign(identity())],
        [
          'whose subject was swapped under the signature',
          async () => {
            // Keeps the header and signature of a genuine token and leaves out its payload, which
            // is replaced below.
            const [h, , sig] = (await issuer.sign(identity())).split('.')
            const now = Math.floor(Date.now() / 1000)
            // Issuer, audience and times are all in order, with an expiry ten minutes ahead, so
            // the signature is the only thing left that can give the change away.
            return `${h}.${encode({ ...identity({ sub: 'google|victim' }), iss: issuer.config.issuer, aud: 'tovira-test', iat: now, exp: now + 600 })}.${sig}`
          },
        ],
        ['without a subject', () => issuer.sign({ email: 'ada@example.org' })],
        ['that is not a token', async () => 'not-a-token'],
      ])('answers 401 to an identity token %s and links nothing', async (_case, makeToken) => {
        await start()
        const { auth } = await newAccount()
        const res = await link(auth, await makeToken())
        expectError(res, 401)
        expect(res.json().error.message).toMatch(/^Identity token is not valid/)
        // Exactly one account, still unverified: the refused token has neither linked this account
        // nor created another.
        expect(await testUsers()).toEqual([expect.objectContaining({ verified: false })])
        expect((await testUsers())[0]).not.toHaveProperty('auth_method')
      })

      it('answers 503 and links nothing while an issuer\'s keys cannot be fetched', async () => {
        const down = await makeTestIssuer('https://down-issuer.test')
        // Builds the server by hand, because start() always uses the two working issuers. It is
        // still put into `app`, so that call() reaches it and afterEach closes it.
        await app?.close()
        settings = readSettings({}, { dataDir, testRoutes: true, database: fresh.database })
        app = Fastify()
        installErrorHandling(app)
        // Nothing listens on this port of this machine.
        const verifier = new IdentityVerifier([{ ...down.config, keys: undefined, jwksUri: 'http://127.0.0.1:9/keys' }], { fetchTimeoutMs: 2000 })
        await registerBackend(app, settings, { verifier })
        await app.ready()
        const { auth } = await newAccount()
        const res = await link(auth, await down.sign(identity()))
        // 503 and not 401, since without the keys the token cannot be judged at all; the client
        // may try the same token again later.
        expectError(res, 503)
        expect((await testUsers())[0]).toMatchObject({ verified: false })
      })

      it('gives the same subject from two issuers two accounts', async () => {
        await start()
        const first = await newAccount()
        await link(first.auth, await issuer.sign(identity({ sub: 'same-subject' })))
        const second = await newAccount()
        const res = await link(second.auth, await appleIssuer.sign(identity({ sub: 'same-subject' })))
        // "linked" and not "existing": a subject is unique only within its issuer, so the two
        // together have to identify a person. Matching on the subject alone would hand the second
        // person the first one's account.
        expect(res.json()).toMatchObject({ status: 'linked', local_user_id: second.userId })
        expect(res.body).not.toContain(first.userId)
      })

      it('cannot take over an account whose identity token it does not hold', async () => {
        await start()
        const owner = await newAccount()
        await link(owner.auth, await issuer.sign(identity()))
        const intruder = await newAccount()
        // Names the owner's issuer and subject correctly but is signed with another key. Besides
        // the 401, the answer must not reveal the id of the account that holds this identity.
        const forged = await impostor.sign(identity())
        const res = await link(intruder.auth, forged)
        expectError(res, 401)
        expect(res.body).not.toContain(owner.userId)
      })

      it.each([
        ['no token', {}],
        ['an empty token', { token: '' }],
        ['a token as a number', { token: 5 }],
        ['a token as an object', { token: { sub: 'x' } }],
        ['an unknown member', { token: 'a.b.c', local_user_id: 'x' }],
      ])('refuses a link body with %s', async (_case, body) => {
        await start()
        const { auth } = await newAccount()
        expectError(await call('POST', '/backend/link', { auth, body }), 400)
      })
    })

    describe('POST /upload and GET /backend/avatars', () => {
      it.each([
        ['image/png', png(), 'png', 'image/png'],
        ['image/jpeg', jpeg(), 'jpg', 'image/jpeg'],
        ['image/webp', webp(), 'webp', 'image/webp'],
      ])('stores a %s photo and serves it back', async (type, bytes, extension, contentType) => {
        await start()
        const { auth, userId } = await newAccount()
        const res = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress(type, bytes) } })
        expect(res.statusCode).toBe(200)
        const { url, user } = res.json()
        // Pins the whole address: 16 random bytes in hex and the extension of the detected format.
        // The backslash is doubled because the pattern is written in a text.
        expect(url).toMatch(new RegExp(`^/backend/avatars/[a-f0-9]{32}\\.${extension}$`))
        expect(user).toEqual({ id: userId, verified: false, avatar: url, seen_rate_modal: false })

        // Requested without an authorization, since an image element in a page cannot send that
        // header.
        const served = await call('GET', url)
        expect(served.statusCode).toBe(200)
        expect(served.headers['content-type']).toBe(contentType)
        expect(served.headers['x-content-type-options']).toBe('nosniff')
        // Drawn afresh on the server: the same picture in the same format, not the same bytes.
        const kept = await sharp(served.rawPayload).metadata()
        expect(kept).toMatchObject({ format: (await sharp(bytes).metadata()).format, width: 40, height: 30 })
        expect((await call('GET', '/backend/user', { auth })).json().user.avatar).toBe(url)
      })

      it('replaces the previous photo and removes its file', async () => {
        await start()
        const { auth } = await newAccount()
        const first = (await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', png()) } })).json().url
        const second = (await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/jpeg', jpeg()) } })).json().url
        expect(second).not.toBe(first)
        expectError(await call('GET', first), 404)
        expect((await call('GET', second)).statusCode).toBe(200)
        // An exact list, so it fails both when the old photo is still kept and when the new one is
        // missing.
        expect(await storedPhotos()).toEqual([second.split('/').pop()])
      })

      it('accepts a photo of exactly 2 MB and refuses one byte more', async () => {
        await start()
        const { auth } = await newAccount()
        // A padded but real picture, so it also has to decode. One byte more is refused by the
        // size check before any decoding, and the profile has to keep the address of the first
        // photo.
        const ok = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', png(MAX_AVATAR_BYTES)) } })
        expect(ok.statusCode).toBe(200)
        const tooBig = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', png(MAX_AVATAR_BYTES + 1)) } })
        expectError(tooBig, 413)
        expect((await call('GET', '/backend/user', { auth })).json().user.avatar).toBe(ok.json().url)
      })

      // Both lengths are multiples of four and made of valid base64 letters, so the form gives no
      // reason for a 400. The second is the base64 length of the largest photo plus 1024
      // characters, 768 bytes too many once decoded.
      it.each([
        ['over 8 MB', 8 * 1024 * 1024],
        ['just over the largest photo in base64', Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 1024],
      ])('refuses a body %s', async (_case, length) => {
        await start()
        const { auth } = await newAccount()
        const res = await call('POST', '/backend/upload', { auth, body: { avatar: `data:image/png;base64,${'A'.repeat(length)}` } })
        expectError(res, 413)
      })

      const b64 = (bytes: Buffer) => bytes.toString('base64')
      // The cases fail at different steps: the form of the address, the list of formats, the
      // base64, the signature and last the decoding. Sizes are chosen to isolate a step: 65 bytes
      // need one padding character, so stripping it leaves 87 characters, which is no multiple of
      // four; 300 bytes need none, so the base64url case fails on its letters alone. The huge
      // picture has 6000 x 5000 = 30 million pixels, above the 25 million allowed.
      it.each([
        ['a web address', 'https://example.org/photo.png'],
        ['a file path', '/etc/passwd'],
        ['a data address without base64', `data:image/png,${png().toString('latin1')}`],
        ['a text data address', `data:text/plain;base64,${b64(Buffer.from('hello'))}`],
        ['an HTML data address', `data:text/html;base64,${b64(Buffer.from('<script>alert(1)</script>'))}`],
        ['an SVG image', `data:image/svg+xml;base64,${b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))}`],
        ['a GIF image', `data:image/gif;base64,${b64(Buffer.from('GIF89a\u0001\u0000\u0001\u0000'))}`],
        ['PNG declared, JPEG inside', dataAddress('image/png', jpeg())],
        ['JPEG declared, PNG inside', dataAddress('image/jpeg', png())],
        ['WebP declared, a RIFF sound inside', dataAddress('image/webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]))],
        ['PNG declared, HTML inside', dataAddress('image/png', Buffer.from('<html><script>alert(1)</script></html>'))],
        ['a truncated PNG signature', dataAddress('image/png', png().subarray(0, 6))],
        ['an empty payload', 'data:image/png;base64,'],
        ['characters outside base64', `data:image/png;base64,${b64(png())}*`],
        ['base64 with a missing padding character', `data:image/png;base64,${b64(fakePng(65)).replace(/=+$/, '')}`],
        ['base64url instead of base64', `data:image/png;base64,${fakePng(300).fill(0xfb, 8).toString('base64url')}`],
        ['a PNG signature followed by noise', dataAddress('image/png', fakePng(300))],
        ['a picture of more than 25 million pixels', dataAddress('image/png', HUGE_PNG)],
        ['a PNG cut short', dataAddress('image/png', png().subarray(0, png().length - 30))],
        ['a JPEG signature followed by noise', dataAddress('image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]))],
      ])('refuses %s', async (_case, avatar) => {
        await start()
        const { auth } = await newAccount()
        expectError(await call('POST', '/backend/upload', { auth, body: { avatar } }), 400)
        expect((await call('GET', '/backend/user', { auth })).json().user).not.toHaveProperty('avatar')
        // Nothing may be stored for a refused picture, not even for those that are found out only
        // while decoding.
        expect(await storedPhotos()).toEqual([])
      })

      it.each([
        ['no avatar', {}],
        ['an avatar as a number', { avatar: 1 }],
        ['an avatar as a list', { avatar: ['data:image/png;base64,AAAA'] }],
        ['an unknown member', { avatar: dataAddress('image/png', png()), name: 'x' }],
      ])('refuses an upload body with %s', async (_case, body) => {
        await start()
        const { auth } = await newAccount()
        expectError(await call('POST', '/backend/upload', { auth, body }), 400)
      })

      // Names that try to leave the folder, break the pattern in one detail, or are well formed
      // but not stored. All get the same 404, so the answer does not tell a forbidden name from an
      // absent one.
      it.each([
        '/backend/avatars/..%2Ftovira.sqlite',
        '/backend/avatars/..%2F..%2F..%2Fetc%2Fpasswd',
        '/backend/avatars/%2e%2e%2ftovira.sqlite',
        '/backend/avatars/../tovira.sqlite',
        '/backend/avatars/..%5Ctovira.sqlite',
        '/backend/avatars/tovira.sqlite',
        '/backend/avatars/identity-secret',
        '/backend/avatars/notes.txt',
        '/backend/avatars/0123456789abcdef0123456789abcdef.png%00.txt',
        '/backend/avatars/0123456789ABCDEF0123456789ABCDEF.png',
        '/backend/avatars/0123456789abcdef0123456789abcde.png',
        '/backend/avatars/0123456789abcdef0123456789abcdef.gif',
        '/backend/avatars/0123456789abcdef0123456789abcdef.png',
        '/backend/avatars/',
      ])('answers GET %s with a JSON 404', async (path) => {
        await start()
        mkdirSync(join(dataDir, 'avatars'), { recursive: true })
        // Real files to find: this one has a name the service did not make, the next differs from
        // its pattern only by its capitals. Without them, a route that skipped the name check
        // could still answer 404 because nothing was there.
        writeFileSync(join(dataDir, 'avatars', 'notes.txt'), 'private')
        writeFileSync(join(dataDir, 'avatars', '0123456789ABCDEF0123456789ABCDEF.png'), png())
        const res = await call('GET', path)
        expectError(res, 404)
        expect(res.body).not.toContain('private')
      })
    })

    describe('test routes', () => {
      it('do not exist unless switched on', async () => {
        await start({ testRoutes: false })
        const { userId } = await newAccount()
        expectError(await call('GET', '/backend/_test/actions'), 404)
        expectError(await call('GET', '/backend/_test/users'), 404)
        // Uses the id of an existing account, so the 404 comes from the missing route and not from
        // an unknown account.
        expectError(await call('POST', `/backend/_test/users/${userId}/open_modal`, { body: { open_modal: 'rate_modal' } }), 404)
      })

      it('set a modal request that the next profile answer carries once', async () => {
        await start()
        const { auth, userId } = await newAccount()
        const set = await call('POST', `/backend/_test/users/${userId}/open_modal`, { body: { open_modal: 'login_modal' } })
        expect(set.json()).toEqual({ ok: true })
        // Reading the profile also uses the request up: the second answer is empty, so the app
        // does not open the same modal at each start.
        expect((await call('GET', '/backend/user', { auth })).json().config).toEqual({ open_modal: 'login_modal' })
        expect((await call('GET', '/backend/user', { auth })).json().config).toEqual({})
        const nobody = '/backend/_test/users/00000000-0000-4000-8000-000000000000/open_modal'
        expectError(await call('POST', nobody, { body: { open_modal: 'rate_modal' } }), 404)
        expectError(await call('POST', `/backend/_test/users/${userId}/open_modal`, { body: { open_modal: 3 } }), 400)
      })
    })

    describe('hostile requests', () => {
      // Raw JSON texts. The deep ones are about 40 kB and 18 kB, below the server's limit of 64
      // kB, so the parser and the checks have to cope with them and the size limit does not step
      // in first.
      const bodies: [string, string][] = [
        ['a list', '[]'],
        ['a text', '"x"'],
        ['a number', '12'],
        ['null', 'null'],
        ['an empty object', '{}'],
        ['deep nesting', `{"data":${'['.repeat(20000)}${']'.repeat(20000)}}`],
        ['deep objects', `{"action":"x","data":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`],
        ['a constructor poisoning', '{"constructor":{"prototype":{"admin":true}}}'],
      ]
      const posts = ['token', 'user', 'user/action', 'onboarding', 'fcm_token', 'link', 'upload'].map((path) => `/backend/${path}`)

      it('never answer with a server error, whatever the body', async () => {
        await start()
        const { auth } = await newAccount()
        for (const url of posts) {
          // Seven routes with eight bodies each, sent with valid credentials so that they get past
          // the authorization. Some may well be accepted, such as an empty object for a new token;
          // the rule is only that the answer is JSON, below 500 and without a stack trace.
          for (const [what, body] of bodies) {
            const res = await call('POST', url, { auth, body, headers: { 'content-type': 'application/json' } })
            expect(res.statusCode, `${url} with ${what}`).toBeLessThan(500)
            expect(res.headers['content-type']).toMatch(/^application\/json/)
            expect(res.body).not.toMatch(/at .+\.ts:\d+/)
          }
        }
      })

      // A known address with the wrong method is answered like an unknown one, with 404 in the
      // service's error form. The credentials are valid, so a 401 cannot take its place.
      it.each([
        ['GET', '/backend/nothing'],
        ['PUT', '/backend/user'],
        ['GET', '/backend/token'],
        ['POST', '/backend/user/stats'],
      ])('answer %s %s with a JSON 404', async (method, url) => {
        await start()
        const { auth } = await newAccount()
        expectError(await call(method as InjectOptions['method'], url, { auth }), 404)
      })
    })
  })
}

// Stands outside the loop, so what the test databases share is closed once, after the suites of
// all stores have run.
afterAll(closeTestDatabases)
