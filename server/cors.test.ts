/*
 * Checks which browser origins may call the services. Reading CORS_ORIGINS into a list is tested
 * alone first, with values that give a list and values that raise a StartError. Then a server on a
 * temporary folder, shared by the tests of the second group, gets preflights and real calls
 * through inject, so no port is opened. The last test builds its own server, because the origins
 * come in with the settings.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { DEFAULT_CORS_ORIGINS, readCorsOrigins, readSettings, StartError } from './settings.ts'

describe('CORS_ORIGINS', () => {
  // Unset and empty both mean the defaults; turning CORS off takes the word none, in either case
  // and with spaces around it. Commas and spaces both separate origins, and a trailing slash is
  // dropped.
  it.each([
    [undefined, DEFAULT_CORS_ORIGINS],
    ['', DEFAULT_CORS_ORIGINS],
    ['none', []],
    [' NONE ', []],
    ['capacitor://localhost', ['capacitor://localhost']],
    ['https://app.example.org/, ionic://localhost', ['https://app.example.org', 'ionic://localhost']],
    // As a browser sends it: lower case, no default port.
    ['HTTPS://App.Example.org:443 http://localhost:8100', ['https://app.example.org', 'http://localhost:8100']],
  ])('%j gives %j', (value, expected) => {
    expect(readCorsOrigins(value)).toEqual(expected)
  })

  // A trailing slash passes above, but a path or query does not. Port 99999 is beyond the highest
  // port, 65535.
  it.each(['*', 'null', 'https://*.example.org', 'https://app.example.org/path', 'localhost', 'https://app.example.org:99999', 'https://a.example?x=1'])(
    'refuses %j at the start',
    (value) => {
      expect(() => readCorsOrigins(value)).toThrow(StartError)
      expect(() => readCorsOrigins(value)).toThrow(/CORS_ORIGINS/)
    },
  )
})

describe('calls from the phone app across origins', () => {
  let root: string
  let app: FastifyInstance

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tovira-cors-'))
    // The empty object replaces the process environment, so a CORS_ORIGINS set on the machine
    // cannot change the result.
    app = await buildServer(readSettings({}, { dataDir: join(root, 'data'), distDir: join(root, 'dist') }), { serveApp: false })
    await app.ready()
  })

  afterAll(async () => {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  })

  const preflight = (origin: string, url = '/backend/user', method = 'GET') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
    })

  it.each(DEFAULT_CORS_ORIGINS)('a preflight from %s is allowed, with the token header', async (origin) => {
    const answer = await preflight(origin, '/backend/user/action', 'POST')
    expect(answer.statusCode).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe(origin)
    // Splitting into names lets order, spacing and further methods vary: "GET, POST,DELETE" passes
    // too.
    expect(String(answer.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(expect.arrayContaining(['GET', 'POST', 'DELETE']))
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'content-type']))
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
    // The answer echoes the caller's origin, so a cache must keep answers apart by origin.
    expect(String(answer.headers.vary)).toMatch(/origin/i)
  })

  it.each([
    ['another site', 'https://evil.example', '/backend/user'],
    ['a look-alike of the phone origin', 'https://localhost.evil.example', '/backend/user'],
    ['a page whose origin is opaque', 'null', '/backend/user'],
    ['the phone app, to the app pages rather than a service', 'capacitor://localhost', '/tabs/home'],
  ])('a preflight from %s gets no CORS headers', async (_what, origin, url) => {
    const answer = await preflight(origin, url)
    expect(answer.statusCode).toBe(404)
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([])
  })

  it('a real call from the phone app is answered for it to read; one from another site is answered without leave to read it', async () => {
    const call = (origin: string, options: InjectOptions = {}) =>
      app.inject({ method: 'POST', url: '/backend/token', headers: { origin, 'content-type': 'application/json' }, payload: '{}', ...options })
    const fromPhone = await call('capacitor://localhost')
    expect(fromPhone.statusCode).toBe(200)
    expect(fromPhone.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Browsers hide this header from scripts of another origin unless it is exposed.
    expect(String(fromPhone.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after')

    const fromElsewhere = await call('https://evil.example')
    // CORS does not keep a call from reaching the server; without this header the browser
    // withholds the answer from the page.
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined()

    const content = await app.inject({ method: 'GET', url: '/cms/api/citations', headers: { origin: 'https://localhost' } })
    expect(content.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  it('a server started with CORS_ORIGINS=none allows no origin', async () => {
    // A data folder of its own, as the shared server is still running on the other one.
    const closed = await buildServer(readSettings({ CORS_ORIGINS: 'none' }, { dataDir: join(root, 'closed'), distDir: join(root, 'dist') }), {
      serveApp: false,
    })
    try {
      const answer = await closed.inject({ method: 'OPTIONS', url: '/backend/user', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' } })
      expect(answer.statusCode).toBe(404)
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await closed.close()
    }
  })
})
