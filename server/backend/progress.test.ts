import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installErrorHandling } from '../errors.ts'
import { readSettings } from '../settings.ts'
import { closeTestDatabases, freshDatabase, STORES, warnWhenSkipped, type FreshDatabase } from './database/testing.ts'
import { registerBackend } from './index.ts'
import { addDays, knownZone, localDay, progressStep, streakOf, techniqueProgress } from './progress.ts'

describe('progress rules', () => {
  it.each([
    ['UTC late evening', '2026-03-10T23:30:00Z', 'UTC', '2026-03-10'],
    ['Berlin just after its midnight', '2026-03-10T23:30:00Z', 'Europe/Berlin', '2026-03-11'],
    ['Berlin just before its midnight', '2026-03-10T22:59:59Z', 'Europe/Berlin', '2026-03-10'],
    ['New York still on the day before', '2026-03-11T03:00:00Z', 'America/New_York', '2026-03-10'],
    ['Auckland a day ahead', '2026-03-10T12:00:00Z', 'Pacific/Auckland', '2026-03-11'],
    ['Kolkata half an hour past its midnight', '2026-03-10T19:00:00Z', 'Asia/Kolkata', '2026-03-11'],
    ['an unknown zone is read as UTC', '2026-03-10T23:30:00Z', 'Mars/Olympus', '2026-03-10'],
    ['the day clocks go forward in Berlin', '2026-03-29T22:30:00Z', 'Europe/Berlin', '2026-03-30'],
  ])('local day: %s', (_case, instant, zone, day) => {
    expect(localDay(new Date(instant), zone)).toBe(day)
  })

  it('keeps known zones and turns anything else into UTC', () => {
    expect([knownZone('Europe/Lisbon'), knownZone('Nowhere/City'), knownZone(undefined), knownZone(7), knownZone('x'.repeat(65))]).toEqual([
      'Europe/Lisbon',
      'UTC',
      'UTC',
      'UTC',
      'UTC',
    ])
    expect([addDays('2026-02-28', 1), addDays('2024-02-28', 1), addDays('2026-01-01', -1)]).toEqual(['2026-03-01', '2024-02-29', '2025-12-31'])
  })

  it.each([
    ['nothing done', [], '2026-03-10', 0],
    ['today only', ['2026-03-10'], '2026-03-10', 1],
    ['yesterday only: the streak holds until today is over', ['2026-03-09'], '2026-03-10', 1],
    ['three days up to today', ['2026-03-08', '2026-03-09', '2026-03-10'], '2026-03-10', 3],
    ['a day with nothing breaks it', ['2026-03-06', '2026-03-07', '2026-03-09', '2026-03-10'], '2026-03-10', 2],
    ['the day before yesterday is too long ago', ['2026-03-07', '2026-03-08'], '2026-03-10', 0],
    ['across the end of a month, any order', ['2026-03-01', '2026-02-27', '2026-02-28'], '2026-03-01', 3],
  ])('streak: %s', (_case, days, today, streak) => {
    expect(streakOf(days, today)).toBe(streak)
  })

  it('reads what a report adds, on the local day of its zone', () => {
    const at = '2026-03-10T23:30:00.000Z'
    expect([
      progressStep('session_finished', { kind: 'breathing', slug: 'box', seconds: 119.6, zone: 'Europe/Berlin' }, at),
      progressStep('session_finished', { seconds: -5 }, at),
      progressStep('session_finished', { seconds: 1e9 }, at),
      progressStep('anxiety_score', { when: 'post', slug: 'grounding', rate: 7, pre: 3, zone: 'America/New_York' }, at),
      progressStep('anxiety_score', { when: 'post', slug: 'grounding', rate: 7, pre: 0 }, at),
      progressStep('anxiety_score', { when: 'pre', slug: 'grounding', rate: 3 }, at),
      progressStep('anxiety_score', { when: 'post', slug: 'grounding', rate: 11 }, at),
      progressStep('visit_route', { name: 'Home' }, at),
    ]).toEqual([
      { kind: 'session', day: '2026-03-11', seconds: 120 },
      { kind: 'session', day: '2026-03-10', seconds: 0 },
      { kind: 'session', day: '2026-03-10', seconds: 4 * 60 * 60 },
      { kind: 'technique', day: '2026-03-10', slug: 'grounding', pre: 3, post: 7 },
      { kind: 'technique', day: '2026-03-10', slug: 'grounding', pre: null, post: 7 },
      null,
      null,
      null,
    ])
  })

  it('averages the improvement over the runs whose "before" rating is known', () => {
    // Runs 3 -> 7 (57%), 4 -> 6 (33%), 10 -> 10 (no share from full calm), and one run without a "before".
    expect(techniqueProgress('grounding', { runs: 4, rated: 3, pre_sum: 17, post_sum: 23, gain_sum: 400 / 7 + 200 / 6, gain_count: 2 })).toEqual({
      slug: 'grounding',
      runs: 4,
      rated: 3,
      before: 5.7,
      after: 7.7,
      improvement: 45,
    })
    expect(techniqueProgress('colours', { runs: 2, rated: 0, pre_sum: 0, post_sum: 0, gain_sum: 0, gain_count: 0 })).toEqual({
      slug: 'colours',
      runs: 2,
      rated: 0,
      before: null,
      after: null,
      improvement: null,
    })
  })
})

let app: FastifyInstance | undefined
let dataDir: string
let fresh: FreshDatabase

async function start(): Promise<FastifyInstance> {
  await app?.close()
  app = Fastify()
  installErrorHandling(app)
  await registerBackend(app, readSettings({}, { dataDir, testRoutes: true, database: fresh.database }))
  await app.ready()
  return app
}

async function call(method: InjectOptions['method'], url: string, auth?: string, body?: unknown) {
  return app!.inject({ method, url, headers: { ...(auth ? { authorization: auth } : {}), ...(body ? { 'content-type': 'application/json' } : {}) }, payload: body ? JSON.stringify(body) : undefined })
}

async function newAccount() {
  const made = (await call('POST', '/backend/token', undefined, {})).json() as { user_id: string; token: string }
  return { userId: made.user_id, auth: `${made.user_id}:${made.token}` }
}

async function report(auth: string, action: string, data: Record<string, unknown>, at?: string) {
  if (at) vi.setSystemTime(new Date(at))
  const res = await call('POST', '/backend/user/action', auth, { action, data })
  expect(res.statusCode).toBe(200)
}

const session = (seconds: number, zone = 'Europe/Berlin') => ({ kind: 'breathing', slug: 'box', seconds, zone })
const technique = (slug: string, pre: number | undefined, rate: number, zone = 'Europe/Berlin') => ({
  location: 'PanicAnxietyRate',
  activity: slug,
  slug,
  rate,
  when: 'post',
  ...(pre === undefined ? {} : { pre }),
  zone,
})

/** Every table of the schema (the migrator's own left out) with its text columns. */
async function textColumns(db: ReturnType<FreshDatabase['peek']>): Promise<Map<string, string[]>> {
  const tables = await db.introspection.getTables()
  return new Map(
    tables
      .filter((table) => !table.name.startsWith('kysely_'))
      .map((table) => [table.name, table.columns.filter((column) => /text|char/i.test(column.dataType)).map((column) => column.name)]),
  )
}

for (const store of STORES) {
  warnWhenSkipped(store)
  describe.skipIf(store.skipped !== null)(`progress on ${store.name}`, () => {
    beforeEach(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tovira-progress-'))
      fresh = await freshDatabase(store, dataDir)
    })

    afterEach(async () => {
      vi.useRealTimers()
      await app?.close()
      app = undefined
      await fresh.drop()
      rmSync(dataDir, { recursive: true, force: true })
    })

    it('counts sessions, seconds, techniques and the streak per local day, from the daily counts alone', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      await start()
      const me = await newAccount()
      const other = await newAccount()
      // Berlin: the 8th, the 9th (late evening in UTC is already the 10th there), then nothing on the 11th, then the 12th.
      await report(me.auth, 'session_finished', session(120), '2026-03-08T10:00:00.000Z')
      await report(me.auth, 'session_finished', session(300), '2026-03-09T12:00:00.000Z')
      await report(me.auth, 'anxiety_score', technique('grounding', 3, 7), '2026-03-09T23:30:00.000Z')
      await report(me.auth, 'anxiety_score', { ...technique('grounding', 3, 3), when: 'pre' }, '2026-03-09T23:31:00.000Z')
      await report(me.auth, 'session_finished', session(60), '2026-03-12T08:00:00.000Z')
      await report(me.auth, 'anxiety_score', technique('colours', 4, 6), '2026-03-12T09:00:00.000Z')
      await report(me.auth, 'anxiety_score', technique('colours', undefined, 8), '2026-03-12T09:30:00.000Z')
      // Long ago: in the totals, outside the week and the ratings' 30 days.
      await report(me.auth, 'anxiety_score', technique('grounding', 1, 10), '2026-01-02T09:00:00.000Z')
      await report(other.auth, 'session_finished', session(999), '2026-03-12T08:00:00.000Z')

      vi.setSystemTime(new Date('2026-03-12T20:00:00.000Z'))
      // The answer comes from the daily counts alone: without the log it is the same.
      await fresh.peek().deleteFrom('actions').execute()
      const res = await call('GET', '/backend/user/progress?zone=Europe/Berlin', me.auth)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({
        zone: 'Europe/Berlin',
        today: '2026-03-12',
        week: { sessions: 3, seconds: 480, techniques: 3 },
        total: { sessions: 3, seconds: 480, techniques: 4 },
        // The 12th alone: the 11th had nothing.
        streak: 1,
        ratings_since: '2026-02-11',
        techniques: [
          { slug: 'colours', runs: 2, rated: 1, before: 4, after: 6, improvement: 33 },
          { slug: 'grounding', runs: 1, rated: 1, before: 3, after: 7, improvement: 57 },
        ],
      })

      // In New York the last Berlin morning report was still the 12th's small hours: same days here, but "today" is read in New York.
      vi.setSystemTime(new Date('2026-03-13T03:00:00.000Z'))
      expect((await call('GET', '/backend/user/progress?zone=America/New_York', me.auth)).json()).toMatchObject({ today: '2026-03-12', streak: 1 })
      // A day later with nothing done yet, the streak still holds; the day after that, it is over.
      vi.setSystemTime(new Date('2026-03-13T20:00:00.000Z'))
      expect((await call('GET', '/backend/user/progress?zone=Europe/Berlin', me.auth)).json()).toMatchObject({ streak: 1 })
      vi.setSystemTime(new Date('2026-03-14T20:00:00.000Z'))
      expect((await call('GET', '/backend/user/progress?zone=Europe/Berlin', me.auth)).json()).toMatchObject({ streak: 0, week: { sessions: 3 } })

      expect((await call('GET', '/backend/user/progress?zone=Europe/Berlin', other.auth)).json()).toMatchObject({
        total: { sessions: 1, seconds: 999, techniques: 0 },
        techniques: [],
      })
      expect((await call('GET', '/backend/user/progress?zone=%27%3B--', me.auth)).statusCode).toBe(400)
      expect((await call('GET', '/backend/user/progress')).statusCode).toBe(401)
    })

    it('counts every one of many reports sent at once to the same day', async () => {
      await start()
      const me = await newAccount()
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          i % 2 === 0 ? report(me.auth, 'session_finished', session(60, 'UTC')) : report(me.auth, 'anxiety_score', technique('grounding', 4, 6, 'UTC')),
        ),
      )
      const answer = (await call('GET', '/backend/user/progress?zone=UTC', me.auth)).json()
      expect(answer).toMatchObject({ total: { sessions: 12, seconds: 720, techniques: 12 }, streak: 1 })
      expect(answer.techniques).toEqual([{ slug: 'grounding', runs: 12, rated: 12, before: 4, after: 6, improvement: 33 }])
    })

    it('gives every row the account has in its export, and after deletion no table holds its id', async () => {
      await start()
      const me = await newAccount()
      const other = await newAccount()
      await call('POST', '/backend/user', me.auth, { name: 'Ada', language: 'de' })
      await call('POST', '/backend/onboarding', me.auth, { onboarding: { age: '25-34', goals: ['Sleep better'] } })
      await call('POST', '/backend/fcm_token', me.auth, { fcm_token: 'push-secret' })
      await report(me.auth, 'journey_task_checked', { task: 'Walk' })
      await report(me.auth, 'school_chapter_finished', { chapter_id: 3 })
      await report(me.auth, 'session_finished', session(90))
      await report(me.auth, 'anxiety_score', technique('grounding', 3, 7))
      await report(other.auth, 'session_finished', session(30))
      const db = fresh.peek()
      await db.insertInto('identities').values({ issuer: 'https://issuer.test', subject: 'ada', user_id: me.userId }).execute()

      const res = await call('GET', '/backend/user/export', me.auth)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="tovira-data-\d{4}-\d{2}-\d{2}\.json"$/)
      const exported = res.json()
      expect(res.body).not.toContain('push-secret')
      expect(exported.account).toMatchObject({ id: me.userId, name: 'Ada', language: 'de', push_notifications_address_kept: true })
      expect(exported.onboarding).toEqual({ age: '25-34', goals: ['Sleep better'] })
      expect(exported.identities).toEqual([{ issuer: 'https://issuer.test', subject: 'ada' }])

      // Each table's rows of the account, counted behind the service's back, are in the export.
      const columns = await textColumns(db)
      const rowsOf = async (table: string) =>
        Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(table === 'users' ? 'id' : 'user_id')} = ${me.userId}`.execute(db)).rows[0].n)
      const exportedRows: Record<string, number> = {
        users: 1,
        tokens: exported.tokens.length,
        actions: exported.actions.length,
        stats: exported.statistics ? 1 : 0,
        active_days: exported.active_days.length,
        finished_chapters: exported.finished_chapters.length,
        identities: exported.identities.length,
        progress_days: exported.progress_days.length,
        technique_days: exported.technique_days.length,
      }
      const accountTables = [...columns.keys()].filter((table) => table !== 'photos').sort()
      expect(accountTables).toEqual(Object.keys(exportedRows).sort())
      for (const table of accountTables) {
        expect({ table, rows: await rowsOf(table) }).toEqual({ table, rows: exportedRows[table] })
        expect({ table, rows: exportedRows[table] }).not.toEqual({ table, rows: 0 })
      }
      expect(exported.actions.map((row: { action: string }) => row.action)).toEqual(['journey_task_checked', 'school_chapter_finished', 'session_finished', 'anxiety_score'])

      expect((await call('DELETE', '/backend/user', me.auth)).statusCode).toBe(200)
      for (const [table, names] of columns) {
        for (const column of names) {
          const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${`%${me.userId}%`}`.execute(db)
          expect({ table, column, rows: Number(rows[0].n) }).toEqual({ table, column, rows: 0 })
        }
      }
      // The other account keeps its own.
      expect((await call('GET', '/backend/user/progress?zone=UTC', other.auth)).json()).toMatchObject({ total: { sessions: 1 } })
      expect((await call('GET', '/backend/user/export', me.auth)).statusCode).toBe(401)
    })
  })
}

afterAll(closeTestDatabases)
