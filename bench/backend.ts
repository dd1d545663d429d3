// The backend's costs, each as a ratio against a baseline measured in the same run: a bare
// Fastify route for the request path itself, a fresh account for the costs that must not grow
// with an account's history, and a bystander alone for what heavy accounts do to others.
// Requests go through fastify.inject, in process: no network, loopback or otherwise.
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { buildServer } from '../server/app.ts'
import { openDatabase } from '../server/backend/db.ts'
import { BackendStore } from '../server/backend/store.ts'
import { DEFAULT_LIMITS, readSettings } from '../server/settings.ts'
import { postgresAgainstSqlite } from './postgres.ts'

const HEAVY_TOKENS = 10_000
const HEAVY_ACTIONS = 300_000
/** Request counts per measurement; each loop is bounded by count and by time. */
const COUNT = 4000
const TIME_LIMIT_MS = 10_000

/** Requests in flight at once where a server under load is measured, as from as many connections. */
const IN_FLIGHT = 32

/** Mean time per request with `inFlight` requests under way at once, after a warm-up; stops early at the time limit. */
async function meanTime(send: () => Promise<unknown>, inFlight = 1, count = COUNT): Promise<number> {
  for (let i = 0; i < 300; i++) await send()
  const start = performance.now()
  let started = 0
  let done = 0
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (started < count && performance.now() - start < TIME_LIMIT_MS) {
        started++
        await send()
        done++
      }
    }),
  )
  return (performance.now() - start) / done
}

/** Time of `subject` over time of `baseline`: the median of a few runs taken in turn, so that a passing hiccup does not decide. */
async function timeRatio(subject: () => Promise<unknown>, baseline: () => Promise<unknown>, inFlight = 1, rounds = 3): Promise<number> {
  const ratios: number[] = []
  for (let i = 0; i < rounds; i++) {
    const base = await meanTime(baseline, inFlight)
    ratios.push((await meanTime(subject, inFlight)) / base)
  }
  return percentile(ratios, 50)
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Latencies of a bystander's requests sent on a schedule (every `everyMs`, for `forMs`),
 * measured from when each was due: a blocked event loop shows as lateness too.
 */
async function bystanderLatencies(send: () => Promise<unknown>, everyMs: number, forMs: number): Promise<number[]> {
  const latencies: number[] = []
  const pending: Promise<void>[] = []
  const start = performance.now()
  for (let due = start; due < start + forMs; due += everyMs) {
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    pending.push(send().then(() => void latencies.push(performance.now() - due)))
  }
  await Promise.all(pending)
  return latencies
}

const fmt = (ratio: number) => `${ratio.toFixed(2)}x`

export async function backendAgainstBaselines(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-backend-'))
  // No throttling here: the bench measures the work of a request, not the refusal of a flood.
  const unlimited = { max: 1e9, windowMs: 60_000 }
  const limits = { ...DEFAULT_LIMITS, newAccounts: unlimited, anonymousReports: unlimited, accountWrites: unlimited }
  let app: FastifyInstance | undefined
  const bare = Fastify()
  bare.post('/user/action', async () => ({ ok: true }))
  bare.get('/user', async () => ({ user: { id: 'x', verified: false, seen_rate_modal: false }, config: {} }))
  try {
    app = await buildServer(readSettings(process.env, { dataDir, limits }), { serveApp: false })
    const server = app
    const inject = (options: InjectOptions) => server.inject(options)
    const account = async () => {
      const { user_id: userId, token } = (await inject({ method: 'POST', url: '/backend/token', payload: {} })).json()
      return { userId: userId as string, headers: { authorization: `${userId}:${token}` } }
    }
    const fresh = await account()
    const heavy = await account()

    // The heavy account's history, written straight into its database as years of use would.
    const database = await openDatabase({ dataDir })
    const store = new BackendStore(database)
    for (let start = 0; start < HEAVY_TOKENS; start += 1000) {
      const rows = Array.from({ length: Math.min(1000, HEAVY_TOKENS - start) }, () => ({ user_id: heavy.userId, token_hash: randomBytes(32), created_at: new Date().toISOString() }))
      await database.db.insertInto('tokens').values(rows).execute()
    }
    const kinds = ['visit_route', 'journey_task_checked', 'school_chapter_finished', 'anxiety_score']
    await store.logActions(
      Array.from({ length: HEAVY_ACTIONS }, (_, i) => {
        const action = kinds[i % kinds.length]
        return { userId: heavy.userId, action, data: action === 'school_chapter_finished' ? { chapter_id: i % 44 } : { path: '/tabs/home', i } }
      }),
    )
    await database.close()
    const rows = new Database(join(dataDir, 'tovira.sqlite'), { readonly: true })
    const counts = rows.prepare('SELECT (SELECT COUNT(*) FROM tokens WHERE user_id = ?) AS tokens, (SELECT COUNT(*) FROM actions WHERE user_id = ?) AS actions').get(heavy.userId, heavy.userId)
    rows.close()

    const action = { action: 'visit_route', data: { name: 'Home', path: '/tabs/home', params: {} } }
    // Speed is the inverse of time: 0.5x takes twice the bare route's time.
    const reports =
      1 /
      (await timeRatio(
        () => inject({ method: 'POST', url: '/backend/user/action', payload: action, headers: fresh.headers }),
        () => bare.inject({ method: 'POST', url: '/user/action', payload: action }),
        IN_FLIGHT,
      ))
    const profiles =
      1 /
      (await timeRatio(
        () => inject({ method: 'GET', url: '/backend/user', headers: fresh.headers }),
        () => bare.inject({ method: 'GET', url: '/user' }),
        IN_FLIGHT,
      ))
    const oneAtATime =
      1 /
      (await timeRatio(
        () => inject({ method: 'POST', url: '/backend/user/action', payload: action, headers: fresh.headers }),
        () => bare.inject({ method: 'POST', url: '/user/action', payload: action }),
      ))
    console.log(
      `action reports (token check, validation, SQLite insert and counts), ${IN_FLIGHT} at once, vs a bare route: ${fmt(reports)} of its speed (goal at least 0.35x); one at a time: ${fmt(oneAtATime)}`,
    )
    console.log(`profile reads, ${IN_FLIGHT} at once, vs a bare route: ${fmt(profiles)} of its speed (goal at least 0.35x)`)

    const wrong = (userId: string) => ({ authorization: `${userId}:${'A'.repeat(43)}` })
    const tokenCheck = await timeRatio(
      () => inject({ method: 'GET', url: '/backend/user', headers: heavy.headers }),
      () => inject({ method: 'GET', url: '/backend/user', headers: fresh.headers }),
    )
    const wrongToken = await timeRatio(
      () => inject({ method: 'GET', url: '/backend/user', headers: wrong(heavy.userId) }),
      () => inject({ method: 'GET', url: '/backend/user', headers: wrong(fresh.userId) }),
    )
    const stats = await timeRatio(
      () => inject({ method: 'GET', url: '/backend/user/stats', headers: heavy.headers }),
      () => inject({ method: 'GET', url: '/backend/user/stats', headers: fresh.headers }),
    )
    const heavyAccount = `an account with ${(counts as { tokens: number }).tokens} tokens and ${(counts as { actions: number }).actions} actions`
    console.log(`token check, ${heavyAccount}, vs a fresh account: ${fmt(tokenCheck)} (goal within 1.2x); a wrong token: ${fmt(wrongToken)}`)
    console.log(`statistics, ${heavyAccount}, vs a fresh account: ${fmt(stats)} (goal within 1.2x)`)

    // A bystander asks for /config every 2 ms for 2 s, alone; then again while, every 20 ms, ten
    // statistics requests of the heavy account are sent at once. Taken in turn three times; the
    // median ratio is shown.
    const config = () => inject({ method: 'GET', url: '/backend/config' })
    const statsBurst = () => Promise.all(Array.from({ length: 10 }, () => inject({ method: 'GET', url: '/backend/user/stats', headers: heavy.headers })))
    const rounds: { alone: number; loaded: number }[] = []
    for (let round = 0; round < 3; round++) {
      const alone = percentile(await bystanderLatencies(config, 2, 2000), 99)
      let loading = true
      const load = (async () => {
        while (loading) await Promise.all([statsBurst(), sleep(20)])
      })()
      const loaded = percentile(await bystanderLatencies(config, 2, 2000), 99)
      loading = false
      await load
      rounds.push({ alone, loaded })
    }
    const middle = [...rounds].sort((a, b) => a.loaded / a.alone - b.loaded / b.alone)[1]
    console.log(
      `a bystander's /config p99 while ten statistics requests of the heavy account run: ${middle.loaded.toFixed(2)} ms vs ${middle.alone.toFixed(2)} ms alone, ${fmt(middle.loaded / middle.alone)} (goal within 2x)`,
    )
  } finally {
    await app?.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  await postgresAgainstSqlite()
}
