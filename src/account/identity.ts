import * as oauth from 'oauth4webapi'
import { createServiceClient, describeFailure } from '@/core/services/http'
import { platformName } from '@/core/services/platform'
import { settings } from '@/core/settings'

// Sign-in with an OpenID Connect provider: the authorization code flow with PKCE. The person is
// sent to the provider (on a phone, in the system browser) and comes back to the app's callback
// address (on a phone, in the app's own scheme, which opens the app); what the return needs (the
// PKCE verifier, state and nonce) is kept for this tab only, so it survives the page being left
// and loaded again. The identity token that comes back lives in memory only: it is handed to the
// backend at once, never written to the device, and a restart forgets it.

/** An issuer the backend trusts, as its configuration lists it. */
export interface IdentityProvider {
  name: string
  issuer: string
  client_id: string
  /**
   * Who trades the code for tokens: the app itself (a public client), or the backend, which
   * adds the client secret the provider wants (Google's web clients, Apple). The app by default.
   */
  exchange?: 'app' | 'backend'
}

const APPLE_ISSUER = 'https://appleid.apple.com'
const GOOGLE_ISSUER = 'https://accounts.google.com'

/**
 * What the authorization request asks of each provider. Apple returns with a POST to the
 * return address when the name or email is asked for; asking for neither lets it come back
 * with the code in the address, which the callback page reads. Apple's token holds the
 * person's stable subject, which is what links an account. Google has no "login" prompt: it
 * asks which account instead.
 */
function authorizationParameters(provider: IdentityProvider): Record<string, string> {
  if (provider.issuer === APPLE_ISSUER) return { scope: 'openid', response_mode: 'query' }
  // Each sign-in asks who is signing in, so a shared computer does not sign in as the last person.
  return { scope: 'openid email profile', prompt: provider.issuer === GOOGLE_ISSUER ? 'select_account' : 'login' }
}

/** The backend's answer to an exchange: the identity token it verified, and who it names. */
interface ExchangeAnswer {
  id_token?: unknown
  user?: { sub?: unknown; email?: unknown; name?: unknown }
}

const backendExchange = createServiceClient(settings.backendUrl)

export interface IdentityUser {
  uid: string
  provider: string
  email?: string
  displayName?: string
}

export type SignInOutcome = 'signed-in' | 'cancelled' | 'failed'

export interface SignInReturn {
  outcome: SignInOutcome
  /** Where the person was when the sign-in began. */
  returnTo: string
  user?: IdentityUser
}

export interface IdentityService {
  /** Sends the person to the provider; throws when it cannot be reached, and then nothing changed. */
  begin(provider: IdentityProvider, returnTo: string): Promise<void>
  /** Finishes the sign-in the address came back with; undefined when no sign-in of this tab was going on. */
  complete(address: URL): Promise<SignInReturn | undefined>
  /** Drops the sign-in going on (the person closed the provider's page); true when there was one. */
  abandon(): boolean
  getCurrentUser(): Promise<IdentityUser | null>
  /** The current identity token, a text the backend verifies; none without a current user. */
  getIdToken(): Promise<string | undefined>
  /** Forgets the identity here; gives the provider's sign-out address when it offers one. */
  signOut(returnTo: string): Promise<string | undefined>
}

export const CALLBACK_PATH = '/auth/callback'
/** The phone's return address: the app's own scheme opens the app, never a web page. */
export const APP_CALLBACK = phoneAppAddress(CALLBACK_PATH)
/** The backend's https page that hands a phone's return on to the app's scheme. */
const PHONE_RETURN_PATH = '/identity/return'
const PENDING_KEY = 'tovira.signIn.pending'
const NOTICE_KEY = 'tovira.signIn.notice'
/** A sign-in left for longer than this at the provider is not finished on return. */
const PENDING_LIFETIME_MS = 30 * 60_000

interface PendingSignIn {
  provider: IdentityProvider
  verifier: string
  state: string
  nonce: string
  redirectUri: string
  returnTo: string
  startedAt: number
}

/** Where the provider sends the person back to in a browser. */
export function callbackAddress(): string {
  return `${window.location.origin}${CALLBACK_PATH}`
}

/**
 * Where the provider sends a phone back to. A public client (a native one, the test provider)
 * comes straight back to the app's scheme. A client with a secret is a web client, and those
 * take https returns only (Google's web clients, Apple): it comes back to the backend's return
 * page, which hands the same answer on to the app's scheme. The code is no use to another app
 * that claims the scheme: the backend's exchange needs this sign-in's PKCE verifier and nonce.
 */
export function phoneReturnAddress(provider: IdentityProvider): string {
  if (provider.exchange !== 'backend') return APP_CALLBACK
  return new URL(`${settings.backendUrl}${PHONE_RETURN_PATH}`, window.location.origin).href
}

/** A path of the app under its own scheme, which opens the app there (after a provider's sign-out). */
export function phoneAppAddress(path: string): string {
  return `${settings.androidPackageId}:/${path}`
}

/** Whether an address is the phone's return from a sign-in. */
export function isAppCallback(address: string): boolean {
  return address.toLowerCase().startsWith(`${APP_CALLBACK.toLowerCase()}?`)
}

function requestOptions(issuer: URL) {
  // The test provider runs on this machine over plain http; every other issuer is https.
  return {
    signal: AbortSignal.timeout(settings.requestTimeoutMs),
    ...(issuer.protocol === 'http:' ? { [oauth.allowInsecureRequests]: true } : {}),
  }
}

const discovered = new Map<string, Promise<oauth.AuthorizationServer>>()

function discover(provider: IdentityProvider): Promise<oauth.AuthorizationServer> {
  const known = discovered.get(provider.issuer)
  if (known) return known
  const issuer = new URL(provider.issuer)
  const loading = oauth.discoveryRequest(issuer, requestOptions(issuer)).then((response) => oauth.processDiscoveryResponse(issuer, response))
  // A failed fetch is tried again next time, not kept.
  loading.catch(() => discovered.delete(provider.issuer))
  discovered.set(provider.issuer, loading)
  return loading
}

function readPending(storage: Storage): PendingSignIn | undefined {
  try {
    const pending = JSON.parse(storage.getItem(PENDING_KEY) ?? 'null') as PendingSignIn | null
    return pending && typeof pending.state === 'string' && typeof pending.verifier === 'string' ? pending : undefined
  } catch {
    return undefined
  }
}

/** A path inside the app to come back to; anything else goes to the profile. */
function appPath(path: unknown): string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.startsWith(CALLBACK_PATH) ? path : '/tabs/profile'
}

interface Exchanged {
  idToken: string
  claims: { sub: string; email?: unknown; name?: unknown }
}

/** A public client trades the code at the provider's token endpoint itself. */
async function exchangeHere(as: oauth.AuthorizationServer, client: oauth.Client, params: URLSearchParams, pending: PendingSignIn): Promise<Exchanged> {
  const issuer = new URL(pending.provider.issuer)
  const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, pending.redirectUri, pending.verifier, requestOptions(issuer))
  const result = await oauth.processAuthorizationCodeResponse(as, client, response, { expectedNonce: pending.nonce, requireIdToken: true })
  return { idToken: result.id_token!, claims: oauth.getValidatedIdTokenClaims(result)! }
}

/** A confidential client's code goes to the backend, which holds the secret; it gives back the token it verified. */
async function exchangeOnBackend(params: URLSearchParams, pending: PendingSignIn): Promise<Exchanged> {
  let answer: ExchangeAnswer
  try {
    answer = (
      await backendExchange.post<ExchangeAnswer>('/identity/exchange', {
        provider: pending.provider.name,
        code: params.get('code'),
        code_verifier: pending.verifier,
        redirect_uri: pending.redirectUri,
        nonce: pending.nonce,
      })
    ).data
  } catch (error) {
    // Only the failure's kind and the backend's message: the request held the code and verifier.
    throw new Error(`The backend did not exchange the code: ${describeFailure(error).message}`)
  }
  const { id_token: idToken, user } = answer
  if (typeof idToken !== 'string' || !user || typeof user.sub !== 'string' || user.sub === '') throw new Error('The backend gave no identity token')
  return { idToken, claims: { sub: user.sub, email: user.email, name: user.name } }
}

export function createIdentityService(
  storage: Storage = window.sessionStorage,
  navigate: (address: string) => void | Promise<void> = (address) => window.location.assign(address),
  returnAddress: (provider: IdentityProvider) => string = callbackAddress,
  /** The app's address of a path, for the provider to send the person to after signing out. */
  appAddress: (path: string) => string = (path) => `${window.location.origin}${path}`,
): IdentityService {
  let current: { user: IdentityUser; idToken: string; provider: IdentityProvider } | undefined

  return {
    async begin(provider, returnTo) {
      const as = await discover(provider)
      if (!as.authorization_endpoint) throw new Error('The provider names no authorization endpoint')
      const pending: PendingSignIn = {
        provider,
        verifier: oauth.generateRandomCodeVerifier(),
        state: oauth.generateRandomState(),
        nonce: oauth.generateRandomNonce(),
        redirectUri: returnAddress(provider),
        returnTo: appPath(returnTo),
        startedAt: Date.now(),
      }
      const address = new URL(as.authorization_endpoint)
      address.search = new URLSearchParams({
        client_id: provider.client_id,
        redirect_uri: pending.redirectUri,
        response_type: 'code',
        state: pending.state,
        nonce: pending.nonce,
        code_challenge: await oauth.calculatePKCECodeChallenge(pending.verifier),
        code_challenge_method: 'S256',
        ...authorizationParameters(provider),
      }).toString()
      storage.setItem(PENDING_KEY, JSON.stringify(pending))
      try {
        await navigate(address.href)
      } catch (error) {
        storage.removeItem(PENDING_KEY)
        throw error
      }
    },

    abandon() {
      const going = readPending(storage) !== undefined
      storage.removeItem(PENDING_KEY)
      return going
    },

    async complete(address) {
      const pending = readPending(storage)
      if (!pending) return undefined
      // A return is used once: a reload of the callback page must not try the same code again.
      storage.removeItem(PENDING_KEY)
      const returnTo = appPath(pending.returnTo)
      if (Date.now() - pending.startedAt > PENDING_LIFETIME_MS) return { outcome: 'failed', returnTo }
      const { provider } = pending
      const client: oauth.Client = { client_id: provider.client_id }
      try {
        const as = await discover(provider)
        let params: URLSearchParams
        try {
          params = oauth.validateAuthResponse(as, client, address, pending.state)
        } catch (error) {
          const cancelled = error instanceof oauth.AuthorizationResponseError && error.error === 'access_denied'
          console.log('Login->provider answered', error instanceof oauth.AuthorizationResponseError ? error.error : 'an unexpected return')
          return { outcome: cancelled ? 'cancelled' : 'failed', returnTo }
        }
        const { idToken, claims } = provider.exchange === 'backend' ? await exchangeOnBackend(params, pending) : await exchangeHere(as, client, params, pending)
        const user: IdentityUser = {
          uid: claims.sub,
          provider: provider.name,
          ...(typeof claims.email === 'string' && claims.email ? { email: claims.email } : {}),
          ...(typeof claims.name === 'string' && claims.name ? { displayName: claims.name } : {}),
        }
        current = { user, idToken, provider }
        return { outcome: 'signed-in', returnTo, user }
      } catch (error) {
        console.log('Login->sign-in could not be finished', error instanceof Error ? error.name : 'error')
        return { outcome: 'failed', returnTo }
      }
    },

    async getCurrentUser() {
      return current?.user ?? null
    },

    async getIdToken() {
      return current?.idToken
    },

    async signOut(returnTo) {
      const held = current
      current = undefined
      if (!held) return undefined
      try {
        const as = await discover(held.provider)
        if (!as.end_session_endpoint) return undefined
        const address = new URL(as.end_session_endpoint)
        address.search = new URLSearchParams({
          client_id: held.provider.client_id,
          id_token_hint: held.idToken,
          post_logout_redirect_uri: appAddress(appPath(returnTo)),
        }).toString()
        return address.href
      } catch {
        return undefined
      }
    },
  }
}

/** A message for the sign-in sheet, kept across the return from the provider. */
export function leaveSignInNotice(text: string, storage: Storage = window.sessionStorage): void {
  storage.setItem(NOTICE_KEY, text)
}

export function takeSignInNotice(storage: Storage = window.sessionStorage): string | undefined {
  const text = storage.getItem(NOTICE_KEY) ?? undefined
  storage.removeItem(NOTICE_KEY)
  return text
}

let installed: IdentityService | undefined
let standard: IdentityService | undefined

/** Installs a stand-in (tests, or a native sign-in); undefined goes back to the standard one. */
export function useIdentityService(service: IdentityService | undefined): void {
  installed = service
}

export function identityService(): IdentityService {
  if (installed) return installed
  standard ??=
    platformName() === 'web'
      ? createIdentityService()
      : createIdentityService(
          // Kept where a restart finds it: Android may end the app while the browser is in front.
          window.localStorage,
          openProviderPage,
          phoneReturnAddress,
          phoneAppAddress,
        )
  return standard
}

/**
 * Shows a page of the provider: in a browser the app's page goes there; on a phone the system
 * browser opens over the app, so the person sees the provider's real address, and its cookies
 * are the browser's own.
 */
export async function openProviderPage(address: string): Promise<void> {
  if (platformName() === 'web') {
    window.location.assign(address)
    return
  }
  const { Browser } = await import('@capacitor/browser')
  await Browser.open({ url: address })
}

/** The providers the backend trusts, from its configuration; anything malformed is left out. */
export function providersIn(config: unknown): IdentityProvider[] {
  const list = (config as { identity_providers?: unknown } | null)?.identity_providers
  if (!Array.isArray(list)) return []
  return list.filter(
    (entry): entry is IdentityProvider =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.name === 'string' &&
      typeof entry.issuer === 'string' &&
      typeof entry.client_id === 'string' &&
      /^https?:\/\//.test(entry.issuer),
  )
}
