import type { AxiosInstance } from 'axios'
import { createServiceClient } from '@/core/http'
import { hostedServicesConfigured, settings } from '@/core/settings'

// The identity adapter: the few sign-in operations the app needs, behind one interface.
// On a phone a native sign-in plugin for the hosted identity service fills it (none is
// installed in this build: install one with `useIdentityService` at start-up). Without the
// hosted service, the development identity service of the local server stands in; it asks
// for a name and an email through a form the sign-in sheet shows instead of a native screen.

export type SignInMethod = 'google' | 'apple'

export const SIGN_IN_METHODS: readonly SignInMethod[] = ['google', 'apple']

export interface IdentityUser {
  uid: string
  provider: SignInMethod
  email?: string
  displayName?: string
}

/** A successful sign-in holds its user; a failed or cancelled one raises an error instead. */
export interface SignInResult {
  user: IdentityUser | null
}

export interface IdentityService {
  readonly kind: 'native' | 'development' | 'unavailable'
  signInWithApple(options: { scopes: string[] }): Promise<SignInResult>
  signInWithGoogle(): Promise<SignInResult>
  getCurrentUser(): Promise<IdentityUser | null>
  /** The current user's identity token, a text the backend verifies; none without a current user. */
  getIdToken(): Promise<string | undefined>
  signOut(): Promise<void>
}

/** What the development sign-in form collects. */
export interface DevelopmentCredentials {
  provider: SignInMethod
  name: string
  email: string
}

/** Shows the form for the method asked for; rejects when the person cancels it. */
export type CredentialsPrompt = (method: SignInMethod) => Promise<DevelopmentCredentials>

export interface DevelopmentIdentityService extends IdentityService {
  readonly kind: 'development'
  /** The sign-in sheet sets its form here while it is open, and clears it when it closes. */
  setCredentialsPrompt(prompt: CredentialsPrompt | undefined): void
}

export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled')
    this.name = 'SignInCancelled'
  }
}

interface SignInAnswer {
  id_token?: unknown
  provider?: unknown
  email?: unknown
  name?: unknown
}

/** The subject of an identity token, read for display only: the backend does the verifying. */
function subjectOf(idToken: string): string | undefined {
  const payload = idToken.split('.')[1]
  if (!payload) return undefined
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'))
    const claims = JSON.parse(json) as { sub?: unknown }
    return typeof claims.sub === 'string' ? claims.sub : undefined
  } catch {
    return undefined
  }
}

function identityClient(): AxiosInstance {
  return createServiceClient(settings.identityUrl, { 'Content-Type': 'application/json', Accept: 'application/json' })
}

/**
 * The development identity service. The signed-in user and its token live in memory only:
 * they are never written to the device, and a restart signs out.
 */
export function createDevelopmentIdentity(http: AxiosInstance = identityClient()): DevelopmentIdentityService {
  let prompt: CredentialsPrompt | undefined
  let current: { user: IdentityUser; idToken: string } | undefined

  async function signIn(method: SignInMethod): Promise<SignInResult> {
    if (!prompt) throw new Error('No sign-in form is open')
    const credentials = await prompt(method)
    const answer = (await http.post<SignInAnswer | ''>('/sign-in', credentials)).data
    if (!answer || typeof answer.id_token !== 'string' || answer.id_token === '') {
      throw new Error('The identity service answered without an identity token')
    }
    const provider = answer.provider === 'apple' || answer.provider === 'google' ? answer.provider : credentials.provider
    const user: IdentityUser = {
      uid: subjectOf(answer.id_token) ?? `${provider}:${credentials.email.toLowerCase()}`,
      provider,
      email: typeof answer.email === 'string' ? answer.email : credentials.email,
      displayName: typeof answer.name === 'string' ? answer.name : credentials.name,
    }
    current = { user, idToken: answer.id_token }
    return { user }
  }

  return {
    kind: 'development',
    setCredentialsPrompt(next) {
      prompt = next
    },
    signInWithApple: () => signIn('apple'),
    signInWithGoogle: () => signIn('google'),
    async getCurrentUser() {
      return current?.user ?? null
    },
    async getIdToken() {
      return current?.idToken
    },
    async signOut() {
      current = undefined
    },
  }
}

/** The hosted service is configured but no native sign-in is installed: nobody can sign in. */
export const unavailableIdentity: IdentityService = {
  kind: 'unavailable',
  async signInWithApple() {
    throw new Error('Sign-in is not available in this build')
  },
  async signInWithGoogle() {
    throw new Error('Sign-in is not available in this build')
  },
  async getCurrentUser() {
    return null
  },
  async getIdToken() {
    return undefined
  },
  async signOut() {},
}

export const developmentIdentity = createDevelopmentIdentity()

let installed: IdentityService | undefined

/** Installs the native sign-in (or, in tests, a stand-in); undefined goes back to the default. */
export function useIdentityService(service: IdentityService | undefined): void {
  installed = service
}

export function identityService(): IdentityService {
  if (installed) return installed
  return hostedServicesConfigured() ? unavailableIdentity : developmentIdentity
}

export function isDevelopmentIdentity(service: IdentityService): service is DevelopmentIdentityService {
  return service.kind === 'development'
}
