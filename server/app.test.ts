/*
 * Checks how the server hands out the built app: how long each kind of file may be cached, which
 * compressed copy a client gets, and which security headers go along. The cache rule is tested as
 * a plain function of the path. The rest runs against one server over a small made-up build in a
 * temporary folder, asked through Fastify's inject, so no port is opened. The files must be
 * written and then compressed before the server is built, as the setup does.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress.ts'
import { buildServer, staticCacheControl } from './app.ts'
import { readSettings } from './settings.ts'

/**
 * A year in seconds (365 × 86,400); immutable tells the browser not to ask again even on a reload.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

// Names that carry a hash change with their content and may be kept for a year. Names that stay
// the same from build to build, such as index.html and sw.js, must be checked each time, and fonts
// and images are kept for a day (86,400 seconds). An ending .br or .gz does not change the answer,
// and undefined means the path has no rule.
describe('staticCacheControl', () => {
  it.each([
    ['assets/index-CROO7ZUv.js', IMMUTABLE],
    ['assets/index-B_AarmxH.css.br', IMMUTABLE],
    ['assets/HomePage-BmMbjY17.js.gz', IMMUTABLE],
    ['workbox-923dd5d7.js', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['sw.js.gz', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['manifest.pt-BR.webmanifest.br', 'no-cache'],
    ['fonts/nunito-latin-400-normal.woff2', 'public, max-age=86400'],
    ['svg/Breathe/Play.svg.br', 'public, max-age=86400'],
    ['favicon.png', 'public, max-age=86400'],
    ['robots.txt', undefined],
  ])('%s: %s', (path, expected) => {
    expect(staticCacheControl(path)).toBe(expected)
  })
})

describe('the built app as served', () => {
  let root: string
  let app: FastifyInstance
  // Served as bytes and not run, so declaring phases 200 times does no harm; the repetition makes
  // it compress well.
  const script = 'export const phases = [\'inhale\', \'hold\', \'exhale\', \'hold\']\n'.repeat(200)
  const page = `<!doctype html><title>Tovira</title><div id="app"></div>\n${'<!-- calm -->\n'.repeat(80)}`

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovira-static-'))
    const distDir = join(root, 'dist')
    mkdirSync(join(distDir, 'assets'), { recursive: true })
    writeFileSync(join(distDir, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(distDir, 'index.html'), page)
    await precompressDir(distDir)
    // The data folder lies under root as well, so the clean-up removes it together with the build.
    app = await buildServer(readSettings({}, { dataDir: join(root, 'data'), distDir }))
    await app.ready()
  })

  afterAll(async () => {
    // The server is closed first, so that it no longer uses the folder when that is deleted.
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  // The first case offers both encodings and expects Brotli, which fixes the server's preference.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends the copy made at build time to a client taking %s', async (accepted, encoding, decode) => {
    const answer = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': accepted } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/)
    expect(answer.headers['cache-control']).toBe(IMMUTABLE)
    // Without this header a shared cache could hand the Brotli copy to a client that cannot read
    // it.
    expect(answer.headers['vary']).toContain('accept-encoding')
    // inject does not decompress, and the raw bytes are needed because reading them as text would
    // damage them.
    expect(decode(answer.rawPayload).toString()).toBe(script)
  })

  it('sends the plain file to a client that takes no compression', async () => {
    const answer = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body).toBe(script)
  })

  it('answers a request for what the client holds already with 304', async () => {
    const headers = { 'accept-encoding': 'br' }
    const first = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers })
    const etag = first.headers['etag']
    expect(etag).toEqual(expect.any(String))
    // Repeats the same accept-encoding, so that the tag is compared with the copy it came from.
    const again = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { ...headers, 'if-none-match': String(etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  // Covers the host page, a route inside the app, a file and two service addresses.
  it.each(['/', '/tabs/home', '/assets/index-abc123.js', '/backend/config', '/cms/api/lessons'])('answers HEAD %s as GET, without a body', async (url) => {
    const get = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
    const head = await app.inject({ method: 'HEAD', url, headers: { accept: 'text/html' } })
    expect(get.statusCode).toBe(200)
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe(get.headers['content-type'])
    expect(head.body).toBe('')
  })

  it('sends the app with a content security policy, and the services with one that allows nothing', async () => {
    const page = await app.inject({ method: 'GET', url: '/tabs/home', headers: { accept: 'text/html' } })
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("default-src 'self'")
    // The semicolon is part of the check: it shows that the directive ends after 'self' and lists
    // no further source.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("object-src 'none'")
    // unsafe-eval and the asterisk are refused anywhere in the policy, but unsafe-inline just
    // within script-src, because [^;]* stops at the end of that directive.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline|\*/)
    expect(page.headers['x-frame-options']).toBe('DENY')
    // The status is not checked, so /backend/nothing must bear these headers whatever the answer
    // is.
    for (const url of ['/backend/config', '/cms/api/lessons', '/backend/nothing']) {
      const answer = await app.inject({ method: 'GET', url })
      expect(answer.headers['content-security-policy'], url).toBe("default-src 'none';frame-ancestors 'none'")
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff')
    }
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    expect(page.headers['strict-transport-security']).toBeUndefined()
  })

  // The second address has no file in the build, yet must give the bytes of index.html, still
  // typed as HTML although a compressed copy is sent.
  it.each(['/', '/tabs/breathe/activity/box/'])('sends the host page for %s compressed and to be checked each time', async (url) => {
    const answer = await app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': 'br' } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-cache')
    expect(answer.headers['content-type']).toMatch(/^text\/html/)
    expect(answer.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(page)
  })
})
