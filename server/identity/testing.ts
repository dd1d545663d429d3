import { exportJWK, generateKeyPair, createLocalJWKSet, SignJWT, type CryptoKey, type JWTPayload } from 'jose'
import type { TrustedIssuer } from './verify.ts'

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
