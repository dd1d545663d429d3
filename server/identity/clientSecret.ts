import { SignJWT } from 'jose'
import { createPrivateKey, type KeyObject } from 'node:crypto'

// The secret a confidential client shows at an issuer's token endpoint. The settings name the
// environment variables that hold it, never the secret itself, so the issuers' JSON can be
// committed or printed. The secret is kept in a closure: the settings object can be logged or
// serialised without it.

export const APPLE_AUDIENCE = 'https://appleid.apple.com'
/** Apple allows up to six months; a secret made for each exchange needs only minutes. */
export const APPLE_SECRET_LIFETIME_SECONDS = 5 * 60

export interface ClientSecret {
  /** What kind of secret, for messages: never the secret. */
  readonly kind: 'client_secret' | 'apple'
  /** The secret to send for this client id, made afresh where it is a signed one. */
  secretFor(clientId: string): Promise<string>
}

export interface AppleSigningKey {
  teamId: string
  keyId: string
  privateKey: KeyObject
}

/** Apple's client secret: a JWT signed ES256 with the team's key, naming the team, the client and Apple. */
export function appleClientSecret(key: AppleSigningKey, clientId: string, now = Math.floor(Date.now() / 1000)): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
    .setIssuer(key.teamId)
    .setSubject(clientId)
    .setAudience(APPLE_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(now + APPLE_SECRET_LIFETIME_SECONDS)
    .sign(key.privateKey)
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const APPLE_ID = /^[A-Z0-9]{10}$/

/**
 * Reads an issuer entry's secret settings: `client_secret_env`, or Apple's `apple_team_id`,
 * `apple_key_id` and `apple_private_key_env`. Undefined for a public client. `fault` makes the
 * start error for this entry; nothing it is given holds a secret.
 */
export function readClientSecret(entry: Record<string, unknown>, env: Record<string, string | undefined>, fault: (what: string) => Error): ClientSecret | undefined {
  const { client_secret_env: secretEnv, apple_team_id: teamId, apple_key_id: keyId, apple_private_key_env: keyEnv } = entry
  // A secret written into the settings themselves ends up in files and logs: refused, with the way to do it.
  if (entry.client_secret !== undefined) throw fault('holds "client_secret": put the secret in an environment variable and name it in "client_secret_env"')
  if (entry.apple_private_key !== undefined) throw fault('holds "apple_private_key": put the key in an environment variable and name it in "apple_private_key_env"')
  const apple = teamId !== undefined || keyId !== undefined || keyEnv !== undefined
  if (secretEnv !== undefined && apple) throw fault('gives both "client_secret_env" and Apple\'s key settings: give one')
  const variable = (name: unknown, setting: string): string => {
    if (typeof name !== 'string' || !ENV_NAME.test(name)) throw fault(`"${setting}" must be the name of an environment variable`)
    const value = env[name]
    if (value === undefined || value.trim() === '') throw fault(`"${setting}" names ${name}, which is not set`)
    return value
  }

  if (secretEnv !== undefined) {
    const secret = variable(secretEnv, 'client_secret_env').trim()
    return { kind: 'client_secret', secretFor: async () => secret }
  }
  if (!apple) return undefined

  if (typeof teamId !== 'string' || !APPLE_ID.test(teamId)) throw fault('"apple_team_id" must be the ten letters and digits of the Apple team id')
  if (typeof keyId !== 'string' || !APPLE_ID.test(keyId)) throw fault('"apple_key_id" must be the ten letters and digits of the key id')
  // Environment variables often carry a PEM on one line, with its line breaks written as \n.
  const pem = variable(keyEnv, 'apple_private_key_env').replace(/\\n/g, '\n')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey({ key: pem, format: 'pem' })
  } catch {
    throw fault(`"apple_private_key_env" names ${String(keyEnv)}, which does not hold a private key in PEM`)
  }
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw fault(`"apple_private_key_env" names ${String(keyEnv)}, whose key is not the P-256 key Apple gives`)
  }
  const key: AppleSigningKey = { teamId, keyId, privateKey }
  return { kind: 'apple', secretFor: (clientId) => appleClientSecret(key, clientId) }
}
