import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { exportJWK, generateKeyPair, createLocalJWKSet, type JWK } from 'jose'
import { createHash, randomUUID } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { LEGACY_DEVELOPMENT_ISSUER } from '../backend/db.ts'
import { errorBody } from '../errors.ts'
import { developmentIdentityOn, keptSecret, type ServerSettings } from '../settings.ts'
import { interactionPage, logoutPage, messagePage, PAGE_SECURITY_POLICY } from './pages.ts'
import { memoryAdapter } from './storage.ts'
import type { IdentityVerifier } from './verify.ts'

// The local OpenID provider, so sign-in can be tried end to end on one machine. A person picks
// or types a test account and is signed in as it, with no password: it is mounted only on a
// loopback address, or where the settings say the deployment is a test one.

export const IDENTITY_PREFIX = '/identity'
export const DEVELOPMENT_CLIENT_ID = 'tovira-app'
export const DEVELOPMENT_METHOD = 'test'
/** The path of the app that a sign-in comes back to, on the web and in the phone's own scheme. */
export const CALLBACK_PATH = '/auth/callback'
export const APP_SCHEME = 'app.tovira.relief:'
/**
 * The backend's https return for the phones, for providers that take no other scheme: it hands
 * the provider's answer on to the app's scheme (see the exchange).
 */
export const PHONE_RETURN_PATH = '/backend/identity/return'
const MAX_ACCOUNT_LENGTH = 254
/** The provider's own endpoints; anything else under its prefix is not found. */
const PROVIDER_PATHS = ['/.well-known/openid-configuration', '/jwks', '/auth', '/token', '/me', '/session/end']
const CONTROL = /\p{Cc}/u

type OidcProvider = InstanceType<(typeof import('oidc-provider'))['Provider']>

/** Loads the library without its complaint about Node 20, which the project supports and its tests run on. */
export async function loadOidcProvider(): Promise<typeof import('oidc-provider')> {
  const warn = console.warn
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Unsupported runtime')) return
    warn(...args)
  }
  try {
    return await import('oidc-provider')
  } finally {
    console.warn = warn
  }
}

/** The provider's signing key, made once and kept in the data folder for its owner's eyes only. */
async function keptSigningKey(dataDir: string): Promise<JWK> {
  const file = join(dataDir, 'identity-keys.json')
  if (existsSync(file)) {
    chmodSync(file, 0o600)
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { keys?: JWK[] }
      if (kept.keys?.[0]?.d && kept.keys[0].kid) return kept.keys[0]
    } catch {
      // A damaged file is replaced: the provider's tokens live an hour and its sessions in memory.
    }
  }
  const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true })
  const jwk = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'RS256', use: 'sig' }
  writeFileSync(file, JSON.stringify({ keys: [jwk] }), { mode: 0o600 })
  chmodSync(file, 0o600)
  return jwk
}

function publicPart(jwk: JWK): JWK {
  const { kty, n, e, kid, alg, use } = jwk
  return { kty, n, e, kid, alg, use }
}

/** The same typed account always gets the same subject; letters keep their case, so "Ada" is not "ada". */
export function subjectFor(account: string): string {
  return `google-${createHash('sha256').update(`google:${account}`).digest('hex').slice(0, 32)}`
}

/** A typed account, trimmed; undefined when it is empty, too long or holds control characters. */
export function readAccount(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const account = value.trim()
  return account.length > 0 && account.length <= MAX_ACCOUNT_LENGTH && !CONTROL.test(account) ? account : undefined
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
}

/**
 * Where a sign-in may come back to: the app's callback, or the phones' https return, on a
 * trusted origin or a loopback one; or the phone's scheme.
 */
export function callbackAllowed(address: string, trustedOrigins: string[]): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === APP_SCHEME) return url.host === 'auth' && url.pathname === '/callback' && !url.search && !url.hash
  if (![CALLBACK_PATH, PHONE_RETURN_PATH].includes(url.pathname) || url.search || url.hash || url.username || url.password) return false
  if (!['http:', 'https:'].includes(url.protocol)) return false
  return trustedOrigins.includes(url.origin) || (url.protocol === 'http:' && isLoopbackHost(url.hostname))
}

/** A logout may return to any page of the app on the same origins (nothing is carried back). */
export function returnAllowed(address: string, trustedOrigins: string[]): boolean {
  try {
    const url = new URL(address)
    if (url.protocol === APP_SCHEME) return true
    return callbackAllowed(`${url.origin}${CALLBACK_PATH}`, trustedOrigins) && !url.username && !url.password
  } catch {
    return false
  }
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

export interface DevelopmentProvider {
  issuer(): string
}

/**
 * Mounts the local OpenID provider when the settings allow it and tells the verifier to trust it.
 * Gives undefined when it stays off (its paths then answer 404).
 */
export async function registerIdentity(
  app: FastifyInstance,
  settings: ServerSettings,
  verifier: IdentityVerifier,
): Promise<DevelopmentProvider | undefined> {
  if (!developmentIdentityOn(settings)) return undefined

  const signingKey = await keptSigningKey(settings.dataDir)
  const cookieSecret = keptSecret(settings.dataDir, 'identity-cookie-secret')
  const { Provider, errors: oidcErrors } = await loadOidcProvider()

  let port = settings.port
  const originNow = () => settings.publicOrigin || `http://${urlHost(settings.host)}:${port}`
  const issuerNow = () => `${originNow()}${IDENTITY_PREFIX}`
  const trustedOrigins = () => [originNow(), ...settings.cspOrigins]
  const keys = createLocalJWKSet({ keys: [publicPart(signingKey)] })
  const trust = () =>
    verifier.add({
      name: DEVELOPMENT_METHOD,
      issuer: issuerNow(),
      audiences: [DEVELOPMENT_CLIENT_ID],
      algorithms: ['RS256'],
      accountKey: LEGACY_DEVELOPMENT_ISSUER,
      keys,
      clientId: DEVELOPMENT_CLIENT_ID,
    })
  trust()

  // The issuer names the port, which a test server learns only once it listens.
  let provider: OidcProvider | undefined
  app.addHook('onListen', async () => {
    const address = app.server.address() as AddressInfo | null
    if (address && address.port !== port) {
      verifier.remove(issuerNow())
      port = address.port
      provider = undefined
      trust()
    }
  })

  function providerNow(): OidcProvider {
    if (provider) return provider
    const created = new Provider(issuerNow(), {
      adapter: memoryAdapter(),
      clients: [
        {
          client_id: DEVELOPMENT_CLIENT_ID,
          client_name: 'Tovira',
          application_type: 'native',
          token_endpoint_auth_method: 'none',
          grant_types: ['authorization_code'],
          response_types: ['code'],
          redirect_uris: [`http://127.0.0.1${CALLBACK_PATH}`, `${APP_SCHEME}//auth/callback`],
          post_logout_redirect_uris: ['http://127.0.0.1/'],
        },
      ],
      jwks: { keys: [signingKey] },
      cookies: { keys: [cookieSecret], names: { session: 'identity_session', interaction: 'identity_interaction', resume: 'identity_resume' } },
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
      // The backend reads the person's name and email from the identity token alone.
      conformIdTokenClaims: false,
      pkce: { required: () => true },
      scopes: ['openid', 'email', 'profile'],
      responseTypes: ['code'],
      features: {
        devInteractions: { enabled: false },
        rpInitiatedLogout: {
          enabled: true,
          logoutSource: async (ctx, form) => {
            ctx.type = 'html'
            ctx.set('content-security-policy', PAGE_SECURITY_POLICY)
            ctx.body = logoutPage(form)
          },
          postLogoutSuccessSource: async (ctx) => {
            ctx.type = 'html'
            ctx.set('content-security-policy', PAGE_SECURITY_POLICY)
            ctx.body = messagePage('Signed out', 'You are signed out of the test provider. You can close this page.')
          },
        },
      },
      interactions: { url: (_ctx, interaction) => `${IDENTITY_PREFIX}/interaction/${interaction.uid}` },
      async findAccount(_ctx, sub) {
        return {
          accountId: sub,
          async claims() {
            const account = accounts.get(sub)
            return { sub, email: account?.email, email_verified: false, name: account?.name }
          },
        }
      },
      async renderError(ctx, out) {
        ctx.type = 'html'
        ctx.set('content-security-policy', PAGE_SECURITY_POLICY)
        ctx.body = messagePage('Sign-in failed', typeof out.error_description === 'string' ? out.error_description : String(out.error))
      },
      clientBasedCORS: (_ctx, origin) => trustedOrigins().includes(origin) || callbackAllowed(`${origin}${CALLBACK_PATH}`, []),
      ttl: {
        AccessToken: 3600,
        AuthorizationCode: 60,
        IdToken: 3600,
        Interaction: 600,
        Session: 8 * 3600,
        Grant: 8 * 3600,
      },
    })
    created.proxy = settings.trustProxy
    created.Client.prototype.redirectUriAllowed = (address: string) => callbackAllowed(address, trustedOrigins())
    created.Client.prototype.postLogoutRedirectUriAllowed = (address: string) => returnAllowed(address, trustedOrigins())
    created.on('server_error', (_ctx, error) => app.log.error({ err: error }, 'identity provider fault'))
    provider = created
    return created
  }

  // Who the test accounts are, by subject: names and emails to put in their tokens.
  const accounts = new Map<string, { email: string; name: string }>()

  async function finishLogin(request: FastifyRequest, reply: FastifyReply, uid: string) {
    const oidc = providerNow()
    const body = (request.body ?? {}) as Record<string, unknown>
    reply.hijack()
    try {
      const details = await oidc.interactionDetails(request.raw, reply.raw)
      if (details.uid !== uid) throw new oidcErrors.SessionNotFound('interaction does not match')
      if (body.cancel !== undefined) {
        await oidc.interactionFinished(request.raw, reply.raw, { error: 'access_denied', error_description: 'The person cancelled the sign-in' })
        return
      }
      const account = readAccount(body.account)
      if (!account) {
        reply.raw.statusCode = 400
        reply.raw.setHeader('content-type', 'text/html; charset=utf-8')
        reply.raw.setHeader('content-security-policy', PAGE_SECURITY_POLICY)
        reply.raw.end(interactionPage(uid, 'Type an account, such as ada@example.test.'))
        return
      }
      const sub = subjectFor(account)
      accounts.set(sub, { email: account, name: account.split('@')[0] })
      const clientId = String(details.params.client_id)
      const grant = details.grantId ? await oidc.Grant.find(details.grantId) : undefined
      const grantNow = grant ?? new oidc.Grant({ accountId: sub, clientId })
      grantNow.addOIDCScope('openid email profile')
      const grantId = await grantNow.save()
      await oidc.interactionFinished(request.raw, reply.raw, { login: { accountId: sub }, consent: { grantId } }, { mergeWithLastSubmission: false })
    } catch (error) {
      if (!reply.raw.headersSent) {
        reply.raw.statusCode = 400
        reply.raw.setHeader('content-type', 'text/html; charset=utf-8')
        reply.raw.setHeader('content-security-policy', PAGE_SECURITY_POLICY)
        reply.raw.end(messagePage('Sign-in expired', 'This sign-in is no longer going on. Go back to the app and start again.'))
      }
      app.log.warn({ err: error }, 'identity interaction failed')
    }
  }

  await app.register(
    async (scope) => {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)))
      })

      scope.get<{ Params: { uid: string } }>('/interaction/:uid', async (request, reply) => {
        const oidc = providerNow()
        let details
        try {
          details = await oidc.interactionDetails(request.raw, reply.raw)
        } catch {
          return reply.status(400).type('text/html; charset=utf-8').header('content-security-policy', PAGE_SECURITY_POLICY)
            .send(messagePage('Sign-in expired', 'This sign-in is no longer going on. Go back to the app and start again.'))
        }
        // A person signed in already only needs the grant for the app: nothing to ask.
        if (details.prompt.name === 'consent' && details.session?.accountId) {
          const grant = details.grantId ? await oidc.Grant.find(details.grantId) : undefined
          const grantNow = grant ?? new oidc.Grant({ accountId: details.session.accountId, clientId: String(details.params.client_id) })
          grantNow.addOIDCScope('openid email profile')
          const grantId = await grantNow.save()
          reply.hijack()
          await oidc.interactionFinished(request.raw, reply.raw, { consent: { grantId } }, { mergeWithLastSubmission: true })
          return reply
        }
        return reply
          .header('cache-control', 'no-store')
          .header('content-security-policy', PAGE_SECURITY_POLICY)
          .type('text/html; charset=utf-8')
          .send(interactionPage(request.params.uid))
      })

      scope.post<{ Params: { uid: string } }>('/interaction/:uid/login', async (request, reply) => {
        await finishLogin(request, reply, request.params.uid)
        return reply
      })

      // Everything else is the provider's own: discovery, keys, authorization, token, user info,
      // logout. It reads its bodies itself, so the request is handed over before Fastify reads one.
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
        url: '/*',
        onRequest: (request, reply, done) => {
          const path = request.url.slice(IDENTITY_PREFIX.length).split('?')[0]
          if (!PROVIDER_PATHS.some((known) => path === known || path.startsWith(`${known}/`))) return done()
          const raw = request.raw as typeof request.raw & { originalUrl?: string }
          raw.originalUrl = request.url
          raw.url = request.url.slice(IDENTITY_PREFIX.length) || '/'
          reply.hijack()
          void providerNow().callback()(raw, reply.raw)
        },
        handler: async (_request, reply) => reply.status(404).type('application/json').send(errorBody(404, 'Not found')),
      })
    },
    { prefix: IDENTITY_PREFIX },
  )

  return { issuer: issuerNow }
}
