/*
 * Runs the content service inside the test process, over a content folder written to disk, and
 * checks what it answers over HTTP. One helper turns a content folder into settings and another
 * turns settings into a ready Fastify app. The first suite shares one folder and one app between
 * its tests, set up before them and removed after. The second suite writes a folder per test,
 * since those need broken files or other settings. Requests are injected without a socket, except
 * where a raw request target matters and the app listens on a real port.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorBody, installErrorHandling } from '../errors.ts'
import { rawGet } from '../media/rawHttp.ts'
import { DEFAULT_LIMITS, type ServerSettings } from '../settings.ts'
import { registerContent } from './index.ts'
import { validContent, writeContent } from './testContent.ts'

type Rec = Record<string, unknown>

/**
 * The data, dist and cache folders are siblings of the content folder, so removing its parent
 * clears them too: `/tmp/x/content` gives `/tmp/x/data`. Overrides are spread last and win over
 * the defaults.
 */
function settingsFor(contentDir: string, overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    port: 8123,
    host: '127.0.0.1',
    dataDir: join(dirname(contentDir), 'data'),
    contentDir,
    distDir: join(dirname(contentDir), 'dist'),
    cacheDir: join(dirname(contentDir), 'cache'),
    identityIssuers: [],
    developmentIdentity: 'off',
    testDeployment: false,
    skipRateModal: false,
    loginMethods: ['google', 'apple'],
    testRoutes: false,
    publicOrigin: '',
    logRequests: false,
    limits: DEFAULT_LIMITS,
    trustProxy: false,
    cspOrigins: [],
    ...overrides,
  }
}

/**
 * Rejects when `registerContent` does, so bad content or settings surface here and not at the
 * first request.
 */
async function contentApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify()
  installErrorHandling(app)
  await registerContent(app, settings)
  // As the whole server does, outside the services' own prefixes.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404, 'Not found')))
  // Fastify accepts no further routes or handlers once ready, so this has to come last.
  await app.ready()
  return app
}

/**
 * Written out instead of calling `notFoundBody()`, so a change to that body fails here. The
 * uploads answer a different, shorter 404 body.
 */
const NOT_FOUND = { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found', details: {} } }
/**
 * The indexed form of `populate`. The second entry alone would do, as filling `Nuggets.Answers`
 * also fills `Nuggets`.
 */
const CHAPTER_QUERY = 'populate[0]=Nuggets&populate[1]=Nuggets.Answers'

describe('content service', () => {
  let contentDir: string
  let app: FastifyInstance

  beforeAll(async () => {
    contentDir = writeContent()
    app = await contentApp(settingsFor(contentDir))
  })

  afterAll(async () => {
    // The app is closed before its folder goes. The parent is removed, as the other folders in the
    // settings lie beside the content folder.
    await app.close()
    rmSync(dirname(contentDir), { recursive: true, force: true })
  })

  // `app` is read at call time, so this can be defined before `beforeAll` has assigned it.
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })

  // The number is how many records the collection holds. All are below the page size of 25, so one
  // page is expected for each.
  it.each([
    ['/cms/api/breathing-exercises?populate=*&sort=createdAt', 3],
    ['/cms/api/panic-techniques?populate=*&sort=createdAt', 1],
    ['/cms/api/lessons?populate=*&sort=createdAt', 2],
    ['/cms/api/journey-tasks?populate=*', 2],
    ['/cms/api/citations?populate=*&sort=createdAt', 1],
  ])('answers %s in the data envelope', async (url, total) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const body = res.json()
    expect(body.data).toHaveLength(total)
    expect(body.meta.pagination).toEqual({ page: 1, pageSize: 25, pageCount: 1, total })
    for (const record of body.data) {
      expect(typeof record.id).toBe('number')
      expect(typeof record.documentId).toBe('string')
      // `Date.parse` gives NaN for a missing or unreadable date, so this fails for both.
      expect(Number.isNaN(Date.parse(record.createdAt))).toBe(false)
    }
  })

  it('fills media fields only when asked, as objects with a url relative to the media root', async () => {
    const plain = (await get('/cms/api/breathing-exercises')).json().data as Rec[]
    expect(plain[0]).not.toHaveProperty('CoverImage')
    expect(plain[0]).toMatchObject({ Slug: 'box', Title: 'Box breathing', UsedBy: 'divers', TagColor: 'green' })

    const filled = (await get('/cms/api/breathing-exercises?populate=*')).json().data as Rec[]
    // `toEqual` fixes the whole object, so an extra media field would fail. The url starts at
    // `/uploads`, without the `/cms` that rich text addresses carry.
    expect(filled[0].CoverImage).toEqual({ id: expect.any(Number), name: 'cover.svg', url: '/uploads/cover.svg', mime: 'image/svg+xml', ext: '.svg' })
    // An absent optional field is null, never a made-up value.
    expect(filled[1].CoverImage).toBeNull()
    // `TagColor` is a plain field: it is answered without `populate` too, and null here means the
    // record has none.
    expect(filled[1].TagColor).toBeNull()

    const panic = (await get('/cms/api/panic-techniques?populate=*')).json().data as Rec[]
    expect(panic[0]).toMatchObject({ ActivityType: 'Color', UsedBy: null, CoverImage: { url: '/uploads/deep/cover.png', mime: 'image/png' } })
  })

  it('fills a lesson\'s chapters as summaries in the lesson\'s order', async () => {
    const lessons = (await get('/cms/api/lessons?populate=*&sort=createdAt')).json().data as Rec[]
    // The lesson's own list decides the order, hence id 2 before id 1. The exact match also shows
    // that a summary carries three fields and no nuggets.
    expect(lessons[0].Chapters).toEqual([
      { id: 2, documentId: 'c-two', Title: 'Second' },
      { id: 1, documentId: 'c-one', Title: 'First' },
    ])
    expect(lessons[0].Icon).toMatchObject({ url: '/uploads/cover.svg' })
    // An empty relation is an empty list, while an empty media field is null.
    expect(lessons[1]).toMatchObject({ Chapters: [], Icon: null, IconEmoji: 'School/Brain' })
    const bare = (await get('/cms/api/lessons')).json().data as Rec[]
    expect(bare[0]).not.toHaveProperty('Chapters')
    expect(bare[0]).not.toHaveProperty('Icon')
  })

  // The two flags say whether nuggets, and answers inside them, are expected. `*` fills only names
  // without a dot, so it gives `Nuggets` but not `Nuggets.Answers`.
  it.each([
    ['the app\'s query', CHAPTER_QUERY, true, true],
    ['populate as a comma list', 'populate=Nuggets,Nuggets.Answers', true, true],
    ['the nested field alone', 'populate=Nuggets.Answers', true, true],
    ['repeated populate keys', 'populate=Nuggets&populate=Nuggets.Answers', true, true],
    ['nuggets only', 'populate=Nuggets', true, false],
    ['one level deep', 'populate=*', true, false],
    ['no populate', '', false, false],
  ])('answers a chapter for %s', async (_what, query, hasNuggets, hasAnswers) => {
    const res = await get(`/cms/api/chapters/c-one?${query}`)
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    expect(data).toMatchObject({ documentId: 'c-one', Title: 'First' })
    if (!hasNuggets) {
      expect(data).not.toHaveProperty('Nuggets')
      return
    }
    expect(data.Nuggets).toHaveLength(2)
    for (const nugget of data.Nuggets) {
      // Answers that were not asked for leave the key out; an empty list means they were asked for
      // and the nugget has none.
      if (hasAnswers) expect(Array.isArray(nugget.Answers)).toBe(true)
      else expect(nugget).not.toHaveProperty('Answers')
    }
    if (hasAnswers) {
      expect(data.Nuggets[0].Answers).toEqual([])
      expect(data.Nuggets[1]).toMatchObject({
        Body: '<p>Which?</p>',
        Explanation: 'Because.',
        Answers: [
          { id: expect.any(Number), Answer: 'This one', IsCorrect: true },
          { id: expect.any(Number), Answer: 'That one', IsCorrect: false },
        ],
      })
    }
  })

  // File order and creation order differ (`box` is first in the file, `478` is oldest), so an
  // unsorted answer cannot pass for a sorted one.
  it.each([
    ['no sort keeps file order', '', ['box', '478', 'sigh']],
    ['sort=createdAt is oldest first', 'sort=createdAt', ['478', 'box', 'sigh']],
    ['createdAt:asc', 'sort=createdAt:asc', ['478', 'box', 'sigh']],
    ['createdAt:desc is newest first', 'sort=createdAt:desc', ['sigh', 'box', '478']],
    ['sort as a list', 'sort[0]=createdAt:desc', ['sigh', 'box', '478']],
  ])('orders a list: %s', async (_what, query, slugs) => {
    const data = (await get(`/cms/api/breathing-exercises?${query}`)).json().data as Rec[]
    expect(data.map((record) => record.Slug)).toEqual(slugs)
  })

  // The last column is the text handed to `QueryError`: the refused value or sort part, or the
  // whole key when the key's form is unreadable. `Title` is a real field but not one of the four
  // sortable ones.
  it.each([
    ['a sort on an unknown field', '/cms/api/breathing-exercises?sort=Title', 'Title'],
    ['a sort direction that is not one', '/cms/api/breathing-exercises?sort=createdAt:sideways', 'createdAt:sideways'],
    ['a populate of an unknown field', '/cms/api/lessons?populate=Secrets', 'Secrets'],
    ['a populate form it does not read', '/cms/api/lessons?populate[Chapters][fields]=Title', 'populate[Chapters][fields]'],
    ['a chapter populate of an unknown field', '/cms/api/chapters/c-one?populate=Nuggets.Authors', 'Nuggets.Authors'],
  ])('refuses %s with 400', async (_what, url, key) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ data: null, error: { status: 400, name: 'ValidationError', message: `Invalid key ${key}`, details: { key } } })
  })

  // `C-ONE` differs from an existing id only in case, so ids must match exactly. `%2F` and `%2e`
  // are an encoded slash and dot.
  it.each([
    '/cms/api/chapters/no-such-chapter?' + CHAPTER_QUERY,
    '/cms/api/chapters/C-ONE',
    '/cms/api/chapters/' + 'x'.repeat(65),
    '/cms/api/chapters/c-one%2F..',
    '/cms/api/chapters/%2e%2e',
    '/cms/api/chapters/',
    '/cms/api/users',
  ])('answers %s with the not-found envelope', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(NOT_FOUND)
  })

  it('answers other unknown paths and writes inside its prefix with a JSON 404', async () => {
    for (const [method, url] of [['GET', '/cms/admin'], ['POST', '/cms/api/lessons'], ['DELETE', '/cms/api/chapters/c-one']] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode, `${method} ${url}`).toBe(404)
      // Only the status is compared, so this holds for either 404 body.
      expect(res.json().error.status).toBe(404)
    }
  })

  describe('images in rich text', () => {
    it.each([
      ['the request\'s host', { host: 'phone.test:8100' }],
      ['a host header with markup', { host: 'evil.test"><script>' }],
      ['a forwarded host and scheme', { host: 'evil.test', 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'https' }],
    ])('use a relative media root whatever %s, with no public origin', async (_what, headers) => {
      const res = await get(`/cms/api/chapters/c-two?${CHAPTER_QUERY}`, headers)
      expect(res.json().data.Nuggets[0].Body).toBe('<p><img src="/cms/uploads/pic.svg" srcset="/cms/uploads/pic.svg 600w"></p>')
      // The answer does not depend on the host, so it must not tell caches to vary by it. A
      // missing header counts as empty text.
      expect(res.headers.vary ?? '').not.toMatch(/host/i)
      expect(res.body).not.toContain('evil.test')
    })

    it('reach the app as an address followed by a width, as the preloader looks for them', async () => {
      const exercise = (await get('/cms/api/breathing-exercises', { host: 'phone.test:8100' })).json().data[0]
      expect(exercise.Instructions).toContain('srcset="/cms/uploads/pic.svg 500w"')
      // Searching the whole record as text catches a placeholder left in any field.
      expect(JSON.stringify(exercise)).not.toContain('{{MEDIA}}')
    })
  })

  describe('uploads', () => {
    it.each([
      ['/cms/uploads/cover.svg', 'image/svg+xml', 'cover.svg'],
      ['/cms/uploads/deep/cover.png', 'image/png', 'deep/cover.png'],
    ])('serves %s with its type', async (url, type, file) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['content-security-policy']).toContain('sandbox')
      // Compared as bytes, since reading a PNG as text would alter it.
      expect(res.rawPayload.equals(readFileSync(join(contentDir, 'uploads', file)))).toBe(true)
    })

    // `deep%2fcover.png` is refused although `deep/cover.png` exists: an encoded slash does not
    // count as a folder separator. `%252e` decodes once to `%2e`, and `%00` is a NUL character.
    it.each([
      '/cms/uploads/missing.svg',
      '/cms/uploads/.hidden.svg',
      '/cms/uploads/deep',
      '/cms/uploads/',
      '/cms/uploads/..%2foutside.svg',
      '/cms/uploads/..%2Foutside.svg',
      '/cms/uploads/%2e%2e%2foutside.svg',
      '/cms/uploads/..%5coutside.svg',
      '/cms/uploads/deep%2fcover.png',
      '/cms/uploads/%252e%252e/outside.svg',
      '/cms/uploads/cover.svg%00.png',
      '/cms/uploads/../../outside.svg',
      '/cms/uploads/%2e%2e/%2e%2e/outside.svg',
    ])('answers %s with a JSON 404', async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: { status: 404, message: 'Not found' } })
    })

    // URL parsers resolve `..` before a request is sent, turning `/cms/uploads/../outside.svg`
    // into `/cms/outside.svg`. These targets therefore go over a real connection, unresolved.
    it('never leaves the uploads folder for a request target sent as is', async () => {
      // Port 0 lets the system pick a free port, which can be read only after listening.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as { port: number }).port
      for (const target of [
        '/cms/uploads/../outside.svg',
        '/cms/uploads/deep/../../outside.svg',
        '/cms/uploads/%2e%2e/outside.svg',
        '/cms/uploads/.%2e/outside.svg',
        '/cms/uploads/..\\outside.svg',
      ]) {
        const res = await rawGet(port, target)
        expect(res.status, target).toBe(404)
        expect(res.body, target).not.toContain('outside')
      }
      // Shows that the raw requests do reach the service, so the 404s above are real refusals.
      expect((await rawGet(port, '/cms/uploads/cover.svg')).status).toBe(200)
    })
  })
})

describe('content service start', () => {
  it('refuses to start on a malformed file, naming the file and field', async () => {
    // The semicolon opening the next statement keeps its bracket from being read as a call on
    // `validContent()`.
    const files = validContent()
    ;(files['lessons.json'][1] as Rec).Title = ''
    const contentDir = writeContent(files)
    try {
      const app = Fastify()
      // Messages count records from 1, so index 1 is "record 2". `toThrow` with a text passes when
      // the message contains it.
      await expect(registerContent(app, settingsFor(contentDir))).rejects.toThrow(
        'content/lessons.json: record 2 (slug "empty"): field "Title" must be a non-empty text',
      )
      await app.close()
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })

  it('uses the public origin, when set, whatever the request\'s host', async () => {
    const contentDir = writeContent()
    // The origin is a setting given at registration, so this test needs its own app.
    const app = await contentApp(settingsFor(contentDir, { publicOrigin: 'https://app.example.org' }))
    try {
      const res = await app.inject({ method: 'GET', url: `/cms/api/chapters/c-two?${CHAPTER_QUERY}`, headers: { host: 'other.test' } })
      expect(res.json().data.Nuggets[0].Body).toContain('srcset="https://app.example.org/cms/uploads/pic.svg 600w"')
    } finally {
      await app.close()
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })

  // Three ways to be refused: no address at all, a scheme other than http or https, and an address
  // with a query. The error must name the setting, and comes at registration, before any request.
  it.each(['not an address', 'ftp://files.example.org', 'https://app.example.org/?x=1'])('refuses the public origin %s', async (publicOrigin) => {
    const contentDir = writeContent()
    try {
      await expect(registerContent(Fastify(), settingsFor(contentDir, { publicOrigin }))).rejects.toThrow('PUBLIC_ORIGIN')
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })
})
