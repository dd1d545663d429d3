/*
 * Runs the code exchange from sign-in to identity token against providers on loopback addresses. A
 * sign-in driven as a browser would do it yields a code and the verifier, nonce and redirect
 * address that belong to it; these are posted to the backend, which redeems the code with the
 * client secret. The groups cover the web return, the phone return, refusals with time limits, and
 * Apple's signed secret. One provider serves the tests and its list of token requests keeps
 * growing, so tests compare it with its earlier length.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { exportJWK, generateKeyPair, jwtVerify, SignJWT } from 'jose'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import * as oauth from 'oauth4webapi'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { registerBackend } from '../backend/index.ts'
import { installErrorHandling } from '../errors.ts'
import { readSettings, type ServerSettings } from '../settings.ts'
import { APPLE_AUDIENCE, readClientSecret } from './clientSecret.ts'
import { EXCHANGE_PATH, registerExchange } from './exchange.ts'
import { CALLBACK_PATH, PHONE_RETURN_PATH } from './index.ts'
import { cookieBrowser, startConfidentialProvider, type ConfidentialProvider } from './testing.ts'
import { IdentityVerifier, type TrustedIssuer } from './verify.ts'

// The backend's code exchange against a real OpenID provider (oidc-provider) whose client is
// confidential: its token endpoint refuses a code without the client secret.

let provider: ConfidentialProvider
/**
 * Set by the outer beforeEach, which runs before those of the groups. On the way out the groups'
 * own afterEach comes first, so their server is closed before its folder is removed.
 */
let root: string

beforeAll(async () => {
  provider = await startConfidentialProvider()
})
afterAll(() => provider.close())
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovira-exchange-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** The issuer as the settings make it: the secret read from the environment variable its entry names. */
function googleAt(issuer: string, secret: string): TrustedIssuer {
  // The secret goes through the real reader with a made-up environment, so no variable of the
  // process is touched.
  const clientSecret = readClientSecret({ client_secret_env: 'GOOGLE_CLIENT_SECRET' }, { GOOGLE_CLIENT_SECRET: secret }, (what) => new Error(what))
  return { name: 'google', issuer, audiences: [provider.clientId], clientSecret }
}

/**
 * Reads root when called, so it belongs inside a hook or a test.
 */
function settingsWith(issuers: TrustedIssuer[], env: Record<string, string> = {}): ServerSettings {
  return readSettings(env, { dataDir: join(root, 'data'), distDir: join(root, 'dist'), port: 0, identityIssuers: issuers })
}

/** Signs in at the provider as the app sends a person there; gives what the app would post to the backend. */
async function authorize(account: string, redirectUri: string) {
  const issuer = new URL(provider.issuer)
  // The library refuses plain http unless told otherwise, and the provider here has no TLS.
  const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, { [oauth.allowInsecureRequests]: true }))
  // Three fresh values with different jobs: the code is bound to the verifier's hash, the nonce
  // comes back inside the identity token, and the state comes back in the return address.
  const verifier = oauth.generateRandomCodeVerifier()
  const nonce = oauth.generateRandomNonce()
  const state = oauth.generateRandomState()
  const start = new URL(as.authorization_endpoint!)
  start.search = new URLSearchParams({
    client_id: provider.clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    state,
    nonce,
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
  }).toString()
  // The provider ties the steps of a sign-in together with cookies, so the requests below share
  // one cookie-keeping client.
  const go = cookieBrowser()
  let response = await go(start.href)
  // A Location may be relative, so it is resolved against the issuer.
  const page = new URL(response.headers.get('location')!, issuer).href
  response = await go(`${page}/login`, { method: 'POST', body: new URLSearchParams({ account }), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  // Follows redirects until one points at the redirect address, which is not fetched: it carries
  // the code, and the phone test opens it itself. A response without a Location throws here rather
  // than looping on.
  while (!response.headers.get('location')!.startsWith(redirectUri)) response = await go(new URL(response.headers.get('location')!, issuer).href)
  const returned = new URL(response.headers.get('location')!)
  // Throws if the state differs or the provider answered with an error, so a failed sign-in shows
  // up here and not as a puzzling exchange.
  const params = oauth.validateAuthResponse(as, { client_id: provider.clientId }, returned, state)
  // The names with underscores are those of the posted body; returned, state and as stay with the
  // test.
  return { provider: 'google', code: params.get('code')!, code_verifier: verifier, redirect_uri: redirectUri, nonce, returned, state, as }
}

/** What the app posts of a sign-in: the return's address and state are the app's to check, not the backend's. */
function exchangeBody({ returned: _returned, state: _state, as: _as, ...sent }: Awaited<ReturnType<typeof authorize>>) {
  // The backend refuses members it does not expect, so these three must go before the body is
  // posted.
  return sent
}

/**
 * JSON drops members that are undefined, which is how a row below posts a body lacking
 * redirect_uri.
 */
const post = (app: FastifyInstance, url: string, body: unknown, authorization?: string) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, payload: JSON.stringify(body) })

describe('signing in through the backend with a confidential client', () => {
  let server: FastifyInstance
  let origin: string

  beforeEach(async () => {
    server = await buildServer(settingsWith([googleAt(provider.issuer, provider.secret)]), { serveApp: false })
    // Port 0 takes a free port, which is read back to build a redirect address on this same
    // server.
    await server.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  })
  afterEach(() => server.close())

  it('tells the app which issuers it exchanges for, exchanges a code with the secret and the verified token links the account', async () => {
    const config = (await server.inject({ method: 'GET', url: '/backend/config' })).json() as { identity_providers: Array<Record<string, unknown>> }
    // The match is exact for the entry, so a further member in it would fail, while other
    // providers may stand beside it.
    expect(config.identity_providers).toContainEqual({ name: 'google', issuer: provider.issuer, client_id: provider.clientId, exchange: 'backend' })
    expect(config.identity_providers).toContainEqual(expect.objectContaining({ name: 'test', exchange: 'app' }))
    // Nothing of the secret reaches the app.
    expect(JSON.stringify(config)).not.toContain(provider.secret)

    // Earlier tests have left requests in the list, so what counts is what comes after this
    // length.
    const before = provider.tokenRequests.length
    const answer = await post(server, EXCHANGE_PATH, exchangeBody(await authorize('ada@example.test', `${origin}${CALLBACK_PATH}`)))
    expect(answer.statusCode).toBe(200)
    // The answer holds an identity token, which caches must not keep.
    expect(answer.headers['cache-control']).toBe('no-store')
    const body = answer.json() as { id_token: string; user: Record<string, string> }
    expect(body.user).toEqual({ sub: 'confidential-ada@example.test', email: 'ada@example.test', name: 'ada' })
    // A single token request was made for the exchange, with the client authenticated by the post
    // method.
    expect(provider.tokenRequests.slice(before)).toEqual([{ auth: 'post' }])

    // A new account is made first, and its id and token authorize the link; the identity token in
    // the body says whom to link it to.
    const account = (await post(server, '/backend/token', {})).json() as { user_id: string; token: string }
    const linked = await post(server, '/backend/link', { token: body.id_token }, `${account.user_id}:${account.token}`)
    expect(linked.json()).toMatchObject({ status: 'linked', local_user_id: account.user_id, user: { verified: true, auth_method: 'google' } })
  })

  it('exchanges a code once: the same return posted again is refused', async () => {
    const sent = exchangeBody(await authorize('bea@example.test', `${origin}${CALLBACK_PATH}`))
    expect((await post(server, EXCHANGE_PATH, sent)).statusCode).toBe(200)
    const again = await post(server, EXCHANGE_PATH, sent)
    expect(again.statusCode).toBe(400)
    // The provider's own error code for a spent code is passed on in the message.
    expect(again.json().error.message).toMatch(/invalid_grant/)
  })

  it('is throttled per address like the other sign-in routes', async () => {
    // The server from beforeEach has the default limits. It is closed here and the variable
    // reassigned, so afterEach closes the new one.
    await server.close()
    server = await buildServer(settingsWith([googleAt(provider.issuer, provider.secret)], { LIMIT_SIGN_INS: '2/1m' }), { serveApp: false })
    const tries = []
    for (let i = 0; i < 3; i++) tries.push(await post(server, EXCHANGE_PATH, { provider: 'nobody', code: 'x', code_verifier: 'v'.repeat(43), redirect_uri: 'x', nonce: 'n' }))
    // With two sign-ins a minute, the first two reach the handler and fail on the unknown
    // provider, and the third is stopped by the limit. Refused attempts count as well.
    expect(tries.map((answer) => answer.statusCode)).toEqual([400, 400, 429])
    expect(Number(tries[2].headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe("a phone's sign-in, through the backend's https return", () => {
  let server: FastifyInstance
  let origin: string
  let logged: string

  beforeEach(async () => {
    logged = ''
    // Request logging is on so that the search for the code in the log has lines to look through.
    const settings = settingsWith([googleAt(provider.issuer, provider.secret)], { LOG_REQUESTS: 'true' })
    server = await buildServer(settings, { serveApp: false, logStream: { write: (line) => void (logged += line) } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
  })
  afterEach(() => server.close())

  it('hands the provider\'s return on to the app\'s scheme, whose code the backend then exchanges; no code reaches the log', async () => {
    const returnAddress = `${origin}${PHONE_RETURN_PATH}`
    const sent = await authorize('eve@example.test', returnAddress)
    // The system browser follows the provider to the backend's page, which sends it on to the app.
    const handed = await fetch(sent.returned, { redirect: 'manual' })
    expect(handed.status).toBe(303)
    expect(handed.headers.get('cache-control')).toBe('no-store')
    // The redirect was not followed: fetch cannot open the app's scheme, and the address itself is
    // what the test needs.
    const inApp = new URL(handed.headers.get('location')!)
    // Built from its parts because the origin of a URL with a custom scheme is the text "null".
    expect(`${inApp.protocol}//${inApp.host}${inApp.pathname}`).toBe('app.tovira.relief://auth/callback')
    // The app checks the return as it would the provider's own.
    const params = oauth.validateAuthResponse(sent.as, { client_id: provider.clientId }, inApp, sent.state)
    expect(params.get('code')).toBe(sent.code)

    // The body still names the backend's return address, not the app's scheme, since the provider
    // issued the code for that address.
    const answer = await post(server, EXCHANGE_PATH, exchangeBody(sent))
    expect(answer.statusCode).toBe(200)
    expect((answer.json() as { user: { sub: string } }).user.sub).toBe('confidential-eve@example.test')
    // Shows that the return was logged at all; otherwise the next check would pass on an empty
    // log.
    expect(logged).toContain(PHONE_RETURN_PATH)
    expect(logged).not.toContain(sent.code)
  })

  // The address for the app is rebuilt from known parameters, not copied: scope and authuser
  // vanish, and the refusal comes out with state first though error was first coming in. The code
  // c%26d must stay encoded, or its "&" would begin a new parameter.
  it.each<[string, string, number, string | undefined]>([
    ['a code and state, with what else the provider adds dropped', '?code=c%26d&state=s&iss=https%3A%2F%2Fid.example&scope=openid&authuser=0', 303, 'app.tovira.relief://auth/callback?code=c%26d&state=s&iss=https%3A%2F%2Fid.example'],
    ['a refusal', '?error=access_denied&error_description=no+thanks&state=s', 303, 'app.tovira.relief://auth/callback?state=s&error=access_denied&error_description=no+thanks'],
    ['no answer at all', '', 400, undefined],
    ['only a state', '?state=s', 400, undefined],
    ['a code given twice', '?code=a&code=b&state=s', 400, undefined],
    ['a code too long to be a provider\'s', `?code=${'c'.repeat(4097)}&state=s`, 400, undefined],
  ])('answers %s', async (_case, query, status, location) => {
    const answer = await server.inject({ method: 'GET', url: `${PHONE_RETURN_PATH}${query}` })
    expect(answer.statusCode).toBe(status)
    // With a 400 nothing is handed on, so there must be no Location.
    expect(answer.headers.location).toBe(location)
  })
})

describe('exchanges the backend refuses', () => {
  // Nothing has to listen on this port, because the sign-in stops before opening the address.
  const CALLBACK = `http://127.0.0.1:8100${CALLBACK_PATH}`
  let logged: string
  let silent: Server
  let silentIssuer: string

  beforeAll(async () => {
    // A provider that takes connections and never answers.
    silent = createServer(() => undefined)
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    silentIssuer = `http://127.0.0.1:${(silent.address() as { port: number }).port}`
  })
  afterAll(async () => {
    // The unanswered connections would keep close waiting, so they are cut first.
    silent.closeAllConnections()
    await new Promise((resolve) => silent.close(resolve))
  })

  /** The backend and the exchange with a short time limit, every log line kept. */
  async function backendWith(issuers: TrustedIssuer[]) {
    logged = ''
    // Calling done after each chunk matters: without it the stream would hold back the lines that
    // follow, and the log checks would miss them.
    const stream = new Writable({ write: (chunk: Buffer, _encoding, done) => void ((logged += chunk.toString()), done()) })
    // Put together by hand rather than with buildServer, so that the exchange can be given a time
    // limit of 1.5 seconds.
    const app = Fastify({ logger: { level: 'info', stream } })
    installErrorHandling(app)
    const settings = settingsWith(issuers)
    // The account routes and the exchange share one verifier, so both know the same issuers.
    const verifier = new IdentityVerifier(settings.identityIssuers)
    // This issuer is known to the verifier but has no client secret, so the exchange must answer
    // as if the name were unknown.
    verifier.add({ name: 'test', issuer: 'http://127.0.0.1:1/identity', audiences: ['tovira-app'] })
    await registerBackend(app, settings, { verifier })
    await registerExchange(app, settings, verifier, { timeoutMs: 1500 })
    return app
  }

  type Sent = ReturnType<typeof exchangeBody>
  // A row gives the issuers, a change to a good body, and the expected answer; an empty list means
  // the right issuer alone. The localhost:9 address has an accepted form, so it is the provider
  // that refuses it, as the sign-in used another. A wrong nonce fails later, once the code is
  // redeemed, hence 401. A refused client secret is the server's trouble and not the caller's,
  // hence 503.
  it.each<[string, TrustedIssuer[] | 'wrong secret' | 'closed port' | 'silent', (sent: Sent) => Record<string, unknown>, number, RegExp]>([
    ['an issuer name it does not know', 'wrong secret', (sent) => ({ ...sent, provider: 'yahoo' }), 400, /No provider named "yahoo"/],
    ['a public client, which the app exchanges itself', 'wrong secret', (sent) => ({ ...sent, provider: 'test' }), 400, /No provider named "test"/],
    ['a wrong code', [], (sent) => ({ ...sent, code: 'not-the-code' }), 400, /invalid_grant/],
    ['a wrong verifier', [], (sent) => ({ ...sent, code_verifier: oauth.generateRandomCodeVerifier() }), 400, /invalid_grant/],
    ['a redirect address that is not the app\'s', [], (sent) => ({ ...sent, redirect_uri: 'https://elsewhere.example/auth/callback' }), 400, /redirect_uri/],
    ['the phones\' return on another site', [], (sent) => ({ ...sent, redirect_uri: `https://elsewhere.example${PHONE_RETURN_PATH}` }), 400, /redirect_uri/],
    ['a redirect address other than the sign-in\'s', [], (sent) => ({ ...sent, redirect_uri: `http://localhost:9${CALLBACK_PATH}` }), 400, /invalid_grant/],
    ['a nonce other than the sign-in\'s', [], (sent) => ({ ...sent, nonce: oauth.generateRandomNonce() }), 401, /no identity token/],
    ['a body with something more', [], (sent) => ({ ...sent, client_secret: 'mine' }), 400, /client_secret is not expected/],
    ['a server whose secret the provider refuses', 'wrong secret', (sent) => sent, 503, /cannot be reached/],
    ['a provider that is down', 'closed port', (sent) => sent, 503, /cannot be reached/],
    ['a provider that never answers', 'silent', (sent) => sent, 503, /cannot be reached/],
  ])('refuses %s, with a clear answer and nothing secret in the log', async (_case, issuers, change, status, message) => {
    const configured =
      issuers === 'wrong secret'
        ? [googleAt(provider.issuer, 'not-the-secret')]
        : issuers === 'closed port'
          ? [googleAt('http://127.0.0.1:1', provider.secret)]
          : issuers === 'silent'
            ? [googleAt(silentIssuer, provider.secret)]
            : [googleAt(provider.issuer, provider.secret), ...issuers]
    const app = await backendWith(configured)
    try {
      // The sign-in runs at the real provider even when the backend is pointed elsewhere, so the
      // body is sound apart from the change.
      const sent = change(exchangeBody(await authorize('cy@example.test', CALLBACK)))
      const started = Date.now()
      const answer = await post(app, EXCHANGE_PATH, sent)
      // Well above the 1.5 second limit, leaving room for a slow machine while still catching a
      // wait without end.
      expect(Date.now() - started).toBeLessThan(5000)
      expect(answer.statusCode).toBe(status)
      expect(answer.json().error.message).toMatch(message)
      if (status === 503) expect(answer.headers['retry-after']).toBeDefined()
      // The values are taken after the change, so a wrong code or verifier sent by the caller must
      // stay out of the log too.
      for (const secret of [sent.code, sent.code_verifier, sent.nonce, provider.secret, 'not-the-secret']) expect(logged).not.toContain(secret)
    } finally {
      await app.close()
    }
  })

  // A body of the right shape, from which a row below departs in one point. 43 characters is the
  // shortest verifier PKCE allows.
  const good = { provider: 'google', code: 'a-code', code_verifier: 'v'.repeat(43), redirect_uri: CALLBACK, nonce: 'n' }
  // The verifier rows sit at the edges of PKCE's range of 43 to 128: 42 is too short and 129 too
  // long. The one with a space has 44 characters, so its length is fine and the space is what gets
  // it refused.
  it.each<[string, unknown, string]>([
    ['no body', undefined, 'body must be an object'],
    ['a list', [good], 'body must be an object'],
    ['a member that is not a text', { ...good, code: 5 }, 'body/code must be a text'],
    ['an empty member', { ...good, nonce: '' }, 'body/nonce must be a text'],
    ['a missing member', { ...good, redirect_uri: undefined }, 'body/redirect_uri must be a text'],
    ['a member too long', { ...good, provider: 'p'.repeat(65) }, 'body/provider is too long'],
    ['a verifier too long', { ...good, code_verifier: 'v'.repeat(129) }, 'body/code_verifier is too long'],
    ['a verifier too short', { ...good, code_verifier: 'v'.repeat(42) }, 'body/code_verifier is not a PKCE code verifier'],
    ['a verifier with a space', { ...good, code_verifier: `${'v'.repeat(43)} ` }, 'body/code_verifier is not a PKCE code verifier'],
    ['an unknown member', { ...good, scope: 'openid' }, 'body/scope is not expected'],
  ])('refuses %s before asking any provider, in its own words', async (_case, body, message) => {
    const app = await backendWith([googleAt(provider.issuer, provider.secret)])
    try {
      const before = provider.tokenRequests.length
      // With no body there must be no JSON content type either, so this case bypasses the helper.
      const answer = body === undefined ? await app.inject({ method: 'POST', url: EXCHANGE_PATH }) : await post(app, EXCHANGE_PATH, body)
      // Comparing status and body together shows both when a row fails, and pins the exact
      // wording.
      expect({ status: answer.statusCode, body: answer.json() }).toEqual({ status: 400, body: { error: { status: 400, message } } })
      expect(provider.tokenRequests.length).toBe(before)
    } finally {
      await app.close()
    }
  })

  it('answers 503 within its time limit when the token endpoint stops answering mid-way', async () => {
    const app = await backendWith([googleAt(provider.issuer, provider.secret)])
    const sent = exchangeBody(await authorize('dee@example.test', CALLBACK))
    // Held only once the sign-in is done, so the wait falls on the exchange itself.
    const release = provider.hangTokenEndpoint()
    try {
      const started = Date.now()
      const answer = await post(app, EXCHANGE_PATH, sent)
      expect(answer.statusCode).toBe(503)
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      // The provider is shared, so its token endpoint must be let go even when a check fails, or
      // later exchanges would hang.
      release()
      await app.close()
    }
  })
})

describe("Apple's exchange", () => {
  // A stand-in for Apple: its token endpoint takes the client secret in the form alone and
  // checks it is a JWT the team's key signed, as Apple does.
  let apple: FastifyInstance
  // Known only after the server listens. The handlers read it when called, so the discovery
  // document still names the right port.
  let issuer: string
  let posted: Record<string, string>[]
  const appleKeys = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const CLIENT = 'app.tovira.web'

  beforeAll(async () => {
    const signing = await generateKeyPair('RS256')
    // The kid must equal the one in the identity token's header, by which the verifier picks the
    // key.
    const jwk = { ...(await exportJWK(signing.publicKey)), kid: 'apple-test', alg: 'RS256', use: 'sig' }
    posted = []
    apple = Fastify()
    // Fastify has no parser for forms by default and would answer the token request with 415.
    apple.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))))
    apple.get('/.well-known/openid-configuration', async () => ({
      issuer,
      authorization_endpoint: `${issuer}/auth/authorize`,
      token_endpoint: `${issuer}/auth/token`,
      jwks_uri: `${issuer}/auth/keys`,
      token_endpoint_auth_methods_supported: ['client_secret_post'],
      id_token_signing_alg_values_supported: ['RS256'],
    }))
    apple.get('/auth/keys', async () => ({ keys: [jwk] }))
    apple.post<{ Body: Record<string, string> }>('/auth/token', async (request, reply) => {
      // Recorded before the secret is checked, so refused requests are in the list too.
      posted.push(request.body)
      const { client_id: clientId, client_secret: secret, code } = request.body
      try {
        // The subject must be the client id sent in the same form, so a secret signed for another
        // client fails.
        await jwtVerify(secret, appleKeys.publicKey, { algorithms: ['ES256'], issuer: 'TEAM123456', subject: clientId, audience: APPLE_AUDIENCE })
      } catch {
        return reply.status(400).send({ error: 'invalid_client' })
      }
      // A secret sent in the Authorization header is turned down even if the form holds a good
      // one.
      if (request.headers.authorization !== undefined || code !== 'apple-code') return reply.status(400).send({ error: 'invalid_grant' })
      const now = Math.floor(Date.now() / 1000)
      // Carries no email or name, so the user in the backend's answer has a sub alone.
      const idToken = await new SignJWT({ iss: issuer, aud: clientId, sub: '001234.apple-person', iat: now, exp: now + 600, nonce: 'the-nonce' })
        .setProtectedHeader({ alg: 'RS256', kid: 'apple-test' })
        .sign(signing.privateKey)
      return { access_token: 'a', token_type: 'Bearer', id_token: idToken }
    })
    await apple.listen({ port: 0, host: '127.0.0.1' })
    issuer = `http://127.0.0.1:${(apple.server.address() as { port: number }).port}`
  })
  afterAll(() => apple.close())

  // A function, because the issuer's address does not exist until beforeAll has run.
  const appleAt = (key: string): TrustedIssuer => ({
    name: 'apple',
    issuer,
    audiences: [CLIENT],
    clientSecret: readClientSecret(
      { apple_team_id: 'TEAM123456', apple_key_id: 'KEY9876543', apple_private_key_env: 'APPLE_PRIVATE_KEY' },
      { APPLE_PRIVATE_KEY: key },
      (what) => new Error(what),
    ),
  })
  const pemOf = (keys: typeof appleKeys) => keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
  // No sign-in is run here: the endpoint above takes one fixed code, and the nonce matches the one
  // it writes into the token. The verifier is recorded there but not checked.
  const sent = { provider: 'apple', code: 'apple-code', code_verifier: oauth.generateRandomCodeVerifier(), redirect_uri: `http://127.0.0.1:8100${CALLBACK_PATH}`, nonce: 'the-nonce' }

  it('signs a fresh client secret with the team key and posts it with the code; a secret of another key is refused', async () => {
    const server = await buildServer(settingsWith([appleAt(pemOf(appleKeys))]), { serveApp: false })
    try {
      const answer = await post(server, EXCHANGE_PATH, sent)
      expect(answer.statusCode).toBe(200)
      expect((answer.json() as { user: unknown }).user).toEqual({ sub: '001234.apple-person' })
      // A partial match, since the signed secret differs from call to call; the endpoint has
      // already verified it.
      expect(posted.at(-1)).toMatchObject({ grant_type: 'authorization_code', client_id: CLIENT, code: 'apple-code', code_verifier: sent.code_verifier, redirect_uri: sent.redirect_uri })
    } finally {
      await server.close()
    }
    // Another valid P-256 key passes the settings' checks, so the fault shows only when the
    // signature is verified.
    const otherKey = await buildServer(settingsWith([appleAt(pemOf(generateKeyPairSync('ec', { namedCurve: 'P-256' })))]), { serveApp: false })
    try {
      // The endpoint answers invalid_client, which the caller sees as a 503, just as with a wrong
      // plain secret.
      expect((await post(otherKey, EXCHANGE_PATH, sent)).statusCode).toBe(503)
    } finally {
      await otherKey.close()
    }
  })
})
