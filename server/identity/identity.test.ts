import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installErrorHandling } from '../errors.ts'
import { DEFAULT_LIMITS, type ServerSettings } from '../settings.ts'
import { registerIdentity } from './index.ts'
import { verifyIdentityToken } from './token.ts'

function settingsIn(dataDir: string, identitySecret = ''): ServerSettings {
  return {
    port: 8100,
    host: '127.0.0.1',
    dataDir,
    contentDir: join(dataDir, 'content'),
    distDir: join(dataDir, 'dist'),
    cacheDir: join(dataDir, 'cache'),
    identitySecret,
    identityIssuer: 'issuer-under-test',
    identityAudience: 'audience-under-test',
    skipRateModal: false,
    loginMethods: ['google', 'apple'],
    testRoutes: false,
    publicOrigin: '',
    logRequests: false,
    limits: DEFAULT_LIMITS,
    trustProxy: false,
    cspOrigins: [],
  }
}

async function identityApp(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify()
  installErrorHandling(app)
  await registerIdentity(app, settings)
  await app.ready()
  return app
}

describe('development identity service', () => {
  let dataDir: string
  let settings: ServerSettings
  let app: FastifyInstance

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovira-identity-'))
    settings = settingsIn(dataDir, 'a-secret-that-is-only-used-by-these-tests')
    app = await identityApp(settings)
  })

  afterEach(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const signIn = (payload: unknown) => app.inject({ method: 'POST', url: '/identity/sign-in', payload: payload as object })

  it('issues a token that the verifier accepts, with the claims of the person signed in', async () => {
    const res = await signIn({ provider: 'apple', email: ' Ada@Example.org ', name: ' Ada ' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({
      provider: 'apple',
      email: 'Ada@Example.org',
      name: 'Ada',
      expires_in: 3600,
      development: true,
      notice: 'Development sign-in: not for production use',
    })
    const claims = verifyIdentityToken(body.id_token, settings)
    expect(claims).toMatchObject({ provider: 'apple', email: 'Ada@Example.org', name: 'Ada', iss: 'issuer-under-test', aud: 'audience-under-test' })
    expect(claims.exp - claims.iat).toBe(3600)
    expect(claims.sub).toMatch(/^apple-[0-9a-f]{32}$/)
    expect(res.body).not.toContain(settings.identitySecret)
  })

  it('keeps the subject per provider and address, whatever the case of the address', async () => {
    const subjectOf = async (provider: string, email: string) =>
      verifyIdentityToken((await signIn({ provider, email, name: 'Sam' })).json().id_token, settings).sub
    const google = await subjectOf('google', 'sam@example.org')
    expect(await subjectOf('google', 'SAM@Example.ORG')).toBe(google)
    expect(await subjectOf('apple', 'sam@example.org')).not.toBe(google)
    expect(await subjectOf('google', 'sammy@example.org')).not.toBe(google)
  })

  it.each([
    ['no body', undefined],
    ['a list', [{ provider: 'google', email: 'a@b.co', name: 'A' }]],
    ['an unknown provider', { provider: 'github', email: 'a@b.co', name: 'A' }],
    ['no provider', { email: 'a@b.co', name: 'A' }],
    ['an address without @', { provider: 'google', email: 'ab.co', name: 'A' }],
    ['an address without a domain dot', { provider: 'google', email: 'a@localhost', name: 'A' }],
    ['an address with a blank', { provider: 'google', email: 'a b@c.co', name: 'A' }],
    ['an address with a line break', { provider: 'google', email: 'a@b.co\nx@y.co', name: 'A' }],
    ['an address too long', { provider: 'google', email: `${'a'.repeat(250)}@b.co`, name: 'A' }],
    ['an address that is a number', { provider: 'google', email: 42, name: 'A' }],
    ['an empty name', { provider: 'google', email: 'a@b.co', name: '' }],
    ['a blank name', { provider: 'google', email: 'a@b.co', name: '   ' }],
    ['a name too long', { provider: 'google', email: 'a@b.co', name: 'n'.repeat(101) }],
    ['a name with a control character', { provider: 'google', email: 'a@b.co', name: 'A\u0000B' }],
    ['a name that is not text', { provider: 'google', email: 'a@b.co', name: { first: 'A' } }],
  ])('refuses %s with 400', async (_what, payload) => {
    const res = await signIn(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.status).toBe(400)
    expect(res.json()).not.toHaveProperty('id_token')
  })

  it('refuses a body that is not JSON', async () => {
    const broken = await app.inject({ method: 'POST', url: '/identity/sign-in', headers: { 'content-type': 'application/json' }, payload: '{"provider":' })
    expect(broken.statusCode).toBe(400)
  })

  it('accepts a name of exactly 100 characters and an address of exactly 254', async () => {
    const email = `${'a'.repeat(248)}@b.com`
    expect(email.length).toBe(254)
    const res = await signIn({ provider: 'google', email, name: 'n'.repeat(100) })
    expect(res.statusCode).toBe(200)
  })

  it('describes itself as a development service without giving its secret', async () => {
    const res = await app.inject({ method: 'GET', url: '/identity/' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      service: 'tovira-dev-identity',
      development: true,
      providers: ['google', 'apple'],
      issuer: 'issuer-under-test',
      audience: 'audience-under-test',
    })
    expect(res.body).not.toContain(settings.identitySecret)
  })

  it('answers unknown paths and methods inside its prefix with a JSON 404', async () => {
    for (const [method, url] of [['GET', '/identity/token'], ['GET', '/identity/sign-in'], ['DELETE', '/identity/']] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toEqual({ error: { status: 404, message: 'Not found' } })
    }
  })
})

describe('identity secret', () => {
  it('is generated once when absent and kept in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-identity-'))
    try {
      const first = settingsIn(dataDir)
      const app = await identityApp(first)
      const token = (await app.inject({ method: 'POST', url: '/identity/sign-in', payload: { provider: 'google', email: 'a@b.co', name: 'A' } })).json().id_token
      await app.close()
      expect(first.identitySecret.length).toBeGreaterThanOrEqual(32)
      expect(readFileSync(join(dataDir, 'identity-secret'), 'utf8').trim()).toBe(first.identitySecret)

      // A restart with no secret set reads the kept one, so earlier tokens still verify.
      const second = settingsIn(dataDir)
      await (await identityApp(second)).close()
      expect(second.identitySecret).toBe(first.identitySecret)
      expect(verifyIdentityToken(token, second).email).toBe('a@b.co')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
