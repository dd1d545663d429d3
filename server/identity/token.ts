/*
 * Issues and checks compact HS256 tokens with one shared secret, using only Node's crypto. Signing
 * encodes a fixed header and the claims, then appends an HMAC over that exact text. Verifying goes
 * from cheap to costly and from form to meaning: size, parts, header, signature, then claims, so
 * the payload is not parsed until its HMAC has matched. Both directions read secret, issuer and
 * audience from the settings, and a token passes only where all three agree.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { ServerSettings } from '../settings.ts'

export type IdentityProvider = 'google' | 'apple'

export interface IdentityClaims {
  sub: string
  email: string
  name: string
  provider: IdentityProvider
  iss: string
  /**
   * A single text even when the token carried a list: the verifier fills in its own configured
   * audience.
   */
  aud: string
  /**
   * `iat` and `exp` are whole seconds since the epoch, not milliseconds.
   */
  iat: number
  exp: number
}

/** How long an identity token stays good after it is issued. */
export const IDENTITY_TOKEN_TTL_SECONDS = 60 * 60

/** Clock difference tolerated between the issuer and the verifier. */
const CLOCK_SKEW_SECONDS = 60

/**
 * Counted in characters and tested before any splitting or decoding.
 */
const MAX_TOKEN_LENGTH = 8192
/**
 * Typed as plain strings so that `includes` takes an unchecked claim. Keep it equal to
 * `IdentityProvider`: the verifier casts to that type on the strength of this list.
 */
const PROVIDERS: readonly string[] = ['google', 'apple']
/**
 * Needs at least one character, so the empty last part of `header.payload.` is refused here;
 * padding, `+` and `/` are too.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/

type IdentitySettings = Pick<ServerSettings, 'identitySecret' | 'identityIssuer' | 'identityAudience'>

/** Raised for every identity token that must not be trusted; the message says which check failed. */
export class IdentityTokenError extends Error {
  constructor(reason: string) {
    super(`Identity token is not valid: ${reason}`)
    this.name = 'IdentityTokenError'
  }
}

/**
 * Throws a plain `Error`, so a server without its secret can be told apart from a bad token.
 */
function secretOf(settings: IdentitySettings): string {
  // An empty key would make every signature forgeable.
  if (!settings.identitySecret) throw new Error('The identity secret is not set')
  return settings.identitySecret
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url')
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest()
}

/** Decodes one part, refusing anything but the one canonical base64url spelling of its bytes. */
function decodePart(part: string, what: string): Buffer {
  if (!BASE64URL.test(part)) throw new IdentityTokenError(`${what} is not base64url`)
  const bytes = Buffer.from(part, 'base64url')
  // Node's decoder ignores leftover bits: `AA` and `AB` both give one zero byte. Encoding that
  // byte again gives `AA`, so `AB` is refused.
  if (bytes.toString('base64url') !== part) throw new IdentityTokenError(`${what} is not base64url`)
  return bytes
}

function decodeJsonObject(part: string, what: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(decodePart(part, what).toString('utf8'))
  } catch (error) {
    // `decodePart` throws inside this `try`; passing its error on keeps "not base64url" from
    // turning into "not JSON".
    if (error instanceof IdentityTokenError) throw error
    throw new IdentityTokenError(`${what} is not JSON`)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new IdentityTokenError(`${what} is not an object`)
  }
  return value as Record<string, unknown>
}

/**
 * Refuses numeric text, fractions, NaN and negative numbers, so the time comparisons work on real
 * numbers.
 */
function isWholeSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Issues an HS256 identity token for the given person, good for an hour from `nowSeconds`. */
export function signIdentityToken(
  claims: { sub: string; email: string; name: string; provider: IdentityProvider },
  settings: IdentitySettings,
  nowSeconds: number = nowInSeconds(),
): string {
  const secret = secretOf(settings)
  // Copied field by field, so extra properties on the caller's object do not end up in the token.
  const payload: IdentityClaims = {
    sub: claims.sub,
    email: claims.email,
    name: claims.name,
    provider: claims.provider,
    iss: settings.identityIssuer,
    aud: settings.identityAudience,
    iat: nowSeconds,
    exp: nowSeconds + IDENTITY_TOKEN_TTL_SECONDS,
  }
  const input = `${encodeJson({ alg: 'HS256', typ: 'JWT' })}.${encodeJson(payload)}`
  return `${input}.${signature(input, secret).toString('base64url')}`
}

/**
 * Checks an identity token's form, algorithm, signature, issuer, audience and lifetime, and gives its claims.
 * Throws `IdentityTokenError` on any fault.
 */
export function verifyIdentityToken(token: string, settings: IdentitySettings, nowSeconds: number = nowInSeconds()): IdentityClaims {
  const secret = secretOf(settings)
  if (typeof token !== 'string' || token.length === 0) throw new IdentityTokenError('empty')
  if (token.length > MAX_TOKEN_LENGTH) throw new IdentityTokenError('too long')
  const parts = token.split('.')
  if (parts.length !== 3) throw new IdentityTokenError('not three parts')
  const [headerPart, payloadPart, signaturePart] = parts

  // The algorithm is fixed here, never taken from the token: "none" or another key type must not pass.
  const header = decodeJsonObject(headerPart, 'header')
  if (header.alg !== 'HS256') throw new IdentityTokenError('algorithm is not HS256')
  if (header.typ !== undefined && header.typ !== 'JWT') throw new IdentityTokenError('type is not JWT')
  // `crit` names extensions the verifier must understand. None are handled, so its mere presence
  // refuses the token.
  if (header.crit !== undefined) throw new IdentityTokenError('critical header members are not supported')

  const given = decodePart(signaturePart, 'signature')
  const expected = signature(`${headerPart}.${payloadPart}`, secret)
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first and a
  // short signature becomes an ordinary refusal.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new IdentityTokenError('signature does not match')
  }

  const claims = decodeJsonObject(payloadPart, 'payload')
  if (claims.iss !== settings.identityIssuer) throw new IdentityTokenError('wrong issuer')
  const audienceMatches = Array.isArray(claims.aud)
    ? claims.aud.includes(settings.identityAudience)
    : claims.aud === settings.identityAudience
  if (!audienceMatches) throw new IdentityTokenError('wrong audience')

  if (!isWholeSeconds(claims.exp)) throw new IdentityTokenError('missing expiry')
  if (!isWholeSeconds(claims.iat)) throw new IdentityTokenError('missing issue time')
  // With the time at 1000, an `exp` of 1000 is refused and 1001 passes, while an `iat` of 1060
  // passes and 1061 is refused.
  if (claims.exp <= nowSeconds) throw new IdentityTokenError('expired')
  if (claims.iat > nowSeconds + CLOCK_SKEW_SECONDS) throw new IdentityTokenError('issued in the future')
  // Optional, but once present it must be a whole number: null or text is refused, not ignored.
  if (claims.nbf !== undefined && (!isWholeSeconds(claims.nbf) || claims.nbf > nowSeconds + CLOCK_SKEW_SECONDS)) {
    throw new IdentityTokenError('not valid yet')
  }

  if (typeof claims.sub !== 'string' || claims.sub.length === 0 || claims.sub.length > 255) {
    throw new IdentityTokenError('missing subject')
  }
  // An empty email or name passes, unlike an empty subject; a missing one does not.
  if (typeof claims.email !== 'string' || claims.email.length > 320) throw new IdentityTokenError('missing email')
  if (typeof claims.name !== 'string' || claims.name.length > 1000) throw new IdentityTokenError('missing name')
  if (typeof claims.provider !== 'string' || !PROVIDERS.includes(claims.provider)) {
    throw new IdentityTokenError('unknown provider')
  }

  // Built anew, so members outside `IdentityClaims`, such as `nbf`, do not reach the caller.
  return {
    sub: claims.sub,
    email: claims.email,
    name: claims.name,
    provider: claims.provider as IdentityProvider,
    iss: settings.identityIssuer,
    aud: settings.identityAudience,
    iat: claims.iat,
    exp: claims.exp,
  }
}
