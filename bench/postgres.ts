// The backend on PostgreSQL against the embedded SQLite file, and several instances on one
// PostgreSQL database against one. Each instance is its own process (server/backend/instance.ts)
// and is driven over loopback HTTP by load workers in threads of this process, so that the load
// itself is not what runs out first. Throughput is counted over a fixed time after a warm-up.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { startInstance, UNTHROTTLED, type Instance } from '../server/backend/instances.ts'

const WARM_UP_MS = 1500
const MEASURE_MS = 5000
/** Requests under way at once against each instance, as from as many connections. */
const IN_FLIGHT_PER_INSTANCE = 48
/**
 * Accounts the reports are spread over.
 * Many, as in real use, where two instances' commits seldom hold the same account's counts: with
 * a few thousand, commits at once share accounts and wait for each other's row locks.
 */
const ACCOUNTS = 20_000

// A load worker: keeps `inFlight` requests going against its origins in turn, counts the answers
// that arrive within the measured time, and gives the count (and any non-200 answers) back.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { origins, requests, inFlight, warmUpMs, measureMs } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight })
const send = (origin, request) => new Promise((resolve) => {
  const url = new URL(request.path, origin)
  const body = request.body === undefined ? undefined : JSON.stringify(request.body)
  const req = http.request(url, { method: request.method, agent, headers: { ...request.headers, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) } }, (res) => {
    res.resume()
    res.on('end', () => resolve(res.statusCode))
  })
  req.on('error', () => resolve(0))
  req.end(body)
})
const start = Date.now()
const from = start + warmUpMs
const until = from + measureMs
let counted = 0
let failed = 0
let next = 0
Promise.all(Array.from({ length: inFlight }, async () => {
  while (Date.now() < until) {
    const i = next++
    const status = await send(origins[i % origins.length], requests[i % requests.length])
    const at = Date.now()
    if (at < from || at > until) continue
    if (status === 200) counted++
    else failed++
  }
})).then(() => { agent.destroy(); parentPort.postMessage({ counted, failed }) })
`

interface LoadRequest {
  method: string
  path: string
  headers: Record<string, string>
  body?: unknown
}

/** Answers per second over all the origins, with `inFlight` requests under way against each, from a few worker threads. */
async function throughput(origins: string[], requests: LoadRequest[], inFlightPerOrigin = IN_FLIGHT_PER_INSTANCE): Promise<number> {
  const workers = Math.max(1, Math.min(origins.length * 2, Math.floor(availableParallelism() / 3)))
  const total = origins.length * inFlightPerOrigin
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise<{ counted: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: {
              // Each worker spreads its requests over all instances, as a load balancer would.
              origins: [...origins.slice(w % origins.length), ...origins.slice(0, w % origins.length)],
              requests,
              inFlight: Math.ceil(total / workers),
              warmUpMs: WARM_UP_MS,
              measureMs: MEASURE_MS,
            },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const failed = results.reduce((sum, result) => sum + result.failed, 0)
  if (failed > 0) throw new Error(`${failed} requests failed during the measurement`)
  return results.reduce((sum, result) => sum + result.counted, 0) / (MEASURE_MS / 1000)
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * A PostgreSQL to measure on: BENCH_DATABASE_URL when set, else a throw-away cluster of the
 * system's PostgreSQL with its durable defaults (started as the `postgres` user when run as root).
 * Null when there is neither.
 */
async function benchDatabase(): Promise<{ url: string; stop: () => void } | null> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} }
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  if (versions.length === 0) return null
  const bin = join('/usr/lib/postgresql', versions.at(-1)!, 'bin')
  const dir = mkdtempSync(join(tmpdir(), 'tovira-bench-postgres-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (command: string, args: string[]) => {
    const result = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]) : spawnSync(join(bin, command), args)
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`)
  }
  const port = await freePort()
  run('initdb', ['-D', join(dir, 'data'), '-U', 'tovira', '--auth=trust', '-E', 'UTF8'])
  run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 -c shared_buffers=512MB`, 'start'])
  return {
    url: `postgres://tovira@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Accounts made through the instance, and a mix of reports of theirs: page visits, a quarter that count into statistics and a quarter into progress. */
async function reportsOf(instance: Instance): Promise<{ reports: LoadRequest[]; profiles: LoadRequest[] }> {
  const reports: LoadRequest[] = []
  const profiles: LoadRequest[] = []
  const newAccount = async () =>
    (await (await fetch(`${instance.origin}/backend/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as {
      user_id: string
      token: string
    }
  const accounts: { user_id: string; token: string }[] = []
  while (accounts.length < ACCOUNTS) accounts.push(...(await Promise.all(Array.from({ length: 100 }, newAccount))))
  for (const [i, made] of accounts.entries()) {
    const headers = { authorization: `${made.user_id}:${made.token}` }
    reports.push({ method: 'POST', path: '/backend/user/action', headers, body: { action: 'visit_route', data: { name: 'Home', path: '/tabs/home', params: {} } } })
    reports.push({ method: 'POST', path: '/backend/user/action', headers, body: { action: 'anxiety_score', data: { rate: 4, when: 'post' } } })
    reports.push({ method: 'POST', path: '/backend/user/action', headers, body: { action: 'visit_route', data: { name: 'SOS', path: '/tabs/panic', params: {} } } })
    reports.push({ method: 'POST', path: '/backend/user/action', headers, body: { action: 'journey_task_checked', data: { task: i } } })
    profiles.push({ method: 'GET', path: '/backend/user', headers })
  }
  return { reports, profiles }
}

const ROUNDS = 3

/** The round whose ratio is the median. */
function median(rounds: number[][], ratio: (round: number[]) => number): number[] {
  return [...rounds].sort((a, b) => ratio(a) - ratio(b))[Math.floor(rounds.length / 2)]
}

const fmt = (ratio: number) => `${ratio.toFixed(2)}x`
const rate = (perSecond: number) => `${Math.round(perSecond)}/s`

export async function postgresAgainstSqlite(): Promise<void> {
  const database = await benchDatabase()
  if (!database) {
    console.log('PostgreSQL benchmarks skipped: no PostgreSQL here (install postgresql, or set BENCH_DATABASE_URL)')
    return
  }
  const schema = `bench_${process.pid}`
  const admin = new pg.Pool({ connectionString: database.url, max: 1 })
  const instances: Instance[] = []
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
    const address = new URL(database.url)
    address.searchParams.set('options', `-c search_path=${schema}`)
    const postgresEnv = { ...UNTHROTTLED, DATABASE_URL: address.toString() }
    const start = async (env: Record<string, string>) => {
      const instance = await startInstance(env)
      instances.push(instance)
      return instance
    }

    // One instance each: the embedded SQLite file and PostgreSQL, measured in turn, three rounds.
    const sqlite = await start({ ...UNTHROTTLED })
    const postgres = await start(postgresEnv)
    const onSqlite = await reportsOf(sqlite)
    const onPostgres = await reportsOf(postgres)
    const kinds = { reports: [] as number[][], profiles: [] as number[][] }
    for (let round = 0; round < ROUNDS; round++) {
      kinds.reports.push([await throughput([postgres.origin], onPostgres.reports), await throughput([sqlite.origin], onSqlite.reports)])
      kinds.profiles.push([await throughput([postgres.origin], onPostgres.profiles), await throughput([sqlite.origin], onSqlite.profiles)])
    }
    for (const [kind, what] of [
      ['reports', `action reports on PostgreSQL vs the SQLite file, one instance each, ${IN_FLIGHT_PER_INSTANCE} at once`],
      ['profiles', 'profile reads on PostgreSQL vs the SQLite file, one instance each'],
    ] as const) {
      const [pgRate, sqliteRate] = median(kinds[kind], ([a, b]) => a / b)
      console.log(`${what}: ${fmt(pgRate / sqliteRate)} (${rate(pgRate)} vs ${rate(sqliteRate)}; median of ${ROUNDS} rounds)`)
    }
    await sqlite.stop()
    instances.splice(instances.indexOf(sqlite), 1)

    // 1, 2 and 4 instances on the one PostgreSQL database, each given the same load; in turn, three rounds.
    while (instances.length < 4) await start(postgresEnv)
    const origins = instances.map((instance) => instance.origin)
    // Each new instance's first requests are slower while its code warms up.
    await throughput(origins, onPostgres.reports)
    const rounds: number[][] = []
    for (let round = 0; round < ROUNDS; round++) {
      const one = await throughput(origins.slice(0, 1), onPostgres.reports)
      const two = await throughput(origins.slice(0, 2), onPostgres.reports)
      const four = await throughput(origins, onPostgres.reports)
      rounds.push([one, two, four])
    }
    const [one, two, four] = median(rounds, ([a, , c]) => c / a)
    console.log(
      `action reports, instances on one PostgreSQL database vs one instance (${rate(one)}), ${availableParallelism()} cores for the instances, PostgreSQL and the load: ` +
        `2 instances ${fmt(two / one)} (${rate(two)}; goal at least 1.7x), 4 instances ${fmt(four / one)} (${rate(four)}; goal at least 3x); median of ${ROUNDS} rounds`,
    )
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()))
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {})
    await admin.end()
    database.stop()
  }
}
