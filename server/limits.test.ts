/*
 * Pushes the service past its bounds, one at a time: open connections, body sizes, request rates,
 * tokens per account, statements per request, photo contents, disk space and file modes. Tests
 * start a server with `start`, or open a recording database where only the store matters, and both
 * work in a data folder made anew for each test. `call` injects requests into the app without a
 * socket, while `stall` opens a real connection for cases that depend on time. The variables below
 * hold the current test's state, and `afterEach` takes it down again.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { execFileSync } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { tokenLookup } from './backend/auth.ts'
import type { AvatarDisk } from './backend/avatars.ts'
import { openSqlite, TOKENS_PER_ACCOUNT } from './backend/db.ts'
import { registerBackend } from './backend/index.ts'
import { BackendStore } from './backend/store.ts'
import { installErrorHandling } from './errors.ts'
import { makeTestIssuer } from './identity/testing.ts'
import { DEFAULT_LIMITS, readSettings, type ServerSettings, type ServiceLimits } from './settings.ts'

// What one client may take of the process, each limit tried as a hostile client would.

const issuer = await makeTestIssuer()

let dataDir: string
let app: FastifyInstance | undefined
let settings: ServerSettings
/**
 * Filled by a test as it acquires something and emptied from the end after it, so the last thing
 * acquired is released first, even when the test failed halfway.
 */
const mounts: string[] = []
const afterCleanup: (() => void | Promise<void>)[] = []

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-limits-'))
})

afterEach(async () => {
  // The order matters. The server closes first and lets go of its files, then the databases close,
  // then the mounts go, and the folder comes last, because a folder that still has something
  // mounted in it cannot be removed.
  await app?.close()
  app = undefined
  while (afterCleanup.length > 0) await afterCleanup.pop()!()
  while (mounts.length > 0) execFileSync('umount', [mounts.pop()!])
  rmSync(dataDir, { recursive: true, force: true })
})

/** The whole server (without the built app), listening on loopback, with some limits changed. */
async function start(limits: Partial<ServiceLimits> = {}, options: { avatarDisk?: AvatarDisk } = {}) {
  // Limits a test does not name keep their defaults, so it meets those as well when it makes many
  // calls.
  settings = readSettings({}, { dataDir, testRoutes: true, identityIssuers: [issuer.config], limits: { ...DEFAULT_LIMITS, ...limits } })
  if (options.avatarDisk) {
    // The backend alone, so that the disk can be put in.
    app = Fastify()
    installErrorHandling(app)
    await registerBackend(app, settings, options)
  } else {
    app = await buildServer(settings, { serveApp: false })
  }
  // Port 0 lets the system choose a free port, which `port` reads back. Injected requests need no
  // listener, but `stall` does.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}

const port = () => (app!.server.address() as { port: number }).port

/**
 * `ip` sets the address the server sees, which lets one test play several clients. Without a body,
 * neither a payload nor a content type is sent.
 */
function call(method: InjectOptions['method'], url: string, { auth, body, ip }: { auth?: string; body?: unknown; ip?: string } = {}) {
  const headers: Record<string, string> = {}
  if (auth) headers.authorization = auth
  if (body !== undefined) headers['content-type'] = 'application/json'
  return app!.inject({ method, url, headers, remoteAddress: ip, payload: body === undefined ? undefined : JSON.stringify(body) })
}

/**
 * Checks the status at once, so a throttled set-up fails here and not in some later step. The
 * authorization value is the account id and the token joined by a colon, with no scheme word
 * before it.
 */
async function newAccount(ip?: string) {
  const res = await call('POST', '/backend/token', { body: {}, ip })
  expect(res.statusCode).toBe(200)
  const { user_id: userId, token } = res.json() as { user_id: string; token: string }
  return { userId, token, auth: `${userId}:${token}` }
}

/** Sends the headers and the first bytes of a request, then nothing more; resolves when the server closes it. */
function stall(head: string, firstBytes = ''): Promise<{ closed: true; answer: string }> {
  // Resolves on close whatever was answered, so the caller can read the status line from `answer`.
  // Nothing here gives up by itself, which is why callers wrap it in `within`.
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1')
    let answer = ''
    socket.on('connect', () => socket.write(head + firstBytes))
    // latin1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')))
    socket.on('error', reject)
    socket.on('close', () => resolve({ closed: true, answer }))
  })
}

/**
 * The timer is not cancelled when the promise wins. Its late rejection is already handled by the
 * race and goes unnoticed.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms))])

/**
 * `length` is a promise that `stall` does not keep: the server goes on waiting for the rest of the
 * body.
 */
const uploadHead = (auth: string, length: number) =>
  `POST /backend/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${auth}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

const photo = (format: 'png' | 'jpeg', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } })[format]().toBuffer()
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`
/** A picture that does not compress: its file is about as large as its pixels. */
const noise = (side: number) => sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png().toBuffer()

/** A database that records each statement it runs, to show what a request reads; a second connection for the test's own writes and plans. */
async function recordingDatabase() {
  // A file and not an in-memory database, because two connections have to see the same data. What
  // `raw` runs does not pass through `onQuery`, so the test's own statements stay out of `runs`.
  const file = join(dataDir, 'recorded.sqlite')
  const runs: string[] = []
  const database = await openSqlite(file, { onQuery: (sql) => runs.push(sql) })
  const raw = new Database(file)
  // Explaining a statement does not run it, but better-sqlite3 still wants a value for each
  // placeholder, so every `?` in the text is given a null.
  const planOf = (sql: string) =>
    (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null)) as { detail: string }[]).map(
      (step) => step.detail,
    )
  afterCleanup.push(async () => {
    raw.close()
    await database.close()
  })
  return { database, raw, runs, planOf }
}

/**
 * Counts in the server's own database file through a separate read-only connection, so the result
 * does not depend on what the API reports.
 */
function tokenCount(userId: string): number {
  const db = new Database(join(dataDir, 'tovira.sqlite'), { readonly: true })
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(userId) as { n: number }).n
  } finally {
    db.close()
  }
}

describe('resource limits', () => {
  it('a stalled upload, or headers that never end, are closed within the request time limit', async () => {
    await start({ requestTimeoutMs: 600, headersTimeoutMs: 400 })
    const { auth } = await newAccount()
    // Promises 2,000,000 bytes and sends 37, stopping in the middle of the base64 text.
    const body = stall(uploadHead(auth, 2_000_000), '{"avatar":"data:image/png;base64,AAAA')
    // The blank line that ends the headers never comes, so no route is reached and the server's
    // own time limits have to end it.
    const headers = stall('POST /backend/token HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    // Node checks the limits once a second: the bound leaves room for that and a loaded machine.
    const [stalledBody, stalledHeaders] = await within(Promise.all([body, headers]), 8000, 'a stalled request')
    expect(stalledBody.answer).toMatch(/^HTTP\/1\.1 408/)
    expect(stalledHeaders.answer).toMatch(/^HTTP\/1\.1 408/)
  })

  it('only so many photos are taken at once, and a closed upload frees its place', async () => {
    // With a single place, one open upload is enough to fill the limit; the short timeouts then
    // end that upload soon.
    await start({ requestTimeoutMs: 600, headersTimeoutMs: 400, uploadsAtOnce: 1 })
    const { auth } = await newAccount()
    const stalled = stall(uploadHead(auth, 2_000_000), '{"avatar":"')
    // The stalled upload holds the one place as soon as its headers are in.
    await expect.poll(async () => (await call('POST', '/backend/upload', { auth, body: { avatar: 'x' } })).statusCode).toBe(429)
    // A proper photo is turned away as well while the place is taken, so the 429 does not depend
    // on what was sent.
    const busy = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await photo('png')) } })
    expect(busy.headers['retry-after']).toMatch(/^\d+$/)
    // The close has to come before the next try: the same photo that was just refused must now be
    // accepted.
    await within(stalled, 8000, 'the stalled upload')
    const after = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await photo('png')) } })
    expect(after.statusCode).toBe(200)
  })

  // Limits are in bytes. Base64 turns every 3 bytes into 4 characters, so a photo of 2 MiB
  // (2,097,152 bytes) takes 699,051 × 4 = 2,796,204 characters, and 1024 more are left for the
  // JSON around it.
  it.each([
    ['/backend/token', undefined, 32 * 1024],
    ['/backend/user', 'auth', 4 * 1024],
    ['/backend/user/action', undefined, 32 * 1024],
    ['/backend/onboarding', 'auth', 16 * 1024],
    ['/backend/fcm_token', 'auth', 16 * 1024],
    ['/backend/link', 'auth', 16 * 1024],
    ['/backend/upload', 'auth', Math.ceil((2 * 1024 * 1024) / 3) * 4 + 1024],
  ])('POST %s refuses a body over its own limit as it arrives', async (url, needsAuth, limit) => {
    await start()
    const { auth } = await newAccount()
    // The filler alone is as long as the limit and the JSON around it adds 8 characters, so the
    // body is over by just 8 bytes.
    const res = await app!.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(needsAuth ? { authorization: auth } : {}) },
      payload: `{"x":"${'a'.repeat(limit)}"}`,
    })
    expect(res.statusCode).toBe(413)
  })

  it('replayed links keep the token count bounded; the newest tokens work, the oldest stop', async () => {
    // Both rates are set far above the number of calls made here, so that a 429 does not end the
    // loop before the token bound is reached.
    await start({ accountWrites: { max: 1000, windowMs: 60_000 }, newAccounts: { max: 1000, windowMs: 60_000 } })
    const owner = await newAccount()
    const identity = { sub: 'google|replayed', email: 'r@example.org', name: 'Replayed', provider: 'google' as const }
    // The first link ties the identity to the owner's account. Each later device that links with
    // the same identity is given a new token for that account, in place of its own.
    expect((await call('POST', '/backend/link', { auth: owner.auth, body: { token: await issuer.sign(identity) } })).statusCode).toBe(200)
    const issued: string[] = []
    for (let i = 0; i < 3 * TOKENS_PER_ACCOUNT; i++) {
      const device = await newAccount()
      const res = await call('POST', '/backend/link', { auth: device.auth, body: { token: await issuer.sign(identity) } })
      expect(res.json().local_user_id).toBe(owner.userId)
      issued.push(res.json().token)
    }
    expect(tokenCount(owner.userId)).toBe(TOKENS_PER_ACCOUNT)
    const works = async (token: string) => (await call('GET', '/backend/user', { auth: `${owner.userId}:${token}` })).statusCode
    for (const token of issued.slice(-TOKENS_PER_ACCOUNT)) expect(await works(token)).toBe(200)
    // The loop issues three times the bound. The last third works, while the first two thirds and
    // the token the owner began with have been pushed out.
    for (const token of [owner.token, ...issued.slice(0, -TOKENS_PER_ACCOUNT)]) expect(await works(token)).toBe(401)
  })

  // The same statements and plans are expected for 1 token and for 10,000, which shows that the
  // cost of a check does not grow with the account.
  it.each([1, 10_000])('a token, right or wrong, is checked by one indexed read of its hash, with %i tokens on the account', async (count) => {
    const { database, raw, runs, planOf } = await recordingDatabase()
    const store = new BackendStore(database)
    const { userId, token } = await store.createAccount({})
    const insert = raw.prepare('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)')
    const other = raw.prepare("INSERT INTO users (id, created_at) VALUES (?, '2026-01-01')")
    // One transaction for everything, since SQLite would otherwise commit each row by itself:
    // 11,999 of them at the higher count. The first loop starts at 1 because `createAccount` has
    // already made one token.
    raw.transaction(() => {
      for (let i = 1; i < count; i++) insert.run(userId, randomBytes(32), new Date().toISOString())
      // Others' accounts and tokens, as in any real database: the planner sees tables of some size.
      for (let i = 0; i < 1000; i++) {
        const id = randomUUID()
        other.run(id)
        insert.run(id, randomBytes(32), new Date().toISOString())
      }
    })()
    // Gathers the table statistics the planner chooses by, so the plans below are made with the
    // real row counts in view.
    raw.exec('ANALYZE')
    // Compiled only for its SQL text. The hash is a bound parameter, so a random one gives the
    // same text as the lookup of a real token.
    const lookup = tokenLookup(database.db, randomBytes(32)).compile().sql
    // The wrong token has 43 characters, the length of 32 bytes in base64url. It must get as far
    // as the database, where the same single read finds nothing.
    for (const [given, proves] of [
      [token, true],
      ['A'.repeat(43), false],
    ] as const) {
      // Emptied before each call, so that `runs` holds the statements of that call alone.
      runs.length = 0
      const check = () => store.tokens.authenticate(`${userId}:${given}`)
      if (proves) expect(await check()).toBe(userId)
      else await expect(check()).rejects.toThrow('Authorization is not valid')
      // One statement, one row at most, found through the unique index on the hash: nothing of
      // the account's other tokens is read.
      expect(runs).toEqual([lookup])
      // SQLite names the index behind a unique constraint `sqlite_autoindex_…`. SEARCH means a
      // lookup by key, where SCAN would mean reading through the table. COVERING is optional
      // because it only says that the row itself was not needed.
      expect(planOf(lookup)).toEqual([expect.stringMatching(/^SEARCH tokens USING (COVERING )?INDEX sqlite_autoindex_tokens_\d \(token_hash=\?\)$/)])

      // Where the handler needs the account, its row comes with the same read: one statement.
      runs.length = 0
      const account = () => store.tokens.authenticateAccount(`${userId}:${given}`)
      if (proves) expect(await account()).toMatchObject({ id: userId })
      else await expect(account()).rejects.toThrow('Authorization is not valid')
      expect(runs).toHaveLength(1)
      // Two steps of one statement: the token by its hash, then its user by id. Comparing the
      // whole list also refuses an added step, such as a scan or a sort.
      expect(planOf(runs[0])).toEqual([
        expect.stringMatching(/^SEARCH tokens USING (COVERING )?INDEX sqlite_autoindex_tokens_\d \(token_hash=\?\)$/),
        expect.stringMatching(/^SEARCH users USING INDEX sqlite_autoindex_users_1 \(id=\?\)$/),
      ])
    }
  })

  it('the statistics of an account with a long history are one read of its counts', async () => {
    const { database, runs, planOf } = await recordingDatabase()
    const store = new BackendStore(database)
    const { userId } = await store.createAccount({})
    // Odd numbers give 1500 checked tasks. The 1500 even ones finish chapters whose id is `i % 7`,
    // so only 7 different chapters occur and repeats are not counted again.
    await store.logActions(
      Array.from({ length: 3000 }, (_, i) => ({ userId, action: i % 2 ? 'journey_task_checked' : 'school_chapter_finished', data: { chapter_id: i % 7 } })),
    )
    runs.length = 0
    expect(await store.stats(userId)).toEqual({ active_days: 1, daily_journey_items_checked: 1500, chapters_completed: 7 })
    expect(runs).toHaveLength(1)
    // The plan touches `stats` alone, by its primary key; the 3000 logged actions are not read.
    expect(planOf(runs[0])).toEqual(['SEARCH stats USING PRIMARY KEY (user_id=?)'])
  })

  it('a flood of anonymous reports meets 429 with retry-after; the person signed in on the same address is not held back', async () => {
    await start({ anonymousReports: { max: 20, windowMs: 60_000 } })
    // Made on the address the flood will come from, to show later that the two are counted apart.
    const me = await newAccount('10.9.8.7')
    const answers: number[] = []
    for (let i = 0; i < 30; i++) {
      answers.push((await call('POST', '/backend/user/action', { body: { action: 'flood', data: { i } }, ip: '10.9.8.7' })).statusCode)
    }
    // Of the 30 reports, 20 fit the limit and the other 10 are refused.
    expect(answers.filter((status) => status === 200)).toHaveLength(20)
    const throttled = await call('POST', '/backend/user/action', { body: { action: 'flood' }, ip: '10.9.8.7' })
    expect(throttled.statusCode).toBe(429)
    expect(Number(throttled.headers['retry-after'])).toBeGreaterThan(0)
    expect(throttled.json().error.status).toBe(429)
    // Another address has a count of its own, and so does a signed-in account, even on the flooded
    // address.
    expect((await call('POST', '/backend/user/action', { body: { action: 'flood' }, ip: '10.1.1.1' })).statusCode).toBe(200)
    expect((await call('POST', '/backend/user/action', { auth: me.auth, body: { action: 'mine' }, ip: '10.9.8.7' })).statusCode).toBe(200)
  })

  it('account creation is throttled per address', async () => {
    await start({ newAccounts: { max: 5, windowMs: 60_000 } })
    for (let i = 0; i < 5; i++) await newAccount('10.2.2.2')
    const refused = await call('POST', '/backend/token', { body: {}, ip: '10.2.2.2' })
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toMatch(/^\d+$/)
    await newAccount('10.3.3.3')
    // Five accounts from the first address and one from the second: the refused request created
    // none.
    expect((await (await call('GET', '/backend/_test/users')).json()).users).toHaveLength(6)
  })

  it('writes are throttled per account, counted only once the token is proven', async () => {
    await start({ accountWrites: { max: 10, windowMs: 60_000 } })
    const victim = await newAccount()
    // Someone who knows the account id (it is in every invitation) but not its token spends nothing of it.
    for (let i = 0; i < 30; i++) {
      const forged = await call('POST', '/backend/user', { auth: `${victim.userId}:${'B'.repeat(43)}`, body: { name: 'Mallory' } })
      expect(forged.statusCode).toBe(401)
    }
    // Ten writes fill the limit exactly. Had the 30 forged requests been counted, the first of
    // these would already meet 429.
    for (let i = 0; i < 10; i++) expect((await call('POST', '/backend/user/action', { auth: victim.auth, body: { action: 'a' } })).statusCode).toBe(200)
    // The eleventh write goes to a different route and is still refused, so the routes draw on one
    // count per account.
    expect((await call('POST', '/backend/user', { auth: victim.auth, body: { name: 'Too many' } })).statusCode).toBe(429)
    const other = await newAccount()
    expect((await call('POST', '/backend/user', { auth: other.auth, body: { name: 'Other' } })).statusCode).toBe(200)
  })

  it('a photo with GPS and other metadata comes back without any of it', async () => {
    await start()
    const { auth } = await newAccount()
    const tagged = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#806040' } })
      .withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'home-address' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description>private-note</rdf:Description></rdf:RDF></x:xmpmeta>')
      .jpeg()
      .toBuffer()
    // Makes sure the source really carries EXIF; without that, finding none afterwards would prove
    // nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    const res = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/jpeg', tagged) } })
    expect(res.statusCode).toBe(200)
    // `rawPayload` keeps the bytes as they were sent, where `payload` would decode the picture as
    // text.
    const served = (await call('GET', res.json().url)).rawPayload
    const kept = await sharp(served).metadata()
    // 1600 by 1200 scaled by 0.64 is 1024 by 768, so the proportions are kept and the picture is
    // not a copy of the uploaded file.
    expect(kept).toMatchObject({ format: 'jpeg', width: 1024, height: 768 })
    expect(kept.exif).toBeUndefined()
    expect(kept.xmp).toBeUndefined()
    expect(kept.icc).toBeUndefined()
    // Searches the bytes themselves, so it would also find text left outside the blocks that sharp
    // reports.
    for (const secret of ['secret-owner', 'home-address', 'private-note', 'GPS', 'Exif']) expect(served.includes(secret)).toBe(false)
  })

  it('a failed photo write leaves no file behind and keeps the photo the account had', async () => {
    const { writeFile, rename } = await import('node:fs/promises')
    // Read by `disk` at each write, so the same running server can store one photo and then fail
    // on the next.
    let full = false
    const disk: AvatarDisk = {
      async writeFile(path, bytes) {
        // `wx` fails if the file already exists, and 0o600 keeps it readable by its owner only.
        if (!full) return writeFile(path, bytes, { flag: 'wx', mode: 0o600 })
        // Half the photo reaches the disk, then the disk is full.
        await writeFile(path, bytes.subarray(0, bytes.length >> 1))
        // Carries the code Node gives for a full disk, so the server meets the failure in its
        // usual form.
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      },
      rename,
    }
    await start({}, { avatarDisk: disk })
    const { auth } = await newAccount()
    const first = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await photo('png')) } })
    expect(first.statusCode).toBe(200)
    full = true
    const res = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/jpeg', await photo('jpeg')) } })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toMatch(/^\d+$/)
    expect(res.json().error.message).toMatch(/out of space/)
    // The folder holds the first photo and nothing else: no half-written file is left under any
    // name.
    expect(readdirSync(join(dataDir, 'avatars'))).toEqual([first.json().url.split('/').pop()])
    expect((await call('GET', '/backend/user', { auth })).json().user.avatar).toBe(first.json().url)
  })

  // Worked out while tests are collected, because `skipIf` needs the answer then. Mounting takes
  // root, and `getuid` does not exist on Windows, hence the optional call.
  const canMount = process.getuid?.() === 0 && (() => {
    try {
      execFileSync('mount', ['--version'], { stdio: 'ignore' })
      return true
    } catch {
      return false
    }
  })()

  it.skipIf(!canMount)('a full disk refuses the photo cleanly, leaves no file, and takes a smaller one after', async () => {
    const avatars = join(dataDir, 'avatars')
    // Made before the server starts, so that the small file system is already in place when the
    // server begins to use the folder.
    mkdirSync(avatars)
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96k', 'tovira-test', avatars], { stdio: 'ignore' })
    } catch {
      return // no mounting in this sandbox
    }
    // Noted as soon as the mount has succeeded, so `afterEach` unmounts it even if a check below
    // fails.
    mounts.push(avatars)
    await start()
    const { auth } = await newAccount()
    // 300 × 300 × 3 is 270,000 bytes of random pixels, which PNG cannot shrink, against the 98,304
    // bytes the mount holds.
    const big = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await noise(300)) } })
    expect(big.statusCode).toBe(503)
    expect(readdirSync(avatars).filter((name) => name !== 'lost+found')).toEqual([])
    // Fits only if the failed write gave its space back, so this checks the clean-up as well as
    // the size.
    const small = await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await photo('png')) } })
    expect(small.statusCode).toBe(200)
    expect(readdirSync(avatars)).toEqual([small.json().url.split('/').pop()])
  })

  it('files in the data folder are readable by their owner only', async () => {
    // `mkdtempSync` already makes a folder for its owner only. Removing it leaves the server to
    // create the folder, so the mode checked is the one the server sets.
    rmSync(dataDir, { recursive: true })
    await start()
    const { auth } = await newAccount()
    await call('POST', '/backend/upload', { auth, body: { avatar: dataAddress('image/png', await photo('png')) } })
    const paths = [dataDir, join(dataDir, 'avatars'), ...readdirSync(dataDir).map((name) => join(dataDir, name))]
    paths.push(...readdirSync(join(dataDir, 'avatars')).map((name) => join(dataDir, 'avatars', name)))
    // SQLite keeps these two files beside an open database. Requiring at least one of them makes
    // sure the loop below covers them too.
    expect(paths.filter((path) => path.endsWith('-wal') || path.endsWith('-shm'))).not.toEqual([])
    // The mask keeps the bits for group and others: 0o644 would give "44" and 0o600 gives "0". The
    // path is passed along to name the file when the check fails.
    for (const path of paths) expect((statSync(path).mode & 0o077).toString(8), path).toBe('0')
  })
})
