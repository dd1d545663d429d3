import { exportJWK, generateKeyPair, createLocalJWKSet, SignJWT, type CryptoKey, type JWTPayload } from 'jose'
import type { TrustedIssuer } from './verify.ts'

/** A browser's cookie jar, enough for a provider's session cookies; redirects are the caller's to follow. */
export function cookieBrowser() {
  const jar = new Map<string, string>()
  return async (url: string, init: RequestInit = {}) => {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    })
    for (const cookie of response.headers.getSetCookie()) {
      const [pair] = cookie.split(';')
      const at = pair.indexOf('=')
      jar.set(pair.slice(0, at), pair.slice(at + 1))
    }
    return response
  }
}

/** An issuer made for a test: its own key pair, trusted with its public key given directly. */
export interface TestIssuer {
  config: TrustedIssuer
  privateKey: CryptoKey
  /** Signs claims good right now (an hour), for this issuer and its audience; members given replace those. */
  sign(claims?: JWTPayload): Promise<string>
}

export async function makeTestIssuer(issuer = 'https://issuer.test', audience = 'tovira-test', name = 'google'): Promise<TestIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256')
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256' }
  const config: TrustedIssuer = { name, issuer, audiences: [audience], algorithms: ['RS256'], keys: createLocalJWKSet({ keys: [jwk] }) }
  return {
    config,
    privateKey,
    async sign(claims = {}) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ iss: issuer, aud: audience, iat: now, exp: now + 3600, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .sign(privateKey)
    },
  }
}

/** A provider for tests whose client is confidential: its token endpoint wants the client secret. */
export interface ConfidentialProvider {
  issuer: string
  clientId: string
  secret: string
  /** Token requests it has answered, with how the client proved itself (never the secret). */
  tokenRequests: { auth: 'post' | 'basic' }[]
  /** Holds every answer of the token endpoint from now on, until the function it gives is called. */
  hangTokenEndpoint(): () => void
  close(): Promise<void>
}

export interface ConfidentialProviderOptions {
  clientId?: string
  secret?: string
  authMethod?: 'client_secret_post' | 'client_secret_basic'
}

/**
 * Starts a second OpenID provider on loopback (oidc-provider, as the local test provider) with
 * one confidential client and a sign-in page that takes any typed account. Any loopback
 * callback is allowed, as for the local provider.
 */
export async function startConfidentialProvider(options: ConfidentialProviderOptions = {}): Promise<ConfidentialProvider> {
  const { createServer } = await import('node:http')
  const { loadOidcProvider, callbackAllowed } = await import('./index.ts')
  const { memoryAdapter } = await import('./storage.ts')
  const { Provider } = await loadOidcProvider()
  const clientId = options.clientId ?? 'tovira-web'
  const secret = options.secret ?? `test-secret-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`
  const { privateKey } = await generateKeyPair('RS256', { extractable: true })
  const signingKey = { ...(await exportJWK(privateKey)), kid: 'confidential-test', alg: 'RS256', use: 'sig' }
  const tokenRequests: ConfidentialProvider['tokenRequests'] = []
  let hanging = false
  const held: Array<() => void> = []
  const names = new Map<string, string>()

  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const issuer = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  const provider = new Provider(issuer, {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: clientId,
        client_secret: secret,
        token_endpoint_auth_method: options.authMethod ?? 'client_secret_post',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        redirect_uris: ['http://127.0.0.1/auth/callback'],
      },
    ],
    jwks: { keys: [signingKey] },
    cookies: { keys: ['confidential-test-provider-cookie-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    scopes: ['openid', 'email', 'profile'],
    responseTypes: ['code'],
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx, sub) {
      return { accountId: sub, async claims() {
        return { sub, email: names.get(sub), email_verified: false, name: names.get(sub)?.split('@')[0] }
      } }
    },
    clientBasedCORS: () => true,
    ttl: { AccessToken: 600, AuthorizationCode: 60, IdToken: 600, Interaction: 600, Session: 600, Grant: 600 },
  })
  provider.Client.prototype.redirectUriAllowed = (address: string) => callbackAllowed(address, [])

  const oidc = provider.callback()
  server.on('request', (request, response) => {
    const url = new URL(request.url ?? '/', issuer)
    const interaction = /^\/interaction\/([^/]+)(\/login)?$/.exec(url.pathname)
    if (interaction && request.method === 'GET') {
      response.setHeader('content-type', 'text/html; charset=utf-8')
      response.end(`<!doctype html><title>Confidential test sign-in</title><form method="post" action="/interaction/${interaction[1]}/login">` +
        '<label>Account <input name="account"></label><button type="submit">Sign in</button></form>')
      return
    }
    if (interaction && request.method === 'POST') {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString()))
      request.on('end', () => {
        void (async () => {
          const account = new URLSearchParams(body).get('account') ?? 'someone@example.test'
          const details = await provider.interactionDetails(request, response)
          const sub = `confidential-${account}`
          names.set(sub, account)
          const grant = new provider.Grant({ accountId: sub, clientId: String(details.params.client_id) })
          grant.addOIDCScope(String(details.params.scope))
          const grantId = await grant.save()
          await provider.interactionFinished(request, response, { login: { accountId: sub }, consent: { grantId } })
        })().catch(() => {
          response.statusCode = 400
          response.end('interaction failed')
        })
      })
      return
    }
    if (url.pathname === '/token') {
      const authorization = request.headers.authorization ?? ''
      // The form is read by the provider; the way of proving the client is told by the header alone.
      tokenRequests.push({ auth: authorization.startsWith('Basic ') ? 'basic' : 'post' })
      if (hanging) {
        held.push(() => response.destroy())
        return
      }
    }
    void oidc(request, response)
  })

  return {
    issuer,
    clientId,
    secret,
    tokenRequests,
    hangTokenEndpoint() {
      hanging = true
      return () => {
        hanging = false
        for (const release of held.splice(0)) release()
      }
    },
    async close() {
      for (const release of held.splice(0)) release()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
