/*
 * Runs the media routes on a live Fastify app and compares what comes back with the track's bytes
 * on disk, then checks the range parser alone. The first group shares one app and one temporary
 * folder: registering the routes renders the track, and the bytes read back afterwards give the
 * expected lengths and slices. Requests mostly go through inject without a port. The path escape
 * test listens on a real socket instead, so that dot segments reach the server unnormalised.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorBody, installErrorHandling } from '../errors.ts'
import { readSettings, type ServerSettings } from '../settings.ts'
import { parseRange } from './files.ts'
import { mediaFolder, registerMedia, TRACK_NAME } from './index.ts'
import { rawGet } from './rawHttp.ts'

const TRACK_URL = '/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav'

/**
 * Both folders sit under the caller's root, so a new root forces a fresh render and removing it
 * clears all that the app wrote.
 */
function freshSettings(root: string): ServerSettings {
  return readSettings({}, { dataDir: join(root, 'data'), cacheDir: join(root, 'cache') })
}

async function mediaApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify()
  installErrorHandling(app)
  // Rendering happens inside this call, so the track is on disk once it resolves; beforeAll relies
  // on that when it reads the file.
  await registerMedia(app, settings)
  // As the whole server does, outside the services' own prefixes.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errorBody(404, 'Not found')))
  await app.ready()
  return app
}

describe('media service', () => {
  let root: string
  let app: FastifyInstance
  let track: Buffer

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovira-media-'))
    const settings = freshSettings(root)
    app = await mediaApp(settings)
    track = readFileSync(join(mediaFolder(settings), TRACK_NAME))
  })

  afterAll(async () => {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('renders the track into the cache folder and leaves no temporary file', () => {
    expect(track.subarray(0, 4).toString('ascii')).toBe('RIFF')
    // The temporary name starts with a dot but readdirSync still lists it, so a leftover would
    // break this exact match.
    expect(readdirSync(join(root, 'cache', 'media', 'tovira_assets'))).toEqual([TRACK_NAME])
  })

  it('serves the whole track with its type, range support and a long cache', async () => {
    const res = await app.inject({ method: 'GET', url: TRACK_URL })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/wav')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.headers['content-length']).toBe(String(track.length))
    expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
    expect(res.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(res.rawPayload.equals(track)).toBe(true)
  })

  it.each([
    ['bytes=0-43', 0, 43],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-10', -10, -1],
    ['bytes=8379000-', 8379000, -1],
    ['bytes=100-99999999', 100, -1],
  ])('answers %s with the right part', async (range, from, to) => {
    const size = track.length
    // A negative bound counts back from the size, and end is exclusive to suit subarray. For
    // 'bytes=-10' start is size - 10 and end is size, so the header must name size - 1 as the last
    // byte and the length is 10. The 8379000 case needs a track longer than that.
    const start = from < 0 ? size + from : from
    const end = to < 0 ? size + to + 1 : to + 1
    const res = await app.inject({ method: 'GET', url: TRACK_URL, headers: { range } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${size}`)
    expect(res.headers['content-length']).toBe(String(end - start))
    expect(res.rawPayload.equals(track.subarray(start, end))).toBe(true)
  })

  // The first range starts past the end, which holds while the track has at most 99999999 bytes;
  // the second asks for a suffix of zero bytes.
  it.each(['bytes=99999999-', 'bytes=-0'])('answers the unsatisfiable range %s with 416', async (range) => {
    const res = await app.inject({ method: 'GET', url: TRACK_URL, headers: { range } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${track.length}`)
  })

  // The comma and the foreign unit fail the pattern; 9-2 matches it but ends before it starts. All
  // three give 'ignore', so the status is 200, not 416.
  it.each(['bytes=0-1,5-9', 'items=0-1', 'bytes=9-2'])('sends the whole track for the range %s it does not honour', async (range) => {
    const res = await app.inject({ method: 'GET', url: TRACK_URL, headers: { range } })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.length).toBe(track.length)
  })

  it('answers a matching validator with 304 and a stale If-Range with the whole track', async () => {
    const first = await app.inject({ method: 'GET', url: TRACK_URL })
    const etag = String(first.headers.etag)
    const cached = await app.inject({ method: 'GET', url: TRACK_URL, headers: { 'if-none-match': etag } })
    expect(cached.statusCode).toBe(304)
    const stale = await app.inject({ method: 'GET', url: TRACK_URL, headers: { range: 'bytes=0-9', 'if-range': '"other"' } })
    expect(stale.statusCode).toBe(200)
    const fresh = await app.inject({ method: 'GET', url: TRACK_URL, headers: { range: 'bytes=0-9', 'if-range': etag } })
    expect(fresh.statusCode).toBe(206)
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url: TRACK_URL })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(track.length))
    expect(res.rawPayload.length).toBe(0)
  })

  // The refusals come from different steps. %2f, %5c and %00 are caught before decoding;
  // %252e%252e decodes once to %2e%2e and fails on the remaining percent sign; missing.wav passes
  // the name checks and fails at realpathSync. The /media/other path matches no route and reaches
  // the scope's own not-found handler.
  it.each([
    '/media/tovira_assets/../../../server/settings.ts',
    '/media/tovira_assets/%2e%2e/%2e%2e/data/identity-secret',
    '/media/tovira_assets/..%2f..%2fdata%2fidentity-secret',
    '/media/tovira_assets/..%5c..%5cdata',
    '/media/tovira_assets/%252e%252e/x.wav',
    '/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav%00.wav',
    '/media/tovira_assets/.Color%20Spotting_ZIDO_Music.wav.1.tmp',
    '/media/tovira_assets/missing.wav',
    '/media/tovira_assets/',
    '/media/other/Color%20Spotting_ZIDO_Music.wav',
    '/media/',
  ])('answers %s with a JSON 404', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: { status: 404, message: 'Not found' } })
  })

  it('never leaves the folder for a request target sent as is', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    // A file next to the track folder that a path trick would reach.
    writeFileSync(join(root, 'cache', 'media', 'secret.wav'), 'secret')
    // The planted file exists and has a served extension, so a 404 here must come from the path
    // rules and not from the type check.
    for (const target of [
      '/media/tovira_assets/../secret.wav',
      '/media/tovira_assets/%2e%2e/secret.wav',
      '/media/tovira_assets/..%2fsecret.wav',
      '/media/tovira_assets/.%2e/secret.wav',
      '/media/tovira_assets/..\\secret.wav',
    ]) {
      const res = await rawGet(port, target)
      expect(res.status, target).toBe(404)
      expect(res.body, target).not.toContain('secret')
    }
    // The real track over the same raw socket shows that the 404s above are not caused by the way
    // rawGet sends its request.
    expect((await rawGet(port, TRACK_URL)).status).toBe(200)
  })

  it('keeps a track that is already in the cache folder', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tovira-media-'))
    try {
      const settings = freshSettings(other)
      // The file must exist before the app starts, because ensureColorSpottingTrack returns early
      // when it finds one.
      mkdirSync(mediaFolder(settings), { recursive: true })
      writeFileSync(join(mediaFolder(settings), TRACK_NAME), 'kept')
      const kept = await mediaApp(settings)
      const res = await kept.inject({ method: 'GET', url: TRACK_URL })
      expect(res.body).toBe('kept')
      await kept.close()
    } finally {
      rmSync(other, { recursive: true, force: true })
    }
  })
})

describe('parseRange', () => {
  // For a 10 byte file, -20 gives max(0, 10 - 20) = 0 to 9, while 10- starts one past the last
  // byte. An empty file cannot satisfy even 0-, since start 0 is not below size 0.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=9-', 10, { start: 9, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-', 10, 'ignore'],
    ['bytes=a-b', 10, 'ignore'],
  ] as const)('reads %s of a %i byte file', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})
