import { PushNotifications } from '@capacitor/push-notifications'
import { platformName } from '@/core/services/platform'
import { hostedServicesConfigured, settings } from '@/core/settings'
import { logFailure } from '@/core/stores/failures'
import { useUserStore } from '@/core/stores/UserStore'

/**
 * Notifications come through the hosted messaging service, which is off while its settings are
 * empty. Then nothing is registered: on Android the plugin throws without the service's file,
 * and the app is closed; elsewhere a permission would be asked for notifications that never come.
 */
export function pushConfigured(): boolean {
  return hostedServicesConfigured() && settings.hosted.messagingSenderId !== ''
}

// While a registration waits for its first token, that token is the registration's to send.
let registrationWaiting = false
/** A token announced while the registration waited, for when its own wait ends without one. */
let announcedWhileWaiting: string | undefined
let lastSentToken: string | undefined

async function sendToken(token: string): Promise<void> {
  if (token === lastSentToken) return
  lastSentToken = token
  await useUserStore().sendFcmToken(token)
  console.log('sendFcmToken->success')
}

/**
 * Adds the push listeners on a phone. Notifications are only logged; a token announced later
 * (the platform refreshed it) goes to the backend too, or notifications would stop arriving.
 */
export async function registerPushListeners(): Promise<void> {
  if (platformName() === 'web' || !pushConfigured()) return
  await PushNotifications.addListener('pushNotificationReceived', (event) => console.log('Push->notificationReceived: ', event))
  await PushNotifications.addListener('pushNotificationActionPerformed', (event) => console.log('Push->notificationActionPerformed: ', event))
  await PushNotifications.addListener('registration', (event) => {
    console.log('Push->tokenReceived', event)
    if (!event.value) return
    if (registrationWaiting) announcedWhileWaiting = event.value
    else void sendToken(event.value)
  })
}

/** Asks for permission and hands the registration token to the backend. */
export async function registerNotifications(): Promise<void> {
  if (platformName() === 'web') {
    console.log('Push->registerNotifications notifications not available on web platform')
    return
  }
  if (!pushConfigured()) {
    console.log('Push->registerNotifications hosted messaging off: no settings given')
    return
  }
  console.log('Push->registerNotifications requested')
  try {
    await PushNotifications.requestPermissions()
    registrationWaiting = true
    announcedWhileWaiting = undefined
    let token: string | undefined
    try {
      token = await nextRegistrationToken()
    } finally {
      registrationWaiting = false
    }
    token = token ?? announcedWhileWaiting
    console.log('Push->token', token)
    if (token) await sendToken(token)
  } catch (error) {
    // A refused or failed registration ends here; nothing waits for it.
    logFailure('Push->registration failed', error)
  }
}

/**
 * How long a registration waits for its token. A platform that never answers would otherwise
 * keep the registration waiting for good, and the tokens it announces later would go unsent.
 */
export const TOKEN_WAIT_MS = 20_000

/** The native bridge hands the token to a listener once registration has run; none after the time limit. */
async function nextRegistrationToken(): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    let ended = false
    const end = (finish: () => void) => {
      if (ended) return
      ended = true
      clearTimeout(limit)
      void listeners.then((handles) => handles.forEach((handle) => void handle.remove()), () => undefined)
      finish()
    }
    const limit = setTimeout(() => {
      console.log('Push->token not given in time')
      end(() => resolve(undefined))
    }, TOKEN_WAIT_MS)
    const listeners = Promise.all([
      PushNotifications.addListener('registration', ({ value }) => end(() => resolve(value))),
      PushNotifications.addListener('registrationError', (error) => end(() => reject(new Error(error.error)))),
    ])
    void listeners.then(() => PushNotifications.register()).catch((error: unknown) => end(() => reject(error)))
  })
}
