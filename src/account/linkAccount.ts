import type { Router } from 'vue-router'
import { backendClient, type LinkAnswer, type RemoteConfig } from '@/core/BackendClient'
import { describeFailure } from '@/core/http'
import { platformName } from '@/core/platform'
import { useUserStore } from '@/core/UserStore'
import { identityService, type SignInMethod, type SignInResult } from './identity'

// Sign-in and account linking. Identity tokens and backend tokens are credentials: what is
// logged here is limited to the provider, the identity's uid, the link status and user ids.

/** Apple sign-in exists on iOS only; elsewhere the backend's list decides, and no list offers all. */
export function loginMethodAllowed(method: string, platform: string = platformName(), config: RemoteConfig = useUserStore().config): boolean {
  if (method === 'apple' && platform !== 'ios') return false
  if (Array.isArray(config.login_methods)) return config.login_methods.includes(method)
  return true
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

function signInSummary(result: SignInResult): Record<string, unknown> {
  return { provider: result.user?.provider, uid: result.user?.uid }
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
      return 'linked'
    }
    // Another account's profile is only shown once its credentials are ours; half a switch would mix two accounts.
    if (answer.local_user_id && answer.token) {
      console.log('auth link existing account', linkSummary(answer))
      await user.setLocalUserIdAndToken(answer.local_user_id, answer.token)
      user.setUserInfo(answer.user)
      return 'switched'
    }
  }
  console.log('auth link error:', linkSummary(answer))
  reportLinkError('#2')
  return 'failed'
}

/**
 * Signs in with the method and links the account. Resolves to whether the sign-in produced a
 * user (the sheet then closes, whatever the linking did); failures are logged, never raised.
 */
export async function signInAndLink(method: SignInMethod): Promise<boolean> {
  void useUserStore().trackAction('auth_login', { type: method })
  let signedIn = false
  try {
    const identity = identityService()
    const result = method === 'apple' ? await identity.signInWithApple({ scopes: ['email', 'name'] }) : await identity.signInWithGoogle()
    signedIn = Boolean(result?.user)
    console.log('Login->result', signInSummary(result))
    await linkAccount()
  } catch (error) {
    console.log('Login->error', errorMessage(error))
  }
  return signedIn
}

/** Signs out of the identity service, takes a fresh anonymous account and shows the profile. */
export async function signOutOfAccount(router: Router): Promise<void> {
  try {
    await identityService().signOut()
  } catch (error) {
    console.log('Logout->identity sign-out failed', errorMessage(error))
  }
  await useUserStore().logoutUser()
  await router.replace('/tabs/profile')
}
