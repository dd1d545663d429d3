import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose'
import { HttpError } from '../errors.ts'
import type { ClientSecret } from './clientSecret.ts'

/** An OpenID Connect issuer whose identity tokens the backend accepts. */
export interface TrustedIssuer {
  /** The name shown to the person and kept as the account's sign-in method ("google", "apple"). */
  name: string
  /** The issuer identifier, compared with `iss` exactly. */
  issuer: string
  /** The client ids whose tokens are accepted (`aud`). */
  audiences: string[]
  /** The issuer's key set; read from its discovery document when absent. */
  jwksUri?: string
  /** Signing algorithms accepted; the discovery document's when absent. Never symmetric, never none. */
  algorithms?: string[]
  /** What accounts are keyed on; the issuer identifier unless set (the development provider's changes with its port). */
  accountKey?: string
  /** The client id the app signs in with; the first audience when absent. */
  clientId?: string
  /** Keys given directly (the local provider's own), instead of fetched. */
  keys?: JWTVerifyGetKey
  /** A confidential client's secret: its codes are exchanged by the backend, never by the app. */
  clientSecret?: ClientSecret
}

/** Who signed in, as far as a verified token says. The email is shown, never trusted. */
export interface VerifiedIdentity {
  /** The account key of the issuer: accounts are linked by this and the subject together. */
  issuerKey: string
  method: string
  sub: string
  email: string
  name: string
}

/** Refused: the token cannot be trusted. The message says which check failed. */
export class IdentityTokenError extends Error {
  constructor(reason: string) {
    super(`Identity token is not valid: ${reason}`)
    this.name = 'IdentityTokenError'
  }
}

/** The issuer's keys or metadata could not be fetched: nothing is refused or accepted. */
export class IssuerUnavailableError extends Error {
  constructor(issuer: string, reason: string) {
    super(`The identity provider ${issuer} cannot be reached: ${reason}`)
    this.name = 'IssuerUnavailableError'
  }
}

/**
 * What a request answers when a sign-in's identity cannot be had: 401 for a refused token, 503
 * (logged) while its issuer cannot be reached; any other failure as it is.
 */
export function identityFailure(error: unknown, log: { warn(message: string): void }): unknown {
  if (error instanceof IdentityTokenError) return new HttpError(401, error.message)
  if (error instanceof IssuerUnavailableError) {
    log.warn(error.message)
    return new HttpError(503, 'The identity provider cannot be reached; try again later')
  }
  return error
}

/** Clock difference tolerated between the issuer and this server. */
export const CLOCK_SKEW_SECONDS = 60
const MAX_TOKEN_LENGTH = 8192
const FETCH_TIMEOUT_MS = 5000
/** Only signatures by a key the issuer published; a shared secret would let the audience forge. */
const ASYMMETRIC = /^(?:RS|PS|ES)(?:256|384|512)$|^EdDSA$|^Ed25519$/

export interface VerifierOptions {
  /** Least time between two fetches of a key set, so unknown key ids cannot make it fetch on every request. */
  jwksCooldownMs?: number
  fetchTimeoutMs?: number
}

interface IssuerState {
  config: TrustedIssuer
  keys?: JWTVerifyGetKey
  algorithms?: string[]
  loading?: Promise<void>
}

function claimText(payload: JWTPayload, name: string, max: number): string {
  const value = payload[name]
  return typeof value === 'string' ? value.slice(0, max) : ''
}

/** Verifies identity tokens against the configured issuers with their published keys. */
export class IdentityVerifier {
  private readonly issuers = new Map<string, IssuerState>()
  private readonly options: Required<VerifierOptions>

  constructor(issuers: TrustedIssuer[], options: VerifierOptions = {}) {
    this.options = { jwksCooldownMs: options.jwksCooldownMs ?? 30_000, fetchTimeoutMs: options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS }
    for (const config of issuers) this.add(config)
  }

  /** Trusts one more issuer (the local provider, once it knows its address). */
  add(config: TrustedIssuer): void {
    this.issuers.set(config.issuer, { config, keys: config.keys, algorithms: config.algorithms?.filter((alg) => ASYMMETRIC.test(alg)) })
  }

  remove(issuer: string): void {
    this.issuers.delete(issuer)
  }

  /** What the app needs to sign in with each trusted issuer; "exchange" says who trades its code for tokens. */
  providers(): { name: string; issuer: string; client_id: string; exchange: 'app' | 'backend' }[] {
    return [...this.issuers.values()].map(({ config }) => ({
      name: config.name,
      issuer: config.issuer,
      client_id: config.clientId ?? config.audiences[0] ?? '',
      exchange: config.clientSecret ? 'backend' : 'app',
    }))
  }

  /** The trusted issuer of this name, if any. */
  named(name: string): TrustedIssuer | undefined {
    for (const { config } of this.issuers.values()) if (config.name === name) return config
    return undefined
  }

  private async load(state: IssuerState): Promise<void> {
    if (state.keys && state.algorithms) return
    state.loading ??= (async () => {
      let jwksUri = state.config.jwksUri
      let algorithms = state.algorithms
      if (!jwksUri || !algorithms) {
        const metadata = await this.discover(state.config.issuer)
        jwksUri ??= typeof metadata.jwks_uri === 'string' ? metadata.jwks_uri : undefined
        const published = metadata.id_token_signing_alg_values_supported
        algorithms ??= (Array.isArray(published) ? published : ['RS256']).filter((alg): alg is string => typeof alg === 'string' && ASYMMETRIC.test(alg))
      }
      if (!jwksUri) throw new IssuerUnavailableError(state.config.issuer, 'its metadata names no key set')
      state.keys ??= createRemoteJWKSet(new URL(jwksUri), {
        cooldownDuration: this.options.jwksCooldownMs,
        timeoutDuration: this.options.fetchTimeoutMs,
      })
      state.algorithms = algorithms
    })().finally(() => {
      state.loading = undefined
    })
    await state.loading
  }

  private async discover(issuer: string): Promise<Record<string, unknown>> {
    const address = `${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`
    let metadata: unknown
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(this.options.fetchTimeoutMs), redirect: 'error' })
      if (!response.ok) throw new Error(`its metadata answered ${response.status}`)
      metadata = await response.json()
    } catch (error) {
      throw new IssuerUnavailableError(issuer, error instanceof Error ? error.message : String(error))
    }
    if (typeof metadata !== 'object' || metadata === null || (metadata as { issuer?: unknown }).issuer !== issuer) {
      throw new IssuerUnavailableError(issuer, 'its metadata names another issuer')
    }
    return metadata as Record<string, unknown>
  }

  /** Gives who signed in, or throws `IdentityTokenError` (refused) or `IssuerUnavailableError` (try again later). */
  async verify(token: string): Promise<VerifiedIdentity> {
    if (typeof token !== 'string' || token.length === 0) throw new IdentityTokenError('empty')
    if (token.length > MAX_TOKEN_LENGTH) throw new IdentityTokenError('too long')
    let unverifiedIssuer: unknown
    try {
      decodeProtectedHeader(token)
      unverifiedIssuer = decodeJwt(token).iss
    } catch {
      throw new IdentityTokenError('not a signed token')
    }
    // The issuer named inside is only used to pick which keys to check the signature with.
    const state = typeof unverifiedIssuer === 'string' ? this.issuers.get(unverifiedIssuer) : undefined
    if (!state) throw new IdentityTokenError('its issuer is not trusted here')
    await this.load(state)

    let payload: JWTPayload
    try {
      ;({ payload } = await jwtVerify(token, state.keys!, {
        issuer: state.config.issuer,
        audience: state.config.audiences,
        algorithms: state.algorithms,
        clockTolerance: CLOCK_SKEW_SECONDS,
        // Also refuses an issue time in the future; no issuer hands out tokens good for a day.
        maxTokenAge: '24h',
        requiredClaims: ['sub', 'iat', 'exp'],
      }))
    } catch (error) {
      if (error instanceof errors.JWKSTimeout ||
        error instanceof errors.JWKSInvalid || (error instanceof errors.JOSEError && error.code === 'ERR_JOSE_GENERIC')) {
        throw new IssuerUnavailableError(state.config.issuer, error.message)
      }
      if (error instanceof errors.JOSEError) throw new IdentityTokenError(error.message)
      // A key set that cannot be fetched or read is the issuer's trouble, not the token's.
      throw new IssuerUnavailableError(state.config.issuer, error instanceof Error ? error.message : String(error))
    }
    const sub = payload.sub
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255) throw new IdentityTokenError('missing subject')
    return {
      issuerKey: state.config.accountKey ?? state.config.issuer,
      method: state.config.name,
      sub,
      email: claimText(payload, 'email', 320),
      name: claimText(payload, 'name', 1000),
    }
  }
}
