// @vitest-environment node
// In node: the PKCE and token checks use the platform's crypto, which the DOM stand-in's typed arrays do not pass.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createIdentityService, phoneAppAddress, phoneReturnAddress, providersIn, takeSignInNotice, leaveSignInNotice, type IdentityProvider } from './identity'

/**
 * Both the discovery address and the token's iss claim are built from this value; OpenID Connect
 * requires the issuer in the metadata and in the token to match the configured one.
 */
const ISSUER = 'https://id.example.org'
const PROVIDER: IdentityProvider = { name: 'google', issuer: ISSUER, client_id: 'tovira-web' }
const METADATA = {
  issuer: ISSUER,
  authorization_endpoint: `${ISSUER}/auth`,
  token_endpoint: `${ISSUER}/token`,
  end_session_endpoint: `${ISSUER}/logout`,
}

/**
 * Turns a value into base64url, the form JWT parts use: padding is dropped and the two characters
 * unsuited to addresses are replaced. For example, {} becomes "e30=" and then "e30".
 */
const encode = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')

/** An identity token as the provider would send it; the backend, not the app, checks its signature. */
function idToken(nonce: string, claims: Record<string, unknown> = {}) {
  // JWT times are in whole seconds, not milliseconds; the token made from this is valid for 600
  // seconds.
  const now = Math.floor(Date.now() / 1000)
  // The extra claims are spread last so that a test can override one, as the wrong-client case
  // does with aud.
  const payload = { iss: ISSUER, aud: 'tovira-web', sub: 'ada-1', iat: now, exp: now + 600, nonce, email: 'ada@example.org', name: 'Ada', ...claims }
  return `${encode({ alg: 'RS256', kid: 'k' })}.${encode(payload)}.c2lnbmF0dXJl`
}

/**
 * Each call to the standard fake fetch is recorded here, which lets tests prove that an endpoint
 * was not contacted.
 */
let requests: { url: string; body?: string }[]
/**
 * The two answers are variables read at the time of the request, so a test can set them after
 * begin, once the pending nonce and verifier are known.
 */
let tokenAnswer: (body: URLSearchParams) => Response
let exchangeAnswer: (body: Record<string, string>) => Response
let storage: Storage
let navigated: string[]

/** The tab's session storage. */
function memoryStorage(): Storage {
  // A Map behind the Storage interface. It is created per test and shared by the services of that
  // test, which is how a reloaded page in the same tab is imitated.
  const kept = new Map<string, string>()
  return {
    get length() {
      return kept.size
    },
    clear: () => kept.clear(),
    // Storage gives null for a missing key, where a Map gives undefined; the tests check for null.
    getItem: (key) => kept.get(key) ?? null,
    key: (index) => [...kept.keys()][index] ?? null,
    removeItem: (key) => void kept.delete(key),
    // Real storage keeps strings only, so the value is converted in the same way.
    setItem: (key, value) => void kept.set(key, String(value)),
  }
}

beforeEach(() => {
  requests = []
  navigated = []
  storage = memoryStorage()
  // Node has no window, so the origin and session storage are supplied here. The storage must be
  // created first, because the stub takes the object as it is at this moment.
  vi.stubGlobal('window', { location: { origin: 'http://localhost:8100' }, sessionStorage: storage })
  // Both exchanges fail until a test sets an answer, so no sign-in can succeed by default.
  tokenAnswer = () => new Response('{}', { status: 500 })
  exchangeAnswer = () => new Response('{}', { status: 500 })
  // Stands in for the network: it answers discovery, the provider's token endpoint and the
  // backend's exchange, and gives 404 for other addresses.
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input)
    // Form parameters become their encoded text here, which the token branch below parses again;
    // the backend branch expects JSON instead.
    const body = init.body === undefined ? undefined : String(init.body)
    requests.push({ url, body })
    if (url === `${ISSUER}/.well-known/openid-configuration`) return Response.json(METADATA)
    if (url === `${ISSUER}/token`) return tokenAnswer(new URLSearchParams(body))
    if (url === '/backend/identity/exchange') return exchangeAnswer(JSON.parse(body!) as Record<string, string>)
    return new Response('not found', { status: 404 })
  })
})

afterEach(() => {
  // Removes the stubbed window and fetch, including a fetch that a test put in place of the
  // standard one.
  vi.unstubAllGlobals()
})

function service() {
  // Each call gives a service with no token in memory but with the test's storage, like a page
  // that has just loaded. Navigation is only recorded, so the test goes on where a browser would
  // leave the page.
  return createIdentityService(storage, (address) => void navigated.push(address))
}

/** Starts a sign-in and gives the authorization request it sent the person to. */
async function begin(identity = service(), returnTo = '/tabs/profile') {
  // Must be awaited: the address is recorded only after discovery has answered and the challenge
  // has been computed.
  await identity.begin(PROVIDER, returnTo)
  return new URL(navigated.at(-1)!)
}

/**
 * Builds the address the provider would send the person back to. It is a function because the
 * stubbed window exists only while a test runs.
 */
const back = (params: Record<string, string>) => new URL(`${window.location.origin}/auth/callback?${new URLSearchParams(params)}`)

describe('the authorization code flow with PKCE', () => {
  test('sends the person to the provider with a S256 challenge and keeps the verifier for this tab only', async () => {
    const sent = await begin()
    expect(sent.origin + sent.pathname).toBe(`${ISSUER}/auth`)
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      client_id: 'tovira-web',
      redirect_uri: `${window.location.origin}/auth/callback`,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      prompt: 'login',
    })
    // The pending record holds the state, nonce and verifier that the return is checked against.
    // State and nonce travel in the address, but the verifier must not, since PKCE rests on its
    // staying with the one who started.
    const pending = JSON.parse(storage.getItem('tovira.signIn.pending')!)
    expect(sent.searchParams.get('state')).toBe(pending.state)
    expect(sent.searchParams.get('nonce')).toBe(pending.nonce)
    expect(sent.href).not.toContain(pending.verifier)
    // With S256 the challenge is a hash of the verifier, so equal values would mean that the
    // verifier itself had been sent.
    expect(sent.searchParams.get('code_challenge')).not.toBe(pending.verifier)
  })

  test('finishes on return, even in a new page: the code is exchanged with the verifier and the token held in memory', async () => {
    const sent = await begin(service(), '/tabs/home')
    const pending = JSON.parse(storage.getItem('tovira.signIn.pending')!)
    tokenAnswer = (body) => {
      // Checked inside the answer because this is where the exchange request can be seen; the code
      // goes out together with the verifier kept before the page was left.
      expect(Object.fromEntries(body)).toMatchObject({ grant_type: 'authorization_code', code: 'the-code', code_verifier: pending.verifier })
      return Response.json({ access_token: 'at', token_type: 'Bearer', id_token: idToken(pending.nonce) })
    }
    // The page that comes back is a fresh load: a new service, the same tab's storage.
    const returned = service()
    const result = await returned.complete(back({ code: 'the-code', state: sent.searchParams.get('state')! }))
    // The user is read from the token's claims: sub becomes uid and name becomes displayName,
    // while the provider's name comes from the pending sign-in.
    expect(result).toEqual({ outcome: 'signed-in', returnTo: '/tabs/home', user: { uid: 'ada-1', provider: 'google', email: 'ada@example.org', displayName: 'Ada' } })
    expect(await returned.getIdToken()).toBe(idToken(pending.nonce))
    // The pending record is used up by a finished sign-in, so the same return cannot be completed
    // again.
    expect(storage.getItem('tovira.signIn.pending')).toBeNull()

    // Signing out forgets the token and names the provider's own sign-out.
    const signOut = new URL((await returned.signOut('/tabs/profile'))!)
    expect(signOut.origin + signOut.pathname).toBe(`${ISSUER}/logout`)
    expect(signOut.searchParams.get('post_logout_redirect_uri')).toBe(`${window.location.origin}/tabs/profile`)
    expect(await returned.getIdToken()).toBeUndefined()
    expect(await returned.signOut('/tabs/profile')).toBeUndefined()
  })

  // Each row gives the case, the return parameters built from the real state, the token endpoint's
  // answer if the code should get that far, and the outcome. Only access_denied counts as
  // cancelled; other errors are failures.
  test.each<[string, (state: string, nonce: string) => Record<string, string>, ((nonce: string) => Response) | undefined, string]>([
    ['cancelled at the provider', (state) => ({ error: 'access_denied', state }), undefined, 'cancelled'],
    ['refused by the provider for another reason', (state) => ({ error: 'server_error', state }), undefined, 'failed'],
    ['coming back with another state', () => ({ code: 'the-code', state: 'forged' }), undefined, 'failed'],
    ['whose code the provider will not exchange', (state) => ({ code: 'the-code', state }), () => Response.json({ error: 'invalid_grant' }, { status: 400 }), 'failed'],
    ['whose token carries another nonce', (state) => ({ code: 'c', state }), () => Response.json({ access_token: 'a', token_type: 'Bearer', id_token: idToken('replayed') }), 'failed'],
    ['whose token is for another client', (state) => ({ code: 'c', state }), (nonce) => Response.json({ access_token: 'a', token_type: 'Bearer', id_token: idToken(nonce, { aud: 'someone-else' }) }), 'failed'],
  ])('a sign-in %s ends as it should and leaves no identity', async (_case, params, answer, outcome) => {
    const sent = await begin()
    const pending = JSON.parse(storage.getItem('tovira.signIn.pending')!)
    // The answer is built here because its token may need the nonce that begin has just made.
    if (answer) tokenAnswer = () => answer(pending.nonce)
    const identity = service()
    const result = await identity.complete(back(params(sent.searchParams.get('state')!, pending.nonce)))
    expect(result?.outcome).toBe(outcome)
    expect(await identity.getIdToken()).toBeUndefined()
    expect(await identity.getCurrentUser()).toBeNull()
    // Rows without an answer must be settled from the return address alone, before any code is
    // sent: a forged state, for example, stops the sign-in ahead of the exchange.
    if (!answer) expect(requests.some((r) => r.url.endsWith('/token'))).toBe(false)
  })

  test('a return with no sign-in going on, or a second return of the same one, finishes nothing', async () => {
    // With nothing pending the result is undefined rather than 'failed', so a caller can tell a
    // stray return from a sign-in that went wrong.
    expect(await service().complete(back({ code: 'x', state: 'y' }))).toBeUndefined()
    const sent = await begin()
    const state = sent.searchParams.get('state')!
    // Even a cancelled return uses up the pending record, so the next one finds nothing although
    // its state is the right one.
    await service().complete(back({ error: 'access_denied', state }))
    expect(await service().complete(back({ code: 'x', state }))).toBeUndefined()
    expect(requests.some((r) => r.url.endsWith('/token'))).toBe(false)
  })

  test('a provider that cannot be reached makes begin throw, and nothing is kept or navigated', async () => {
    // Replaces the standard fake fetch for this test, so that discovery itself fails.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(service().begin({ ...PROVIDER, issuer: 'https://down.example.org' }, '/tabs/profile')).rejects.toThrow()
    expect(navigated).toEqual([])
    // Nothing may be stored before discovery succeeds, or a sign-in that never left the app would
    // still look pending.
    expect(storage.getItem('tovira.signIn.pending')).toBeNull()
  })

  test('the return path is one inside the app', async () => {
    // Pairs of requested and kept path. The second begins with a slash but names another host,
    // since two slashes start a host in a relative address; the callback path is refused too, as
    // it would lead back to the page that finishes sign-ins. Each of these falls back to the
    // profile.
    for (const [returnTo, kept] of [
      ['/tabs/school', '/tabs/school'],
      ['//evil.example.org/x', '/tabs/profile'],
      ['https://evil.example.org/', '/tabs/profile'],
      ['/auth/callback', '/tabs/profile'],
    ]) {
      const sent = await begin(service(), returnTo)
      // A cancelled return is enough to read the path, because that outcome carries returnTo as
      // well, and it clears the pending record before the next round.
      expect((await service().complete(back({ error: 'access_denied', state: sent.searchParams.get('state')! })))?.returnTo).toBe(kept)
    }
  })
})

describe('a provider whose client needs a secret, which only the backend holds', () => {
  // The exchange field alone decides who redeems the code; the rest is the same provider as above.
  const CONFIDENTIAL: IdentityProvider = { ...PROVIDER, exchange: 'backend' }

  test('the backend exchanges the code and verifies the token; the app never calls the token endpoint and holds the token in memory', async () => {
    await service().begin(CONFIDENTIAL, '/tabs/home')
    const state = new URL(navigated.at(-1)!).searchParams.get('state')!
    const pending = JSON.parse(storage.getItem('tovira.signIn.pending')!)
    exchangeAnswer = (body) => {
      // An exact comparison, so a missing or additional field fails. The nonce is included because
      // the backend, which checks the token here, needs the value to compare with.
      expect(body).toEqual({ provider: 'google', code: 'the-code', code_verifier: pending.verifier, redirect_uri: `${window.location.origin}/auth/callback`, nonce: pending.nonce })
      // This token text is no readable JWT, so the user expected below can only come from the user
      // object beside it.
      return Response.json({ id_token: 'verified.by.backend', user: { sub: 'ada-1', email: 'ada@example.org', name: 'Ada' } })
    }
    const returned = service()
    const result = await returned.complete(back({ code: 'the-code', state }))
    expect(result).toEqual({ outcome: 'signed-in', returnTo: '/tabs/home', user: { uid: 'ada-1', provider: 'google', email: 'ada@example.org', displayName: 'Ada' } })
    expect(await returned.getIdToken()).toBe('verified.by.backend')
    expect(requests.some((r) => r.url.endsWith('/token'))).toBe(false)
  })

  test.each<[string, () => Response | Promise<Response>]>([
    ['refuses the code', () => Response.json({ error: { status: 400, message: 'The provider refused the sign-in (invalid_grant)' } }, { status: 400 })],
    ['cannot reach the provider', () => Response.json({ error: { status: 503, message: 'The identity provider cannot be reached' } }, { status: 503 })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers without a token', () => Response.json({ user: { sub: 'ada-1' } })],
  ])('a backend that %s ends the sign-in as failed, with no identity', async (_case, answer) => {
    // The cast lets a promise through: the fake fetch is async, so a rejected promise returned
    // here becomes a failed fetch, just as with an unreachable backend.
    exchangeAnswer = answer as () => Response
    await service().begin(CONFIDENTIAL, '/tabs/profile')
    const state = new URL(navigated.at(-1)!).searchParams.get('state')!
    const identity = service()
    expect((await identity.complete(back({ code: 'c', state })))?.outcome).toBe('failed')
    expect(await identity.getIdToken()).toBeUndefined()
    // A failing backend must not make the app try the provider's token endpoint on its own.
    expect(requests.some((r) => r.url.endsWith('/token'))).toBe(false)
  })

  test('the provider comes back with the code in the address: Apple is asked for no name or email, Google for the account to use', async () => {
    const apple = 'https://appleid.apple.com'
    const google = 'https://accounts.google.com'
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      // Cutting the discovery path off the address gives the issuer, so one stub serves both
      // providers with metadata that names the right one.
      const issuer = String(input).replace('/.well-known/openid-configuration', '')
      return Response.json({ issuer, authorization_endpoint: `${issuer}/auth`, token_endpoint: `${issuer}/token` })
    })
    await service().begin({ name: 'apple', issuer: apple, client_id: 'app.tovira.web', exchange: 'backend' }, '/tabs/profile')
    const toApple = new URL(navigated.at(-1)!).searchParams
    // Apple allows the answer in the query only when neither name nor email is requested; asking
    // for them would require a form post, which a page in the browser cannot read.
    expect(toApple.get('scope')).toBe('openid')
    expect(toApple.get('response_mode')).toBe('query')
    expect(toApple.has('prompt')).toBe(false)
    await service().begin({ name: 'google', issuer: google, client_id: 'g', exchange: 'backend' }, '/tabs/profile')
    const toGoogle = new URL(navigated.at(-1)!).searchParams
    expect(toGoogle.get('scope')).toBe('openid email profile')
    // The made-up issuer in the first test gets 'login' although its provider is also named
    // google; here the person is offered a choice of accounts.
    expect(toGoogle.get('prompt')).toBe('select_account')
    expect(toGoogle.has('response_mode')).toBe(false)
  })
})

test('the providers of the configuration are read defensively', () => {
  // Bad entries are dropped one by one without losing the good one: an entry with no issuer or
  // client id, an issuer that is not a web address, null and a bare string.
  expect(
    providersIn({
      identity_providers: [PROVIDER, { name: 'apple' }, { name: 'x', issuer: 'javascript:alert(1)', client_id: 'c' }, null, 'google'],
    }),
  ).toEqual([PROVIDER])
  // A configuration with no provider list, or none at all, gives an empty list instead of
  // throwing.
  expect(providersIn({})).toEqual([])
  expect(providersIn(null)).toEqual([])
})

test('on a phone a public client comes straight back to the app\'s scheme; closing the browser drops the sign-in', async () => {
  const opened: string[] = []
  // The last two arguments are what make this a phone: they supply the return address for the
  // provider and the app's own addresses, in place of the page's origin.
  const phone = createIdentityService(storage, async (address) => void opened.push(address), phoneReturnAddress, phoneAppAddress)
  await phone.begin(PROVIDER, '/tabs/profile')
  const sent = new URL(opened[0])
  expect(sent.searchParams.get('redirect_uri')).toBe('app.tovira.relief://auth/callback')
  // Closing the browser before coming back drops the sign-in.
  expect(phone.abandon()).toBe(true)
  expect(phone.abandon()).toBe(false)
  // The state is the right one, but the record it would be compared with is gone, so a late return
  // finishes nothing.
  expect(await phone.complete(new URL(`app.tovira.relief://auth/callback?code=c&state=${sent.searchParams.get('state')}`))).toBeUndefined()
})

test('on a phone a client with a secret comes back through the backend\'s https return, and the backend exchanges for that address', async () => {
  const opened: string[] = []
  const phone = createIdentityService(storage, async (address) => void opened.push(address), phoneReturnAddress, phoneAppAddress)
  await phone.begin({ ...PROVIDER, exchange: 'backend' }, '/tabs/home')
  const sent = new URL(opened[0])
  // Two addresses are in play here: the provider is given this https one, while the app is opened
  // through its own scheme.
  const httpsReturn = `${window.location.origin}/backend/identity/return`
  expect(sent.searchParams.get('redirect_uri')).toBe(httpsReturn)
  // Kept in a variable so that the request can be checked after the sign-in has finished.
  let asked: Record<string, string> | undefined
  exchangeAnswer = (body) => {
    asked = body
    return Response.json({ id_token: 'verified.by.backend', user: { sub: 'ada-1' } })
  }
  // The backend's page handed the provider's answer on under the app's scheme.
  const result = await phone.complete(new URL(`app.tovira.relief://auth/callback?code=the-code&state=${sent.searchParams.get('state')}`))
  expect(result).toMatchObject({ outcome: 'signed-in', returnTo: '/tabs/home' })
  // OAuth requires the exchange to repeat the redirect address of the authorization request, so it
  // must be the https one and not the app-scheme address that complete received.
  expect(asked).toMatchObject({ code: 'the-code', redirect_uri: httpsReturn })
  // The provider's sign-out sends the person back into the app, not to a page of the web view's origin.
  expect(new URL((await phone.signOut('/tabs/profile'))!).searchParams.get('post_logout_redirect_uri')).toBe('app.tovira.relief://tabs/profile')
})

// Reading clears the notice, so a sheet opened again later does not repeat an old message.
test('a notice for the sheet is read once', () => {
  leaveSignInNotice('Sign-in was cancelled.')
  expect(takeSignInNotice()).toBe('Sign-in was cancelled.')
  expect(takeSignInNotice()).toBeUndefined()
})
