/*
 * Tests token verification and the local sign-in provider over real HTTP on loopback. The first
 * group signs its own tokens, publishes key sets from a small Fastify issuer and hands the tokens
 * to an IdentityVerifier; its tests steer the outcome through the shared key and published set.
 * The second group boots the whole server on a temporary data directory, walks the authorization
 * code flow as a browser would and posts the resulting identity token to the link route. Its
 * start() must run before any request, and calling it again is a restart over the same data.
 */
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK, type JWTPayload } from 'jose'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as oauth from 'oauth4webapi'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.ts'
import { readSettings, type ServerSettings } from '../settings.ts'
import { CALLBACK_PATH, DEVELOPMENT_CLIENT_ID, subjectFor } from './index.ts'
import { cookieBrowser } from './testing.ts'
import { IdentityTokenError, IdentityVerifier, IssuerUnavailableError } from './verify.ts'

describe('identity tokens refused by the verifier', () => {
  // A stand-in issuer on loopback: its discovery document and the key set it publishes.
  let issuerServer: FastifyInstance
  // Known only once the server listens, because the port is picked then. The handlers and helpers
  // read it when called, not when defined.
  let issuer: string
  // Read afresh by each request to /keys, so assigning a new array changes what the next fetch of
  // the key set returns.
  let published: JWK[]
  let key: { privateKey: CryptoKey; kid: string }
  let verifier: IdentityVerifier
  const AUDIENCE = 'tovira-client'

  // The key id is the caller's choice, so two different pairs can share one. Only the public half
  // goes into the jwk that gets published.
  async function newKey(kid: string) {
    const pair = await generateKeyPair('RS256')
    return { privateKey: pair.privateKey, kid, jwk: { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' } }
  }

  beforeAll(async () => {
    issuerServer = Fastify()
    issuerServer.get('/.well-known/openid-configuration', async () => ({
      issuer,
      jwks_uri: `${issuer}/keys`,
      id_token_signing_alg_values_supported: ['RS256'],
    }))
    issuerServer.get('/keys', async () => ({ keys: published }))
    await issuerServer.listen({ port: 0, host: '127.0.0.1' })
    issuer = `http://127.0.0.1:${(issuerServer.server.address() as { port: number }).port}`
  })
  afterAll(() => issuerServer.close())

  // A new key pair and verifier for each test, so no key set loaded by one test can answer for
  // another. The cooldown is zero because the rotation test needs a new key found right after a
  // failed lookup.
  beforeEach(async () => {
    const first = await newKey('first')
    key = first
    published = [first.jwk]
    verifier = new IdentityVerifier([{ name: 'google', issuer, audiences: [AUDIENCE] }], { jwksCooldownMs: 0 })
  })

  // JWT times are whole seconds while Date.now() gives milliseconds: 1700000000999 becomes
  // 1700000000.
  const now = () => Math.floor(Date.now() / 1000)
  // The extras are spread last, so they replace the valid defaults. A member set to undefined
  // replaces its default too and then vanishes in the JSON, which is how the case without a
  // subject is made.
  const claims = (extra: JWTPayload = {}): JWTPayload => ({ iss: issuer, aud: AUDIENCE, sub: 'ada', iat: now(), exp: now() + 600, ...extra })
  // The default signer is looked up at each call, so it is the current test's key. Key id and
  // private key come from the same signer, and a caller can pair a known id with a foreign key.
  const signed = (extra: JWTPayload = {}, signer = key) =>
    new SignJWT(claims(extra)).setProtectedHeader({ alg: 'RS256', kid: signer.kid }).sign(signer.privateKey)
  // Builds a token segment by hand, for the unsigned token that has an empty third part.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

  it('accepts a token of the configured issuer, keyed by issuer and subject, the email only carried', async () => {
    // toEqual fails on any further defined member, so this also pins down that nothing else of the
    // token is passed on.
    expect(await verifier.verify(await signed({ email: 'ada@example.org', name: 'Ada' }))).toEqual({
      issuerKey: issuer,
      method: 'google',
      sub: 'ada',
      email: 'ada@example.org',
      name: 'Ada',
    })
  })

  // Each row holds a function, not a token, because the table is built before the hooks have set
  // the issuer and keys. The pattern ties each refusal to its own cause. The first row reuses the
  // key id 'first', so a published key is found and the signature itself has to fail.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['signed with a key the issuer never published', async () => signed({}, { ...(await newKey('first')) }), /signature/],
    ['with alg none', async () => `${encode({ alg: 'none' })}.${encode(claims())}.`, /alg/],
    [
      'signed HS256 with the published key as a shared secret',
      async () => {
        // The public key is known to everybody, so a verifier that let the token choose HS256
        // would accept an HMAC made from it. The refusal must name the algorithm.
        const secret = new TextEncoder().encode(JSON.stringify(published[0]))
        return new SignJWT(claims()).setProtectedHeader({ alg: 'HS256', kid: 'first' }).sign(secret)
      },
      /alg/,
    ],
    ['naming another issuer', () => signed({ iss: 'https://accounts.example.org' }), /issuer is not trusted/],
    ['for another audience', () => signed({ aud: 'someone-elses-app' }), /aud/],
    ['that has expired', () => signed({ iat: now() - 7200, exp: now() - 3600 }), /exp/],
    ['not valid yet', () => signed({ nbf: now() + 3600 }), /nbf/],
    ['issued in the future', () => signed({ iat: now() + 3600, exp: now() + 7200 }), /iat/],
    ['without a subject', () => signed({ sub: undefined }), /sub/],
    ['that is no token at all', async () => 'not.a.token', /not a signed token/],
  ])('refuses a token %s', async (_case, make, reason) => {
    // Made outside the caught call, so a failure to build the token fails the test and does not
    // pass for a refusal.
    const token = await make()
    // Turns the rejection into a value so that both class and message can be checked. If the token
    // were accepted, the identity would land here and fail the class check.
    const refusal = await verifier.verify(token).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(IdentityTokenError)
    expect((refusal as Error).message).toMatch(reason)
  })

  it('refuses a token of an issuer that is not configured, even one that publishes its keys', async () => {
    const alone = new IdentityVerifier([])
    await expect(alone.verify(await signed())).rejects.toThrow(/issuer is not trusted/)
  })

  it('tells an issuer it cannot reach from a refused token: nothing is accepted, and the next try fetches again', async () => {
    // The issuer has no route here and answers 404, so the key fetch fails although the token
    // itself is good.
    const keysAt = `${issuer}/missing-keys`
    const unreachable = new IdentityVerifier([{ name: 'google', issuer, audiences: [AUDIENCE], jwksUri: keysAt, algorithms: ['RS256'] }], { jwksCooldownMs: 0 })
    await expect(unreachable.verify(await signed())).rejects.toBeInstanceOf(IssuerUnavailableError)
    // Here discovery fails instead, as nothing is served under this path. The token names the same
    // issuer, or it would be refused as untrusted before any fetch.
    const wrongMetadata = new IdentityVerifier([{ name: 'google', issuer: `${issuer}/elsewhere`, audiences: [AUDIENCE] }])
    await expect(wrongMetadata.verify(await signed({ iss: `${issuer}/elsewhere` }))).rejects.toBeInstanceOf(IssuerUnavailableError)
  })

  it('refuses a key id it does not know, and accepts it once the issuer publishes it', async () => {
    // Loads the key set while it holds only the first key, so the second key is missing from what
    // the verifier already has.
    expect((await verifier.verify(await signed())).sub).toBe('ada')
    const rotated = await newKey('second')
    const token = await signed({ sub: 'bea' }, rotated)
    // A refused token and not an unavailable issuer: the issuer did answer, only without this key
    // id.
    await expect(verifier.verify(token)).rejects.toThrow(IdentityTokenError)
    // The old key stays listed beside the new one, as in a real rotation, and the very same token
    // is then tried again on the same verifier.
    published = [rotated.jwk, ...published]
    expect((await verifier.verify(token)).sub).toBe('bea')
  })
})

describe('the local OpenID provider', () => {
  let root: string
  let server: FastifyInstance | undefined

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tovira-identity-'))
  })
  afterEach(async () => {
    // Closed before the directory is removed, since the running server keeps its data there.
    await server?.close()
    server = undefined
    rmSync(root, { recursive: true, force: true })
  })

  // Closes the server of an earlier call but leaves root alone, so a second call finds the first
  // one's database and keys. The overrides come last and win over the directories and port given
  // here.
  async function start(env: Record<string, string> = {}, overrides: Partial<ServerSettings> = {}) {
    await server?.close()
    const settings = readSettings(env, { dataDir: join(root, 'data'), distDir: join(root, 'dist'), port: 0, ...overrides })
    server = await buildServer(settings, { serveApp: false })
    await server.listen({ port: 0, host: '127.0.0.1' })
    return `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  }

  /** Signs in at the provider as a person does, in a browser: pick or type an account, or cancel. */
  async function signIn(origin: string, choice: { account?: string; cancel?: boolean }) {
    const issuer = new URL(`${origin}/identity`)
    // The library refuses plain http unless told otherwise, and the same allowance is needed again
    // for the token request.
    const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, { [oauth.allowInsecureRequests]: true }))
    const client: oauth.Client = { client_id: DEVELOPMENT_CLIENT_ID }
    const verifier = oauth.generateRandomCodeVerifier()
    const state = oauth.generateRandomState()
    const redirect = `${origin}${CALLBACK_PATH}`
    const start = new URL(as.authorization_endpoint!)
    // Only the hash of the verifier travels through the browser. The verifier itself stays in this
    // function until the token request, where the provider can match the two.
    start.search = new URLSearchParams({
      client_id: DEVELOPMENT_CLIENT_ID,
      redirect_uri: redirect,
      response_type: 'code',
      scope: 'openid email profile',
      state,
      code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    }).toString()

    const go = cookieBrowser()
    let response = await go(start.href)
    expect(response.status).toBe(303)
    // The location may be relative, so it is resolved against the origin.
    const page = new URL(response.headers.get('location')!, origin).href
    response = await go(page)
    expect(response.status).toBe(200)
    expect(await response.text()).toContain('Test sign-in')
    const form = new URLSearchParams(choice.cancel ? { cancel: '1' } : { account: choice.account! })
    response = await go(`${page}/login`, { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Back to the authorization endpoint, which sends the browser to the app.
    while (response.status >= 300 && response.status < 400 && !response.headers.get('location')!.startsWith(redirect)) {
      // The loop stops at the first location that begins with the redirect address and never
      // requests it, because these tests do not serve the app.
      response = await go(new URL(response.headers.get('location')!, origin).href)
    }
    // An answer that is no redirect also ends the loop. It has no location, so building the URL
    // throws and the sign-in fails here.
    const back = new URL(response.headers.get('location')!)
    expect(back.origin + back.pathname).toBe(redirect)
    // Throws when the state differs or the return carries an error, so a cancelled sign-in ends
    // here, before any token request.
    const params = oauth.validateAuthResponse(as, client, back, state)
    // A public client has no secret to send; the PKCE verifier is what proves that the code
    // belongs to this sign-in.
    const answer = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, redirect, verifier, {
      [oauth.allowInsecureRequests]: true,
    })
    // Requiring the identity token makes the library throw when it is absent, which is why the
    // result can be returned as present.
    const result = await oauth.processAuthorizationCodeResponse(as, client, answer, { requireIdToken: true })
    return result.id_token!
  }

  // Creates an anonymous account and joins its id and token with a colon, the form the
  // authorization header of the link route takes.
  async function newAccount(origin: string) {
    const answer = await fetch(`${origin}/backend/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    const { user_id: id, token } = (await answer.json()) as { user_id: string; token: string }
    return { id, auth: `${id}:${token}` }
  }

  // Two credentials meet here: auth says which local account asks, token says who the person is.
  // The raw response is returned so that callers can check a status or a body.
  const link = async (origin: string, auth: string, token: string) =>
    fetch(`${origin}/backend/link`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: JSON.stringify({ token }) })

  it('signs a person in with code and PKCE, links the account, and gives a second device the same account', async () => {
    const origin = await start()
    const first = await newAccount(origin)
    const linked = await link(origin, first.auth, await signIn(origin, { account: 'ada@example.test' }))
    expect(await linked.json()).toMatchObject({ status: 'linked', local_user_id: first.id, user: { verified: true, auth_method: 'test' } })

    const second = await newAccount(origin)
    const again = await (await link(origin, second.auth, await signIn(origin, { account: 'ada@example.test' }))).json()
    // The second device asked with its own new account, yet the answer names the first one's id.
    expect(again).toMatchObject({ status: 'existing', local_user_id: first.id })

    // The same letters in another case are another person.
    const third = await newAccount(origin)
    const other = await (await link(origin, third.auth, await signIn(origin, { account: 'ADA@example.test' }))).json()
    expect(other).toMatchObject({ status: 'linked', local_user_id: third.id })
  })

  it('starts and signs a person in without any of the library\'s quick-start warnings', async () => {
    const said: string[] = []
    // Installed before the start, so output made while the server boots is caught as well. The
    // mocks swallow what they record, hence the restoring even when the sign-in throws.
    const spies = (['warn', 'info', 'log', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args) => void said.push(args.join(' '))))
    try {
      const origin = await start()
      await signIn(origin, { account: 'ada@example.test' })
    } finally {
      for (const spy of spies) spy.mockRestore()
    }
    // Only lines naming the library count; other console output is allowed.
    expect(said.filter((line) => line.includes('oidc-provider'))).toEqual([])
  })

  it('sends a cancelled sign-in back to the app as access denied, with no code', async () => {
    const origin = await start()
    await expect(signIn(origin, { cancel: true })).rejects.toThrow(/access_denied|authorization response/i)
  })

  it('keeps its signing key for its owner only, and the same key across a restart', async () => {
    const origin = await start()
    const keys = async (at: string) => ((await (await fetch(`${at}/identity/jwks`)).json()) as { keys: JWK[] }).keys.map((k) => k.kid)
    const before = await keys(origin)
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(join(root, 'data', 'identity-keys.json')).mode & 0o777).toBe(0o600)
    expect(await keys(await start())).toEqual(before)
  })

  it('keeps the links made with the former development sign-in', async () => {
    const origin = await start()
    const account = await newAccount(origin)
    // The database is edited directly below, so the server must have let go of it. Clearing the
    // variable keeps start() from closing it a second time.
    await server!.close()
    server = undefined
    // A link as the former sign-in wrote it, before accounts were keyed by issuer and subject.
    const db = new Database(join(root, 'data', 'tovira.sqlite'))
    // Takes the database back to an older shape: the lower version number, no identities table and
    // no language column. The next start then has to bring it up to date with this account in it.
    db.pragma('user_version = 2')
    db.exec('DROP TABLE identities')
    db.exec('ALTER TABLE users DROP COLUMN language')
    // The old record says 'google' although the sign-in below is made with the test provider, so
    // the link has to be found through the subject.
    db.prepare("UPDATE users SET verified = 1, auth_method = 'google', identity_sub = ? WHERE id = ?").run(subjectFor('ada@example.test'), account.id)
    db.close()

    const restarted = await start()
    const device = await newAccount(restarted)
    const answer = await (await link(restarted, device.auth, await signIn(restarted, { account: 'ada@example.test' }))).json()
    // The new device gets the old account's id, so the link outlived the change of shape.
    expect(answer).toMatchObject({ status: 'existing', local_user_id: account.id })
  })

  it.each<[string, Record<string, string>, Partial<ServerSettings>, number]>([
    ['on a loopback address', {}, {}, 200],
    ['off on loopback when turned off', { DEV_IDENTITY: 'off' }, {}, 404],
    ['off on any other address', {}, { host: '0.0.0.0' }, 404],
    ['on elsewhere only for a test deployment', { TEST_DEPLOYMENT: 'true' }, { host: '0.0.0.0' }, 200],
  ])('is %s', async (_case, env, overrides, status) => {
    const origin = await start(env, overrides)
    const discovery = await fetch(`${origin}/identity/.well-known/openid-configuration`)
    expect(discovery.status).toBe(status)
    // The app learns its providers from this list, so it has to agree with whether the provider
    // answers.
    const config = (await (await fetch(`${origin}/backend/config`)).json()) as { identity_providers: { name: string }[] }
    expect(config.identity_providers.map((p) => p.name)).toEqual(status === 200 ? ['test'] : [])
    if (status === 404) {
      // Nothing under its prefix answers, so no path can hand anybody a token.
      for (const path of ['/identity', '/identity/auth', '/identity/token', '/identity/interaction/x']) {
        // The token path is asked with POST, the method a token request uses, so its 404 cannot
        // come from a wrong method alone.
        expect((await fetch(`${origin}${path}`, { method: path.endsWith('token') ? 'POST' : 'GET' })).status).toBe(404)
      }
      // A token made to look like the test provider's, for someone's account, links nothing.
      const { privateKey } = await generateKeyPair('RS256')
      const now = Math.floor(Date.now() / 1000)
      // Issuer, audience, subject and times are all what the provider would write; only the key is
      // foreign. With the provider off, the link route must answer 401 even so.
      const forged = await new SignJWT({ iss: `${origin}/identity`, aud: DEVELOPMENT_CLIENT_ID, sub: subjectFor('victim@example.com'), iat: now, exp: now + 600 })
        .setProtectedHeader({ alg: 'RS256', kid: 'k' })
        .sign(privateKey)
      const intruder = await newAccount(origin)
      expect((await link(origin, intruder.auth, forged)).status).toBe(401)
    }
  })
})
