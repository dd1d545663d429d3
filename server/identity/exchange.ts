import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify'
import * as oauth from 'oauth4webapi'
import { backendRoutes, type ExchangeAnswer, type ExchangeRequest } from '../../protocol/backend.ts'
import { serializeAsJson, strictValidatorCompiler } from '../backend/schemas.ts'
import { errorBody, HttpError } from '../errors.ts'
import type { ServerSettings } from '../settings.ts'
import { APP_SCHEME, CALLBACK_PATH, callbackAllowed, PHONE_RETURN_PATH } from './index.ts'
import { identityFailure, IssuerUnavailableError, type IdentityVerifier, type TrustedIssuer } from './verify.ts'

// The code exchange for issuers whose token endpoint wants a client secret (Google's web
// clients, Apple). The secret cannot live in the app, so the app hands the backend the code and
// its PKCE verifier, and the backend trades them for tokens with the secret added. The identity
// token is verified here like any other and handed back; the app then links with it as it does
// with one it got itself. Codes, verifiers, tokens and secrets are never logged.

export const EXCHANGE_PATH = '/backend/identity/exchange'
/** Discovery, the token request and the key fetch together, inside the app's own request limit. */
export const EXCHANGE_TIMEOUT_MS = 8000
const BODY_LIMIT = 16 * 1024

const route = backendRoutes['POST /identity/exchange']

/** What a provider's return says, in the names OAuth gives it; whatever else it adds is dropped. */
const RETURN_PARAMETERS = ['code', 'state', 'iss', 'error', 'error_description', 'error_uri']
const RETURN_PARAMETER_LENGTH = 4096
const APP_RETURN = `${APP_SCHEME}/${CALLBACK_PATH}`

/**
 * The app's address for a provider's return on a phone: the same answer, under the app's own
 * scheme. Undefined when the address carries no answer, or one too long to be a provider's.
 */
export function appReturnFor(query: Record<string, unknown>): string | undefined {
  const kept = new URLSearchParams()
  for (const name of RETURN_PARAMETERS) {
    const value = query[name]
    if (value === undefined) continue
    if (typeof value !== 'string' || value.length > RETURN_PARAMETER_LENGTH) return undefined
    kept.set(name, value)
  }
  if (!kept.has('code') && !kept.has('error')) return undefined
  return `${APP_RETURN}?${kept}`
}

export interface ExchangeOptions {
  timeoutMs?: number
}

/**
 * The request's first fault, said as this route has always said it: the member it names and
 * what is wrong with it, with the schema's wording left out.
 */
function describeFault(errors: FastifySchemaValidationError[]): string {
  const first = errors[0]
  const params = (first?.params ?? {}) as Record<string, unknown>
  const member = first?.instancePath ? first.instancePath.slice(1).split('/')[0] : typeof params.missingProperty === 'string' ? params.missingProperty : ''
  switch (first?.keyword) {
    case 'additionalProperties':
      return `body/${String(params.additionalProperty).slice(0, 64)} is not expected`
    case 'maxLength':
      return `body/${member} is too long`
    case 'pattern':
      return `body/${member} is not a PKCE code verifier`
    default:
      return member === '' ? 'body must be an object' : `body/${member} must be a text`
  }
}

/** Rejects once the signal is aborted, so no step of an exchange outlives its time. */
function within<T>(work: Promise<T>, signal: AbortSignal, issuer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const late = () => reject(new IssuerUnavailableError(issuer, 'it did not answer in time'))
    if (signal.aborted) return late()
    signal.addEventListener('abort', late, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', late))
  })
}

function insecureFor(issuer: string): { [oauth.allowInsecureRequests]?: boolean } {
  // Only a test issuer on this machine runs over http: the settings take https issuers alone.
  return new URL(issuer).protocol === 'http:' ? { [oauth.allowInsecureRequests]: true } : {}
}

/** Registers the exchange route, throttled per address like the other sign-in routes. */
export async function registerExchange(app: FastifyInstance, settings: ServerSettings, verifier: IdentityVerifier, options: ExchangeOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? EXCHANGE_TIMEOUT_MS
  const appOrigins = settings.publicOrigin ? [settings.publicOrigin] : []
  const discovered = new Map<string, Promise<oauth.AuthorizationServer>>()

  function discover(config: TrustedIssuer, signal: AbortSignal): Promise<oauth.AuthorizationServer> {
    const known = discovered.get(config.issuer)
    if (known) return known
    const issuer = new URL(config.issuer)
    const loading = (async () => {
      try {
        const response = await oauth.discoveryRequest(issuer, { signal, ...insecureFor(config.issuer) })
        return await oauth.processDiscoveryResponse(issuer, response)
      } catch (error) {
        throw new IssuerUnavailableError(config.issuer, `its metadata cannot be read (${error instanceof Error ? error.name : 'error'})`)
      }
    })()
    // A failed discovery is tried again by the next exchange, not kept.
    loading.catch(() => discovered.delete(config.issuer))
    discovered.set(config.issuer, loading)
    return loading
  }

  async function exchange(config: TrustedIssuer, request: ExchangeRequest, signal: AbortSignal): Promise<ExchangeAnswer> {
    const as = await within(discover(config, signal), signal, config.issuer)
    const client: oauth.Client = { client_id: config.clientId ?? config.audiences[0] }
    const secret = await config.clientSecret!.secretFor(client.client_id)
    // Without a list the token endpoint takes HTTP Basic, as OpenID Connect says.
    const methods = as.token_endpoint_auth_methods_supported
    const auth = methods?.includes('client_secret_post') ? oauth.ClientSecretPost(secret) : oauth.ClientSecretBasic(secret)
    const returned = new URLSearchParams({ code: request.code })
    // The app checked the return's state and issuer; the library wants them present again.
    if (as.authorization_response_iss_parameter_supported) returned.set('iss', as.issuer)
    const params = oauth.validateAuthResponse(as, client, returned, oauth.skipStateCheck)

    let response: Response
    try {
      response = await within(
        oauth.authorizationCodeGrantRequest(as, client, auth, params, request.redirect_uri, request.code_verifier, { signal, ...insecureFor(config.issuer) }),
        signal,
        config.issuer,
      )
    } catch (error) {
      if (error instanceof IssuerUnavailableError) throw error
      throw new IssuerUnavailableError(config.issuer, `its token endpoint cannot be reached (${error instanceof Error ? error.name : 'error'})`)
    }
    if (response.status >= 500) throw new IssuerUnavailableError(config.issuer, `its token endpoint answered ${response.status}`)

    let idToken: string
    try {
      const result = await within(
        oauth.processAuthorizationCodeResponse(as, client, response, { expectedNonce: request.nonce, requireIdToken: true }),
        signal,
        config.issuer,
      )
      idToken = result.id_token!
    } catch (error) {
      if (error instanceof IssuerUnavailableError) throw error
      if (error instanceof oauth.ResponseBodyError) {
        // The provider refuses this server's own credentials: a fault of the settings, not of the person.
        if (error.error === 'invalid_client' || error.error === 'unauthorized_client') {
          throw new IssuerUnavailableError(config.issuer, `it refuses this server's client credentials (${error.error}); check the ${config.clientSecret!.kind} settings`)
        }
        throw new HttpError(400, `The provider refused the sign-in (${error.error})`)
      }
      throw new HttpError(401, 'The provider gave no identity token for this sign-in')
    }

    const identity = await within(verifier.verify(idToken), signal, config.issuer)
    if (identity.method !== config.name) throw new HttpError(401, 'The identity token is of another provider')
    return {
      id_token: idToken,
      user: { sub: identity.sub, ...(identity.email ? { email: identity.email } : {}), ...(identity.name ? { name: identity.name } : {}) },
    }
  }

  await app.register(async (plain) => {
    // Checked as the backend's routes are: a wrong type or an unknown member is refused, never mended.
    plain.setValidatorCompiler(strictValidatorCompiler)
    plain.setSerializerCompiler(serializeAsJson)
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>()
    await scope.register(rateLimit, { global: false })
    const check = scope.createRateLimit({
      max: settings.limits.signIns.max,
      timeWindow: settings.limits.signIns.windowMs,
      keyGenerator: (request) => `sign-ins:${normalizeIP(request.ip)}`,
    })

    const throttled = async (request: FastifyRequest, reply: FastifyReply) => {
      const result = await check(request)
      if (result.isAllowed || !result.isExceeded) return
      const after = Math.max(1, result.ttlInSeconds)
      await reply.status(429).header('retry-after', String(after)).type('application/json')
        .send(errorBody(429, `Too many sign-ins: try again in ${after} s`))
    }

    // The phones' https return: providers that take only https returns come back here, and the
    // person is handed on to the app with the provider's answer. Codes are not logged here either.
    scope.get(PHONE_RETURN_PATH, async (request, reply) => {
      const address = appReturnFor(request.query as Record<string, unknown>)
      if (!address) throw new HttpError(400, 'This address only hands a sign-in back to the app')
      return reply.code(303).header('location', address).header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').send()
    })

    scope.post(EXCHANGE_PATH, {
      bodyLimit: BODY_LIMIT,
      schema: { body: route.body, response: { 200: route.answer } },
      // The fault is answered by the handler, in this route's own words.
      attachValidation: true,
      onRequest: throttled,
    }, async (request, reply) => {
      if (request.validationError) throw new HttpError(400, describeFault(request.validationError.validation))
      const body = request.body
      const config = verifier.named(body.provider)
      // A public client's code is the app's to exchange; the backend has nothing to add.
      if (!config?.clientSecret) throw new HttpError(400, `No provider named ${JSON.stringify(body.provider)} signs in through the backend`)
      if (!callbackAllowed(body.redirect_uri, appOrigins)) throw new HttpError(400, 'body/redirect_uri is not one of the app\'s return addresses')
      try {
        const answer = await exchange(config, body, AbortSignal.timeout(timeoutMs))
        return reply.header('cache-control', 'no-store').send(answer)
      } catch (error) {
        throw identityFailure(error, request.log)
      }
    })
  })
}
