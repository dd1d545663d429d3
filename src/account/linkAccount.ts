import type { Router } from 'vue-router'
import { backendClient, type LinkAnswer, type RemoteConfig } from '@/core/services/BackendClient'
import { describeFailure } from '@/core/services/http'
import { useUserStore } from '@/core/stores/UserStore'
import { showLoginModal } from '@/core/ui/launchers'
import { platformName } from '@/core/services/platform'
import { followAccountLanguage } from './switchLanguage'
import { identityService, isAppCallback, leaveSignInNotice, openProviderPage, providersIn, type IdentityProvider } from './identity'

// Sign-in and account linking. Identity tokens and backend tokens are credentials: what is
// logged here is limited to the provider, the identity's uid, the link status and user ids.

/** The backend's list of methods decides; without a list every method is offered. */
export function loginMethodAllowed(method: string, config: RemoteConfig = useUserStore().config): boolean {
  if (Array.isArray(config.login_methods)) return config.login_methods.includes(method)
  return true
}

/** The test provider's name: offered whenever the backend trusts it, which it does only where it runs. */
export const TEST_PROVIDER = 'test'
const ORDER = ['google', 'apple', TEST_PROVIDER]

/** The rows of the sign-in sheet: Google and Apple where configured and allowed, then the test provider where it is on. */
export function offeredProviders(config: RemoteConfig & { identity_providers?: unknown } = useUserStore().config): IdentityProvider[] {
  return providersIn(config)
    .filter((provider) => ORDER.includes(provider.name))
    .filter((provider) => provider.name === TEST_PROVIDER || loginMethodAllowed(provider.name, config))
    .sort((a, b) => ORDER.indexOf(a.name) - ORDER.indexOf(b.name))
}

function errorMessage(error: unknown): string {
  return describeFailure(error).message
}

function reportLinkError(which: '#1' | '#2'): void {
  void useUserStore().trackAction('err', { type: 'login', err: `auth link error ${which}` })
}

/** The members of a link answer that are safe to log. */
function linkSummary(answer: LinkAnswer | '' | undefined): Record<string, unknown> | undefined {
  if (!answer) return undefined
  return { status: answer.status, local_user_id: answer.local_user_id, user: answer.user?.id }
}

async function currentIdentityToken(): Promise<string | undefined> {
  const identity = identityService()
  try {
    const user = await identity.getCurrentUser()
    return user ? await identity.getIdToken() : undefined
  } catch (error) {
    console.log('auth link error:', errorMessage(error))
    return undefined
  }
}

/** "switched": this device now uses the account the identity already had; "linked": this account is linked. */
export type LinkOutcome = 'switched' | 'linked' | 'failed'

/** Hands the signed-in identity's token to the backend and adopts what it answers. */
export async function linkAccount(): Promise<LinkOutcome> {
  const user = useUserStore()
  const idToken = await currentIdentityToken()
  void user.trackAction('auth_link', {})
  // Without a token the backend could only refuse; asking it would send nothing worth sending.
  if (!idToken) {
    console.log('auth link error:', 'no identity token')
    reportLinkError('#2')
    return 'failed'
  }

  let answer: LinkAnswer | '' | undefined
  try {
    answer = await backendClient.link(idToken)
  } catch (error) {
    console.log('auth link error:', errorMessage(error))
    reportLinkError('#1')
  }

  if (answer && answer.status && answer.user) {
    if (answer.status !== 'existing') {
      user.setUserInfo(answer.user)
      void followAccountLanguage(answer.user)
      return 'linked'
    }
    // Another account's profile is only shown once its credentials are ours; half a switch would mix two accounts.
    if (answer.local_user_id && answer.token) {
      console.log('auth link existing account', linkSummary(answer))
      await user.setLocalUserIdAndToken(answer.local_user_id, answer.token)
      user.setUserInfo(answer.user)
      // Not waited for: the person is taken back at once, the texts follow when loaded.
      void followAccountLanguage(answer.user)
      return 'switched'
    }
  }
  console.log('auth link error:', linkSummary(answer))
  reportLinkError('#2')
  return 'failed'
}

/**
 * Sends the person to the provider to sign in; the app is left and comes back to the callback
 * page. Resolves to false, having changed nothing, when the provider cannot be reached.
 */
export async function beginSignIn(provider: IdentityProvider, returnTo: string, router?: Router): Promise<boolean> {
  void useUserStore().trackAction('auth_login', { type: provider.name })
  try {
    if (router && platformName() !== 'web') await listenForPhoneReturns(router)
    await identityService().begin(provider, returnTo)
    return true
  } catch (error) {
    console.log('Login->error', errorMessage(error))
    return false
  }
}

/** Told when a sign-in on the phone ends without coming back (the person closed the browser). */
export const SIGN_IN_ENDED_EVENT = 'tovira:sign-in-ended'

let phoneReturns: Promise<void> | undefined

/**
 * On a phone the provider sends the person back to the app's own scheme, which the App plugin
 * hands over; the app's address routing leaves these to sign-in. Listened for from the first
 * sign-in on, once.
 */
function listenForPhoneReturns(router: Router): Promise<void> {
  phoneReturns ??= (async () => {
    const [{ App }, { Browser }] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')])
    await App.addListener('appUrlOpen', (event) => {
      if (!isAppCallback(event.url)) return
      Browser.close().catch(() => undefined)
      finishPhoneReturn(router, event.url)
    })
    await Browser.addListener('browserFinished', () => {
      // Closed before the provider sent the person back: cancelled, nothing changed.
      if (!identityService().abandon()) return
      leaveSignInNotice(SIGN_IN_NOTICES.cancelled)
      window.dispatchEvent(new Event(SIGN_IN_ENDED_EVENT))
    })
  })().catch((error: unknown) => {
    phoneReturns = undefined
    throw error
  })
  return phoneReturns
}

/** Each return is finished once: iOS hands the address that started the app to the listener too. */
const returnsSeen = new Set<string>()

function finishPhoneReturn(router: Router, address: string) {
  if (returnsSeen.has(address)) return
  returnsSeen.add(address)
  void finishSignIn(router, new URL(address)).catch((error: unknown) => console.log('Login->return failed', errorMessage(error)))
}

/**
 * At start on a phone: listens for sign-in returns, and finishes the one that started the app
 * (Android may end the app while the browser is in front; the sign-in going on was kept).
 */
export async function resumePhoneSignIn(router: Router): Promise<void> {
  if (platformName() === 'web') return
  try {
    await listenForPhoneReturns(router)
    const { App } = await import('@capacitor/app')
    const launch = await App.getLaunchUrl()
    if (launch?.url && isAppCallback(launch.url)) finishPhoneReturn(router, launch.url)
  } catch (error) {
    console.log('Login->phone returns not listened for', errorMessage(error))
  }
}

let sheetsOpen = 0

/** The sign-in sheet says when it is open: a return on a phone tells it, or opens it to say why. */
export function signInSheetShown(shown: boolean): void {
  sheetsOpen = Math.max(0, sheetsOpen + (shown ? 1 : -1))
}

/**
 * The sign-in sheet's notices, as message keys: the key is what is kept across the return from
 * the provider, so the sheet says it in the language the app speaks when it shows it.
 */
export const SIGN_IN_NOTICES = {
  cancelled: 'account.signIn.cancelled',
  failed: 'account.signIn.failed',
  unreachable: 'account.signIn.unreachable',
  notLinked: 'account.signIn.notLinked',
} as const

export type SignInNotice = (typeof SIGN_IN_NOTICES)[keyof typeof SIGN_IN_NOTICES]

/** A kept notice the sheet can say; anything else (say, left by an older version of the app) is dropped. */
export function signInNoticeKey(kept: string | undefined): SignInNotice | undefined {
  return Object.values(SIGN_IN_NOTICES).find((key) => key === kept)
}

/**
 * On the callback page: finishes the sign-in the provider came back with, links the account and
 * goes back to where the person was. A cancelled or failed one says so in the sign-in sheet.
 */
export async function finishSignIn(router: Router, address: URL = new URL(window.location.href)): Promise<void> {
  const result = await identityService().complete(address)
  if (!result) {
    await router.replace('/tabs/profile')
    return
  }
  console.log('Login->result', { provider: result.user?.provider, outcome: result.outcome })
  let notice: SignInNotice | undefined
  if (result.outcome === 'signed-in') {
    if ((await linkAccount()) === 'failed') notice = SIGN_IN_NOTICES.notLinked
  } else {
    notice = SIGN_IN_NOTICES[result.outcome]
  }
  await router.replace(result.returnTo)
  if (platformName() !== 'web' && sheetsOpen > 0) {
    // On a phone the sheet the sign-in began in is still open: it says what happened, or closes.
    if (notice) leaveSignInNotice(notice)
    window.dispatchEvent(new CustomEvent(SIGN_IN_ENDED_EVENT, { detail: { signedIn: !notice } }))
    return
  }
  if (notice) {
    leaveSignInNotice(notice)
    await showLoginModal()
  }
}

/** Forgets the identity, takes a fresh anonymous account and shows the profile; ends the provider's session where it offers that. */
export async function signOutOfAccount(router: Router): Promise<void> {
  let providerSignOut: string | undefined
  try {
    providerSignOut = await identityService().signOut('/tabs/profile')
  } catch (error) {
    console.log('Logout->identity sign-out failed', errorMessage(error))
  }
  await useUserStore().logoutUser()
  // On a phone the provider's page opens over the app, which shows the profile beneath it.
  if (providerSignOut && platformName() === 'web') return openProviderPage(providerSignOut)
  await router.replace('/tabs/profile')
  if (providerSignOut) await openProviderPage(providerSignOut).catch((error: unknown) => console.log('Logout->provider sign-out not opened', errorMessage(error)))
}
