import { PushNotifications } from '@capacitor/push-notifications'
import { platformName } from '@/core/platform'
import { useUserStore } from '@/core/UserStore'

// While a registration waits for its first token, that token is the registration's to send.
let registrationWaiting = false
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
  if (platformName() === 'web') return
  await PushNotifications.addListener('pushNotificationReceived', (event) => console.log('Push->notificationReceived: ', event))
  await PushNotifications.addListener('pushNotificationActionPerformed', (event) => console.log('Push->notificationActionPerformed: ', event))
  await PushNotifications.addListener('registration', (event) => {
    console.log('Push->tokenReceived', event)
    if (!registrationWaiting && event.value) void sendToken(event.value)
  })
}

/** Asks for permission and hands the registration token to the backend. */
export async function registerNotifications(): Promise<void> {
  if (platformName() === 'web') {
    console.log('Push->registerNotifications notifications not available on web platform')
    return
  }
  console.log('Push->registerNotifications requested')
  try {
    await PushNotifications.requestPermissions()
    registrationWaiting = true
    let token: string | undefined
    try {
      token = await nextRegistrationToken()
    } finally {
      registrationWaiting = false
    }
    console.log('Push->token', token)
    if (token) await sendToken(token)
  } catch {
    // A refused or failed registration ends here; nothing waits for it.
  }
}

/** The native bridge hands the token to a listener once registration has run. */
async function nextRegistrationToken(): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const listeners = Promise.all([
      PushNotifications.addListener('registration', ({ value }) => {
        void listeners.then((handles) => handles.forEach((handle) => handle.remove()))
        resolve(value)
      }),
      PushNotifications.addListener('registrationError', (error) => {
        void listeners.then((handles) => handles.forEach((handle) => handle.remove()))
        reject(new Error(error.error))
      }),
    ])
    void listeners.then(() => PushNotifications.register()).catch(reject)
  })
}
