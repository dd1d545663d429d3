import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { errorBody, HttpError } from '../errors.ts'
import { keptSecret, type ServerSettings } from '../settings.ts'
import { IDENTITY_TOKEN_TTL_SECONDS, signIdentityToken, type IdentityProvider } from './token.ts'

// A stand-in for the hosted identity service, so account linking can be tried end to end
// on one machine. Anyone may sign in as anyone here: it must never face real users.

export const IDENTITY_PREFIX = '/identity'
export const DEVELOPMENT_NOTICE = 'Development sign-in: not for production use'

const PROVIDERS: readonly IdentityProvider[] = ['google', 'apple']
const MAX_EMAIL_LENGTH = 254
const MAX_NAME_LENGTH = 100
// Plausible, not exhaustive: one @, no blanks or controls, a dot in the domain.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"\p{Cc}]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/u
const CONTROL = /\p{Cc}/u

export interface SignInRequest {
  provider: IdentityProvider
  email: string
  name: string
}

/** Checks a sign-in body and gives it back trimmed; the message says what is wrong. */
export function readSignIn(body: unknown): SignInRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Body must be an object with provider, email and name')
  }
  const { provider, email, name } = body as Record<string, unknown>
  if (typeof provider !== 'string' || !PROVIDERS.includes(provider as IdentityProvider)) {
    throw new HttpError(400, 'provider must be "google" or "apple"')
  }
  if (typeof email !== 'string') throw new HttpError(400, 'email must be a text')
  const trimmedEmail = email.trim()
  if (trimmedEmail.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmedEmail)) {
    throw new HttpError(400, `email must be a plausible address of at most ${MAX_EMAIL_LENGTH} characters`)
  }
  if (typeof name !== 'string') throw new HttpError(400, 'name must be a text')
  const trimmedName = name.trim()
  if (trimmedName.length < 1 || trimmedName.length > MAX_NAME_LENGTH || CONTROL.test(trimmedName)) {
    throw new HttpError(400, `name must be 1 to ${MAX_NAME_LENGTH} characters without control characters`)
  }
  return { provider: provider as IdentityProvider, email: trimmedEmail, name: trimmedName }
}

/** The same person at the same provider always gets the same subject, whatever the email's case. */
export function subjectFor(provider: IdentityProvider, email: string): string {
  const digest = createHash('sha256').update(`${provider}:${email.toLowerCase()}`).digest('hex')
  return `${provider}-${digest.slice(0, 32)}`
}

export async function registerIdentity(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  // The settings object is shared with the backend, which verifies what is signed here.
  if (!settings.identitySecret) settings.identitySecret = keptSecret(settings.dataDir, 'identity-secret')

  await app.register(
    async (scope) => {
      scope.get('/', async () => ({
        service: 'tovira-dev-identity',
        development: true,
        notice: DEVELOPMENT_NOTICE,
        providers: [...PROVIDERS],
        issuer: settings.identityIssuer,
        audience: settings.identityAudience,
      }))

      scope.post('/sign-in', async (request, reply) => {
        const { provider, email, name } = readSignIn(request.body)
        const token = signIdentityToken({ sub: subjectFor(provider, email), email, name, provider }, settings)
        void reply.header('cache-control', 'no-store')
        return {
          id_token: token,
          provider,
          email,
          name,
          expires_in: IDENTITY_TOKEN_TTL_SECONDS,
          development: true,
          notice: DEVELOPMENT_NOTICE,
        }
      })

      scope.setNotFoundHandler((_request, reply) => reply.status(404).type('application/json').send(errorBody(404, 'Not found')))
    },
    { prefix: IDENTITY_PREFIX },
  )
}
