/*
 * Checks signing and verifying at a fixed moment, so that expiry and issue-time cases come out the
 * same on any day. Tokens have two sources: `signIdentityToken` for the round trip and the expiry
 * boundary, and `craft` for headers and payloads the signer would not produce. A crafted token
 * carries a matching HMAC unless another secret is given, so a wrong claim gets past the signature
 * check and is refused for itself. The table of refusals is built while tests are collected, from
 * one signed token and one good payload.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { IDENTITY_TOKEN_TTL_SECONDS, IdentityTokenError, signIdentityToken, verifyIdentityToken } from './token.ts'

const settings = {
  identitySecret: 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz',
  identityIssuer: 'test-issuer',
  identityAudience: 'test-audience',
}
/**
 * Counted in seconds, as `iat` and `exp` are, and passed to every call so that the real clock is
 * not read.
 */
const NOW = 1_750_000_000
const person = { sub: 'google|ada@example.org', email: 'ada@example.org', name: 'Ada', provider: 'google' as const }

/**
 * Text is encoded as it stands, anything else as JSON first. That lets `'{alg'` become a header
 * that decodes well but does not parse.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url')

/** Builds a token by hand, so that every field can be made wrong on purpose. */
function craft(header: unknown, payload: unknown, secret = settings.identitySecret): string {
  // The HMAC covers the two encoded parts and the dot between them, which is the same text the
  // verifier hashes again.
  const input = `${b64(header)}.${b64(payload)}`
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`
}

/**
 * Passes every check at `NOW`; the refusal cases change or drop just the fields they are about.
 */
const goodPayload = { ...person, iss: settings.identityIssuer, aud: settings.identityAudience, iat: NOW, exp: NOW + 600 }
const goodHeader = { alg: 'HS256', typ: 'JWT' }

describe('identity tokens', () => {
  it('verifies what it signs and gives back the claims', () => {
    const token = signIdentityToken(person, settings, NOW)
    expect(token.split('.')).toHaveLength(3)
    expect(verifyIdentityToken(token, settings, NOW + 10)).toEqual({
      ...person,
      iss: settings.identityIssuer,
      aud: settings.identityAudience,
      iat: NOW,
      exp: NOW + IDENTITY_TOKEN_TTL_SECONDS,
    })
  })

  it('accepts a hand-made token with an audience list that holds ours', () => {
    const token = craft(goodHeader, { ...goodPayload, aud: ['other', settings.identityAudience] })
    expect(verifyIdentityToken(token, settings, NOW).sub).toBe(person.sub)
  })

  it('is good until its expiry and not at it', () => {
    const token = signIdentityToken(person, settings, NOW)
    // With a life of 3600 seconds, `NOW + 3599` passes and `NOW + 3600` does not. The clock
    // tolerance is not applied to expiry.
    expect(() => verifyIdentityToken(token, settings, NOW + IDENTITY_TOKEN_TTL_SECONDS - 1)).not.toThrow()
    expect(() => verifyIdentityToken(token, settings, NOW + IDENTITY_TOKEN_TTL_SECONDS)).toThrow(/expired/)
  })

  const signed = signIdentityToken(person, settings, NOW)
  const [h, p, s] = signed.split('.')
  const { sub: _sub, ...withoutSub } = goodPayload
  const { exp: _exp, ...withoutExp } = goodPayload
  const { provider: _provider, ...withoutProvider } = goodPayload

  // A 32-byte signature takes 43 base64url characters, and the last holds only four bits of it.
  // Changing a final `A` to `B` therefore leaves the bytes alone and is refused for its spelling,
  // while any other ending turned into `A` changes the bytes.
  it.each([
    ['another secret', craft(goodHeader, goodPayload, 'some-other-secret-of-enough-length-000000')],
    ['alg none without signature', `${b64({ alg: 'none' })}.${b64(goodPayload)}.`],
    ['alg none with a signature', craft({ alg: 'none' }, goodPayload)],
    ['alg HS512', craft({ alg: 'HS512' }, goodPayload)],
    ['alg in lower case', craft({ alg: 'hs256' }, goodPayload)],
    ['unknown type', craft({ alg: 'HS256', typ: 'JWE' }, goodPayload)],
    ['critical header', craft({ alg: 'HS256', crit: ['exp'] }, goodPayload)],
    ['payload swapped under the old signature', `${h}.${b64({ ...goodPayload, sub: 'someone-else' })}.${s}`],
    ['signature cut short', `${h}.${p}.${s.slice(0, -2)}`],
    ['signature with a changed last character', `${h}.${p}.${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}`],
    ['signature in standard base64', `${h}.${p}.${s.replace(/-/g, '+').replace(/_/g, '/')}=`],
    ['two parts', `${h}.${p}`],
    ['four parts', `${signed}.${s}`],
    ['empty', ''],
    ['not base64url', '!!!.@@@.###'],
    ['header not JSON', craft('{alg', goodPayload)],
    ['payload an array', craft(goodHeader, [goodPayload])],
    ['wrong issuer', craft(goodHeader, { ...goodPayload, iss: 'someone-else' })],
    ['wrong audience', craft(goodHeader, { ...goodPayload, aud: 'another-app' })],
    ['audience list without ours', craft(goodHeader, { ...goodPayload, aud: ['another-app'] })],
    ['expired', craft(goodHeader, { ...goodPayload, iat: NOW - 7200, exp: NOW - 3600 })],
    ['expiry as text', craft(goodHeader, { ...goodPayload, exp: String(NOW + 600) })],
    ['no expiry', craft(goodHeader, withoutExp)],
    ['issued in the future', craft(goodHeader, { ...goodPayload, iat: NOW + 3600, exp: NOW + 7200 })],
    ['not valid yet', craft(goodHeader, { ...goodPayload, nbf: NOW + 3600 })],
    ['no subject', craft(goodHeader, withoutSub)],
    ['empty subject', craft(goodHeader, { ...goodPayload, sub: '' })],
    ['email not a text', craft(goodHeader, { ...goodPayload, email: 42 })],
    ['no provider', craft(goodHeader, withoutProvider)],
    ['unknown provider', craft(goodHeader, { ...goodPayload, provider: 'facebook' })],
  ])('refuses a token with %s', (_case, token) => {
    // The class is what counts: a `TypeError` or a raw JSON error escaping from malformed input
    // would fail the case.
    expect(() => verifyIdentityToken(token, settings, NOW)).toThrow(IdentityTokenError)
  })

  it('refuses to sign or verify without a secret', () => {
    const keyless = { ...settings, identitySecret: '' }
    expect(() => signIdentityToken(person, keyless, NOW)).toThrow(/secret/)
    expect(() => verifyIdentityToken(signed, keyless, NOW)).toThrow(/secret/)
  })
})
