/*
 * Drives real backend processes, and in the last test two stores opened directly, against one
 * PostgreSQL database to show that requests spread over instances behave as if one had served
 * them. Each test gets a fresh database, starts its instances through the instance() helper and
 * talks to them over HTTP with call(). What is started or opened is noted in the arrays below,
 * which afterEach empties before it drops the database. The tests go from plain sharing through
 * concurrent counting and a killed process to races between sign-ins.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VerifiedIdentity } from '../identity/verify.ts'
import { closeTestDatabases, countRows, freshDatabase, POSTGRES, warnWhenSkipped, type FreshDatabase } from './database/testing.ts'
import { openDatabase, TOKENS_PER_ACCOUNT, type BackendDatabase } from './db.ts'
import { startInstance, UNTHROTTLED, type Instance } from './instances.ts'
import { BackendStore } from './store.ts'

// Several backend instances on one PostgreSQL database, as behind a load balancer: each its own
// process with its own data folder, sharing nothing but the database.

warnWhenSkipped(POSTGRES)

let fresh: FreshDatabase
let dataDir: string
const instances: Instance[] = []
const databases: BackendDatabase[] = []

// These hooks sit outside the skipped describe, so they check for PostgreSQL themselves; without
// it, fresh and dataDir stay unset and must not be touched.
beforeEach(async () => {
  if (POSTGRES.skipped) return
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-instances-'))
  fresh = await freshDatabase(POSTGRES, dataDir)
}, 60_000)

afterEach(async () => {
  if (POSTGRES.skipped) return
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // An instance the test has already killed may still be listed: its stop() sends no signal and
  // just waits for the exit. Instances and pools end before the drop, so none of them is still
  // using the database then.
  await Promise.all(instances.splice(0).map((instance) => instance.stop()))
  await Promise.all(databases.splice(0).map((database) => database.close()))
  await fresh.drop()
  rmSync(dataDir, { recursive: true, force: true })
}, 60_000)

afterAll(closeTestDatabases)

async function instance(): Promise<Instance> {
  // The data folder is not passed on: startInstance makes one for each process, so a file written
  // by one instance is not in the other's folder.
  const started = await startInstance({ DATABASE_URL: fresh.database.url!, DATABASE_POOL_SIZE: '4', ENABLE_TEST_ROUTES: 'true', ...UNTHROTTLED })
  instances.push(started)
  return started
}

/**
 * Without a body no content type is sent, as Fastify refuses an empty body announced as JSON. The
 * answer is always parsed as JSON, so photos are fetched directly instead. A connection that
 * breaks while the answer is being read rejects here too, which the kill test relies on.
 */
async function call(at: Instance, method: string, path: string, { auth, body }: { auth?: string; body?: unknown } = {}) {
  const res = await fetch(at.origin + path, {
    method,
    headers: { ...(auth ? { authorization: auth } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

async function newAccount(at: Instance) {
  const { body } = await call(at, 'POST', '/backend/token', { body: {} })
  return { userId: body.user_id as string, auth: `${body.user_id}:${body.token}` }
}

const ofUser = (userId: string) => sql<boolean>`user_id = ${userId}`

const report = (at: Instance, auth: string, action: string, data: Record<string, unknown>) => call(at, 'POST', '/backend/user/action', { auth, body: { action, data } })

// Processes start in a second or two; a busy machine (CI runs the test files side by side) may take longer.
describe.skipIf(POSTGRES.skipped !== null)('two instances on one PostgreSQL database', { timeout: 90_000 }, () => {
  it('an account made through one is used through the other, its photo served by both', async () => {
    const [a, b] = await Promise.all([instance(), instance()])
    const { userId, auth } = await newAccount(a)
    expect((await call(b, 'GET', '/backend/user', { auth })).body.user).toMatchObject({ id: userId, verified: false })
    expect((await call(b, 'POST', '/backend/user', { auth, body: { name: 'Ada' } })).status).toBe(200)
    expect((await call(a, 'GET', '/backend/user', { auth })).body.user).toMatchObject({ id: userId, name: 'Ada' })

    // A one-pixel PNG, uploaded through one and served by the other.
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
    const upload = await call(a, 'POST', '/backend/upload', { auth, body: { avatar: `data:image/png;base64,${pixel}` } })
    expect(upload.status).toBe(200)
    // The upload went through a, whose data folder b does not share, so b can only have the bytes
    // by way of the database.
    const served = await fetch(b.origin + (upload.body.url as string))
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')

    expect((await call(b, 'DELETE', '/backend/user', { auth })).status).toBe(200)
    // The deletion went through b, yet a must refuse the token at once: an instance that
    // remembered accounts it had seen would still answer 200 here.
    expect((await call(a, 'GET', '/backend/user', { auth })).status).toBe(401)
    expect((await fetch(a.origin + (upload.body.url as string))).status).toBe(404)
  })

  it('counts concurrent action reports through both once each', async () => {
    const [a, b] = await Promise.all([instance(), instance()])
    const me = await newAccount(a)
    const other = await newAccount(b)
    // Nothing is awaited inside the loop, so all 270 requests (200 tasks, 20 and 50 chapters)
    // compete with each other.
    const sends: Promise<{ status: number }>[] = []
    for (let i = 0; i < 200; i++) {
      const through = i % 2 ? a : b
      sends.push(report(through, me.auth, 'journey_task_checked', { i }))
      // The same chapter and the same day, reported through both at once, count once.
      if (i % 10 === 0) sends.push(report(through, me.auth, 'school_chapter_finished', { chapter_id: 7 }))
      // i runs over multiples of 4, so i % 3 goes 0, 1, 2, 0 and so on: 50 reports name three
      // chapters, hence the 3 in chapters_completed below.
      if (i % 4 === 0) sends.push(report(through === a ? b : a, other.auth, 'school_chapter_finished', { chapter_id: i % 3 }))
    }
    const answers = await Promise.all(sends)
    expect(answers.every((answer) => answer.status === 200)).toBe(true)

    const logged = (await call(b, 'GET', `/backend/_test/actions?user_id=${me.userId}`)).body.actions as { action: string; data: { i?: number } }[]
    const checked = logged.filter((entry) => entry.action === 'journey_task_checked').map((entry) => entry.data.i!)
    // Comparing with the whole run 0 to 199 catches a lost report as well as a doubled one. The
    // sort needs its comparator, since the default order would put 10 before 2.
    expect(checked.sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i))
    // The log keeps all 20 reports of chapter 7, while the statistics below count that chapter
    // once.
    expect(logged.filter((entry) => entry.action === 'school_chapter_finished')).toHaveLength(20)
    for (const at of [a, b]) {
      expect((await call(at, 'GET', '/backend/user/stats', { auth: me.auth })).body).toEqual({ active_days: 1, daily_journey_items_checked: 200, chapters_completed: 1 })
      expect((await call(at, 'GET', '/backend/user/stats', { auth: other.auth })).body).toEqual({ active_days: 1, daily_journey_items_checked: 0, chapters_completed: 3 })
    }
  })

  it('a kill -9 of one during a burst loses no acknowledged write, and the other keeps serving', async () => {
    const [a, b] = await Promise.all([instance(), instance()])
    const { userId, auth } = await newAccount(a)
    const acknowledged = new Set<number>()
    let next = 0
    let killed = false
    const refusedByB: number[] = []
    // Sixteen reports under way at once through each, until each has had 400.
    const burst = (through: Instance, count: number) =>
      Promise.all(
        Array.from({ length: 16 }, async () => {
          // With count 400 each of the 16 loops sends 25 reports, one after the other.
          for (let sent = 0; sent < count / 16; sent++) {
            // Both bursts draw from the same counter, so a number belongs to one report only and a
            // repeat in the log means a double write.
            const i = next++
            try {
              const answer = await report(through, auth, 'visit_route', { i })
              // Only a 200 counts as acknowledged. A report cut off by the kill may or may not
              // have been stored, so the log may hold numbers missing from this set.
              if (answer.status === 200) acknowledged.add(i)
              else if (through === b) refusedByB.push(answer.status)
            } catch (error) {
              // Only the killed instance may fail to answer.
              if (through === b || !killed) throw error
            }
          }
        }),
      )
    const throughA = burst(a, 400)
    const throughB = burst(b, 400)
    // The short interval lets the kill land early, with most of the 800 reports still to come.
    await expect.poll(() => acknowledged.size, { timeout: 20_000, interval: 5 }).toBeGreaterThan(100)
    // Set before the kill, because requests to a can fail before kill() resolves and the catch
    // above would rethrow them.
    killed = true
    await a.kill()
    // The loops on a go on after its death, each remaining send failing into the catch, so this
    // still settles.
    await Promise.all([throughA, throughB])
    expect(refusedByB).toEqual([])

    // What either acknowledged is in the log, once.
    const logged = ((await call(b, 'GET', `/backend/_test/actions?user_id=${userId}`)).body.actions as { data: { i: number } }[]).map((entry) => entry.data.i)
    for (const i of acknowledged) expect(logged).toContain(i)
    expect(new Set(logged).size).toBe(logged.length)
    expect((await call(b, 'GET', '/backend/user', { auth })).status).toBe(200)
    // A new instance in the killed one's place takes up the same data.
    const c = await instance()
    expect((await call(c, 'GET', '/backend/user', { auth })).status).toBe(200)
  })

  it('tokens minted at once on two instances leave the newest few, and one identity one account', async () => {
    const stores = await Promise.all(
      [0, 1].map(async () => {
        // Two separately opened databases in this process stand in for two instances, so link()
        // can be raced directly with a made-up identity.
        const database = await openDatabase({ dataDir, database: fresh.database })
        databases.push(database)
        return new BackendStore(database)
      }),
    )
    const owner = await stores[0].createAccount({})
    const identity: VerifiedIdentity = { issuerKey: 'https://issuer.test', sub: 'same-person', method: 'google', name: 'Ada', email: 'ada@example.org' }
    expect(await stores[1].link(owner.userId, identity)).toEqual({ status: 'linked', userId: owner.userId })
    // Twenty devices link the same sign-in at once, through either instance.
    const devices = await Promise.all(Array.from({ length: 20 }, (_, i) => stores[i % 2].createAccount({})))
    // Each device links through the store that did not create it: device 0 is made by store 0 and
    // linked by store 1.
    const links = await Promise.all(devices.map((device, i) => stores[(i + 1) % 2].link(device.userId, identity)))
    expect(links.every((result) => result.status === 'existing' && result.userId === owner.userId)).toBe(true)
    // An exact count fails both when concurrent links leave too many tokens and when they remove
    // too many.
    expect(await countRows(fresh.peek(), 'tokens', ofUser(owner.userId))).toBe(TOKENS_PER_ACCOUNT)

    // A sign-in no account has yet, linked by two devices at once: one account gets it, the other device that account.
    const [left, right] = await Promise.all([stores[0].createAccount({}), stores[1].createAccount({})])
    const newcomer = { ...identity, sub: 'newcomer' }
    const raced = await Promise.all([stores[0].link(left.userId, newcomer), stores[1].link(right.userId, newcomer)])
    const winner = raced.find((result) => result.status === 'linked')!
    // Sorting puts "existing" before "linked" whichever store won, and both results must name the
    // winner's account.
    expect(raced.map((result) => [result.status, result.userId]).sort()).toEqual([
      ['existing', winner.userId],
      ['linked', winner.userId],
    ])

    // Two different sign-ins of one fresh account at once: it is linked to exactly one of them.
    const device = await stores[0].createAccount({})
    const both = await Promise.all([
      stores[0].link(device.userId, { ...identity, sub: 'first' }),
      stores[1].link(device.userId, { ...identity, sub: 'second' }),
    ])
    expect(both.map((result) => result.status).sort()).toEqual(['existing', 'linked'])
    // The row count shows that the losing sign-in left nothing behind on this account.
    expect(await countRows(fresh.peek(), 'identities', ofUser(device.userId))).toBe(1)
  })
})
