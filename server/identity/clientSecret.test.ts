/*
 * Checks how an issuer entry's secret settings become the object that hands out its client secret.
 * The tests go through readIssuers with an entry as JSON and a small environment record, so the
 * process environment plays no part. Key pairs are generated during the run, and Apple's signed
 * secret is verified with the matching public half.
 */
import { decodeProtectedHeader, jwtVerify } from 'jose'
import { generateKeyPairSync } from 'node:crypto'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { readIssuers } from '../settings.ts'
import { APPLE_AUDIENCE } from './clientSecret.ts'

/**
 * Without secret settings these are public clients; the tests spread the settings under test over
 * them.
 */
const APPLE = { name: 'apple', issuer: 'https://appleid.apple.com', audiences: ['app.tovira.web'] }
const GOOGLE = { name: 'google', issuer: 'https://accounts.google.com', audiences: ['123.apps.googleusercontent.com'] }
const appleKeys = () => generateKeyPairSync('ec', { namedCurve: 'P-256' })
const pemOf = (keys: ReturnType<typeof appleKeys>) => keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()

describe("Apple's client secret", () => {
  it('is an ES256 JWT of the team for the client, for Apple, good for five minutes, that verifies with the public key', async () => {
    const keys = appleKeys()
    const [apple] = readIssuers(JSON.stringify([{ ...APPLE, apple_team_id: 'TEAM123456', apple_key_id: 'KEY9876543', apple_private_key_env: 'APPLE_KEY' }]), {
      // As an environment often carries a PEM: on one line, its breaks written as \n.
      APPLE_KEY: pemOf(keys).replace(/\n/g, '\\n'),
    })
    // Rounded down like the token's own time: against an unrounded 1000.7, an iat of 1000 would
    // look too early.
    const before = Math.floor(Date.now() / 1000)
    const secret = await apple.clientSecret!.secretFor('app.tovira.web')
    expect(decodeProtectedHeader(secret)).toEqual({ alg: 'ES256', kid: 'KEY9876543' })
    // One call checks signature, algorithm, team, audience, client and expiry, and rejects on a
    // mismatch.
    const { payload } = await jwtVerify(secret, keys.publicKey, { algorithms: ['ES256'], issuer: 'TEAM123456', audience: APPLE_AUDIENCE, subject: 'app.tovira.web' })
    expect(payload.iat).toBeGreaterThanOrEqual(before)
    expect(payload.exp! - payload.iat!).toBe(300)
    expect(Object.keys(payload).sort()).toEqual(['aud', 'exp', 'iat', 'iss', 'sub'])
    // Signed by this key alone: another key's public half does not verify it.
    await expect(jwtVerify(secret, appleKeys().publicKey)).rejects.toThrow(/signature/)
  })
})

describe('secrets in the issuer settings', () => {
  it("reads Google's secret from the variable named, and nothing of it shows when the settings are printed", async () => {
    // The line break at the end, as a value read from a file may have, must be trimmed before the
    // secret is sent.
    const [google] = readIssuers(JSON.stringify([{ ...GOOGLE, client_secret_env: 'GOOGLE_SECRET' }]), { GOOGLE_SECRET: 'GOCSPX-very-secret\n' })
    expect(await google.clientSecret!.secretFor(GOOGLE.audiences[0])).toBe('GOCSPX-very-secret')
    // JSON leaves functions out and inspect does not show what a closure holds, so a secret moved
    // to a plain property would fail here.
    expect(JSON.stringify(google)).not.toContain('very-secret')
    expect(inspect(google, { depth: 10 })).not.toContain('very-secret')
    // An issuer without secret settings stays a public client.
    expect(readIssuers(JSON.stringify([GOOGLE]))[0].clientSecret).toBeUndefined()
  })

  // Checks run in order and stop at the first fault, so a row needs valid values only for what is
  // checked earlier. The bad team id is refused before its key "x" is parsed, while the P-384 key
  // is a sound PEM and fails on its curve.
  it.each<[string, Record<string, unknown>, Record<string, string>, RegExp]>([
    ['the secret itself in the JSON', { ...GOOGLE, client_secret: 'GOCSPX-x' }, {}, /holds "client_secret".*client_secret_env/],
    ["Apple's key itself in the JSON", { ...APPLE, apple_private_key: '-----BEGIN' }, {}, /holds "apple_private_key"/],
    ['a variable that is not set', { ...GOOGLE, client_secret_env: 'GOOGLE_SECRET' }, {}, /names GOOGLE_SECRET, which is not set/],
    ['a variable name that is no name', { ...GOOGLE, client_secret_env: 'not a name' }, {}, /name of an environment variable/],
    ['both kinds of secret', { ...GOOGLE, client_secret_env: 'S', apple_team_id: 'TEAM123456' }, { S: 'x' }, /give one/],
    ['an Apple team id that is not one', { ...APPLE, apple_team_id: 'team', apple_key_id: 'KEY9876543', apple_private_key_env: 'K' }, { K: 'x' }, /apple_team_id/],
    ['an Apple key that is not a PEM', { ...APPLE, apple_team_id: 'TEAM123456', apple_key_id: 'KEY9876543', apple_private_key_env: 'K' }, { K: 'garbage' }, /K, which does not hold a private key/],
    [
      'an Apple key that is not P-256',
      { ...APPLE, apple_team_id: 'TEAM123456', apple_key_id: 'KEY9876543', apple_private_key_env: 'K' },
      { K: generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() },
      /not the P-256 key/,
    ],
  ])('refuse %s at the start, naming the entry and never the secret', (_case, entry, env, message) => {
    // Caught by hand because several checks read the same message. If nothing is thrown, reading
    // the message of undefined fails the test.
    let refusal: unknown
    try {
      readIssuers(JSON.stringify([entry]), env)
    } catch (error) {
      refusal = error
    }
    expect((refusal as Error).message).toMatch(/^IDENTITY_ISSUERS entry 0: /)
    expect((refusal as Error).message).toMatch(message)
    // One-letter values are skipped, since a letter such as "x" may occur in ordinary wording.
    for (const value of Object.values(env)) if (value.length > 1) expect((refusal as Error).message).not.toContain(value)
  })
})
