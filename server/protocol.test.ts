/*
 * Starts the backend and content services in process, sends them requests and validates the JSON
 * they return. Each answer goes through faults, which closes the schema, compiles it and returns
 * readable failure lines, so comparing with an empty array prints what did not fit. The start
 * helpers store the app and its data folder in module variables, and afterEach uses those to clean
 * up. The backend walk is one ordered story in which later calls depend on earlier ones, while the
 * content tests cross collections with query forms.
 */
import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import type { TSchema } from 'typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { backendRoutes, ErrorAnswer, type BackendRoutes } from '../protocol/backend.ts'
import { ContentErrorAnswer, contentRecords, ListAnswer, OneAnswer, type CollectionName } from '../protocol/content.ts'
import { registerBackend } from './backend/index.ts'
import { registerContent } from './content/index.ts'
import { writeContent } from './content/testContent.ts'
import { errorBody, installErrorHandling } from './errors.ts'
import { makeTestIssuer } from './identity/testing.ts'
import { IdentityVerifier } from './identity/verify.ts'
import { readSettings, ROOT_DIR } from './settings.ts'

// The services' answers, held to the protocol's schemas with no member to spare: the schemas type
// the server's handlers and the app's reads, so an answer that drifts from them is a fault on
// one side or the other even where the types cannot see it (content records are built from rules).

/** The schema with every object closed: a member the protocol does not name is a failure. */
function closed(schema: unknown): unknown {
  // Arrays are walked too, so object schemas held in lists such as anyOf are closed as well.
  if (Array.isArray(schema)) return schema.map(closed)
  if (typeof schema !== 'object' || schema === null) return schema
  // The protocol's schema objects are shared imports, so the change is made on a copy and the
  // originals stay open.
  const copy: Record<string, unknown> = {}
  // The value of const is data to compare with, not a schema; walking it could add a member to the
  // expected literal.
  for (const [key, value] of Object.entries(schema)) copy[key] = key === 'const' ? value : closed(value)
  // Only objects that list properties and say nothing about others are closed. With properties {
  // id }, an answer { id, extra } now fails, while a schema that sets additionalProperties itself
  // keeps its own rule.
  if (copy.type === 'object' && copy.properties !== undefined && copy.additionalProperties === undefined) copy.additionalProperties = false
  return copy
}

/**
 * Validation must only judge the answer, not repair it: coercion would let "5" pass as a number,
 * removal would delete the surplus members being looked for, and defaults would fill in missing
 * ones. With allErrors one run reports every mismatch.
 */
const compile = AjvCompiler()({}, { customOptions: { allErrors: true, coerceTypes: false, removeAdditional: false, useDefaults: false } })

/** The schema's failures for the value, as "path message" lines; none when it fits. */
function faults(schema: TSchema, value: unknown): string[] {
  // The compiler expects the argument Fastify passes for a route's schema, so a method, URL and
  // part are supplied though no route is involved.
  const validate = compile({ schema: closed(schema) as object, method: 'GET', url: '/', httpPart: 'body' })
  if (validate(value)) return []
  // The root has an empty instancePath and is shown as '/'. The params name the culprit: a surplus
  // member colour at the root ends in {"additionalProperty":"colour"}.
  return (validate.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? ''} ${JSON.stringify(error.params)}`)
}

/**
 * Kept outside the tests so that afterEach can still close the app and remove the folder when an
 * assertion throws midway.
 */
let dataDir: string | undefined
let app: FastifyInstance | undefined

afterEach(async () => {
  // The app is closed before its data folder goes, and both variables are cleared so that a later
  // test failing early does not clean up the same things again.
  await app?.close()
  app = undefined
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

describe('backend answers', () => {
  async function startBackend(issuer: Awaited<ReturnType<typeof makeTestIssuer>>) {
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-protocol-'))
    app = Fastify()
    installErrorHandling(app)
    // The verifier is built from the test issuer's config, which is what lets tokens signed by
    // that issuer be accepted at /link.
    await registerBackend(app, readSettings({}, { dataDir }), { verifier: new IdentityVerifier([issuer.config]) })
    await app.ready()
    return app
  }

  it('are the protocol answer of each route, through an account’s whole life', async () => {
    const issuer = await makeTestIssuer()
    const server = await startBackend(issuer)
    let auth = ''
    // Reads auth at the time of each request, so assigning it switches the account for the calls
    // that follow; while it is empty no authorization header is sent.
    const call = async (route: keyof BackendRoutes, body?: unknown) => {
      // The route key serves twice: 'POST /token' splits into the method and the path
      // /backend/token, and the whole key picks the schema for the answer.
      const [method, path] = route.split(' ') as [InjectOptions['method'], string]
      const res = await server.inject({ method, url: `/backend${path}`, headers: auth ? { authorization: auth } : {}, ...(body === undefined ? {} : { payload: body as object }) })
      expect(res.statusCode, `${route}: ${res.body}`).toBe(200)
      const answer: unknown = res.json()
      expect(faults(backendRoutes[route].answer, answer), route).toEqual([])
      return answer as Record<string, unknown>
    }

    const account = await call('POST /token', { onboarding: { gender: 'female', goals: ['sleep'] }, device: { platform: 'web' }, device_platform: 'web', device_id: 'd1' })
    auth = `${account.user_id}:${account.token}`
    await call('GET /config')
    await call('GET /user')
    await call('GET /user/stats')
    await call('POST /user', { name: 'Ada', seen_rate_modal: true })
    await call('POST /user/action', { action: 'journey_task_checked', data: { task: 1 } })
    await call('POST /user/action', { action: 'school_chapter_finished', data: { chapter_id: 'c1' } })
    // One checked task and one finished chapter were sent above, hence the two counts of 1. Moving
    // or repeating those calls changes this exact match.
    expect(await call('GET /user/stats')).toEqual({ active_days: 1, daily_journey_items_checked: 1, chapters_completed: 1 })
    await call('POST /user/action', { action: 'session_finished', data: { kind: 'breathing', slug: 'box', seconds: 60, zone: 'UTC' } })
    await call('POST /user/action', { action: 'anxiety_score', data: { slug: 'grounding', rate: 7, pre: 3, when: 'post', zone: 'UTC' } })
    // The single 60 second breathing session accounts for the sessions and seconds; the anxiety
    // score sent after it does not raise the session count.
    expect(await call('GET /user/progress')).toMatchObject({ total: { sessions: 1, seconds: 60, techniques: 1 }, streak: 1 })
    await call('GET /user/export')
    await call('POST /onboarding', { onboarding: { age: '30-40', symptoms: ['racing heart'] } })
    await call('POST /fcm_token', { fcm_token: 'push-token' })
    // A real 8 by 8 PNG is generated, so the upload carries a decodable image and not just a
    // plausible data URL.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366aa' } }).png().toBuffer()
    const uploaded = await call('POST /upload', { avatar: `data:image/png;base64,${photo.toString('base64')}` })
    expect(uploaded.user).toMatchObject({ avatar: uploaded.url })
    const identity = { sub: 'google|ada@example.org', email: 'ada@example.org', name: 'Ada Lovelace' }
    expect(await call('POST /link', { token: await issuer.sign(identity) })).toMatchObject({ status: 'linked' })
    // The same sign-in from a second account hands over the first.
    const second = await call('POST /token', {})
    // From here on requests act as the second account, including the closing DELETE.
    auth = `${second.user_id}:${second.token}`
    expect(await call('POST /link', { token: await issuer.sign(identity) })).toMatchObject({ status: 'existing', local_user_id: account.user_id })
    await call('DELETE /user')
  })

  it.each<[string, InjectOptions, number]>([
    ['an unknown member', { method: 'POST', url: '/backend/token', payload: { colour: 'blue' } }, 400],
    ['a wrong type', { method: 'POST', url: '/backend/token', payload: { device_id: 5 } }, 400],
    ['no account', { method: 'GET', url: '/backend/user' }, 401],
    ['a wrong token', { method: 'GET', url: '/backend/user/stats', headers: { authorization: 'someone:nothing' } }, 401],
    ['an unknown route', { method: 'GET', url: '/backend/nowhere' }, 404],
    ['a body too large', { method: 'POST', url: '/backend/token', payload: { device_id: 'x'.repeat(40_000) } }, 413],
  ])('refuse %s with the protocol error answer', async (_name, request, status) => {
    // Every case gets a new app on an empty data folder, so the made-up credentials cannot match
    // an account. No not-found handler is set by startBackend, so the 404 body has to come from
    // what the two setup calls install.
    const server = await startBackend(await makeTestIssuer())
    const res = await server.inject(request)
    expect(res.statusCode).toBe(status)
    expect(faults(ErrorAnswer, res.json())).toEqual([])
  })
})

describe('content answers', () => {
  async function startContent(contentDir: string) {
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-protocol-'))
    app = Fastify()
    installErrorHandling(app)
    // The content folder belongs to the caller, who removes it if needed; only the data folder is
    // left to afterEach.
    await registerContent(app, readSettings({}, { dataDir, contentDir }))
    app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404, 'Not found')))
    await app.ready()
    return app
  }

  // Chapters are missing here because the test below fetches them one by one, using the ids found
  // in the lessons.
  const LISTS: CollectionName[] = ['breathing-exercises', 'panic-techniques', 'lessons', 'journey-tasks', 'citations']

  // Each case is a function so that the test records are written when the test runs, not while the
  // table is built. The written flag later decides whether the folder may be deleted.
  it.each([
    ['the shipped records', () => ({ contentDir: join(ROOT_DIR, 'content'), written: false })],
    ['the test records', () => ({ contentDir: writeContent(), written: true })],
  ])('of %s are the protocol records, populated or not', async (_name, contentOf) => {
    const { contentDir, written } = contentOf()
    try {
      const server = await startContent(contentDir)
      for (const collection of LISTS) {
        for (const query of ['', '?populate=*&sort=createdAt', '?populate=*&locale=de', '?locale=pt-BR']) {
          const res = await server.inject(`/cms/api/${collection}${query}`)
          expect(res.statusCode).toBe(200)
          const answer = res.json() as { data: { documentId: string }[] }
          // An empty list would fit the schema without a single record being checked, so at least
          // one is required.
          expect(answer.data.length, collection).toBeGreaterThan(0)
          expect(faults(ListAnswer(contentRecords[collection]), answer), `${collection}${query}`).toEqual([])
        }
      }
      // The lessons are asked for populated because the chapter ids are read from their Chapters
      // member.
      const lessons = (await server.inject('/cms/api/lessons?populate=*')).json() as { data: { Chapters: { documentId: string }[] }[] }
      const chapterIds = lessons.data.flatMap((lesson) => lesson.Chapters.map((chapter) => chapter.documentId))
      expect(chapterIds.length).toBeGreaterThan(0)
      for (const documentId of chapterIds) {
        for (const query of ['', '?populate=Nuggets', '?populate[0]=Nuggets&populate[1]=Nuggets.Answers', '?populate[0]=Nuggets&populate[1]=Nuggets.Answers&locale=es']) {
          const res = await server.inject(`/cms/api/chapters/${documentId}${query}`)
          expect(res.statusCode).toBe(200)
          expect(faults(OneAnswer(contentRecords.chapters), res.json()), `${documentId}${query}`).toEqual([])
        }
      }
    } finally {
      // Only the folder this test wrote: the shipped records stay.
      if (written) rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })

  // The first two are refused for their query, the last two for a path that leads to nothing; all
  // must share one error shape.
  it.each([
    ['/cms/api/lessons?populate=Nothing', 400],
    ['/cms/api/chapters/c-one?sort=size', 400],
    ['/cms/api/chapters/no-such-chapter', 404],
    ['/cms/api/nowhere', 404],
  ])('refuse %s with the protocol error answer', async (url, status) => {
    const contentDir = writeContent()
    try {
      const server = await startContent(contentDir)
      const res = await server.inject(url)
      expect(res.statusCode).toBe(status)
      expect(faults(ContentErrorAnswer, res.json())).toEqual([])
    } finally {
      // Removes the parent of contentDir, so that parent must belong to this test alone.
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })
})
