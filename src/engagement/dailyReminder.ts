import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import { deviceStorage } from '@/core/services/DeviceStorage'
import { logFailure, orLogged } from '@/core/stores/failures'
import { overlays } from '@/core/ui/overlays'
import { t } from '@/i18n/i18n'

// The daily reminder on phones: off until the person turns it on, offered once after their first
// day with a finished plan, at a time of day they choose. It is a local notification the phone
// repeats each day by itself; a tap on it opens "Breathe now". A browser cannot schedule one, so
// there the setting is not offered at all.

export const REMINDER_KEY = 'dailyReminder'
export const REMINDER_OFFERED_KEY = 'dailyReminderOffered'
/** The notification's own id: scheduling again replaces it, cancelling it ends the reminder. */
export const REMINDER_ID = 4_120_001
export const DEFAULT_TIME = '19:00'
/** Where a tap on the reminder leads. */
export const REMINDER_TARGET = '/tabs/breathe-now'

export interface ReminderSetting {
  on: boolean
  /** The local time of day, HH:MM. */
  time: string
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

export function isTimeOfDay(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value)
}

/** Whether this device can keep a daily reminder: a phone with the plugin. */
export function remindersAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LocalNotifications')
}

export function settingOf(value: unknown): ReminderSetting {
  const stored = (typeof value === 'object' && value !== null ? value : {}) as Partial<ReminderSetting>
  return { on: stored.on === true, time: isTimeOfDay(stored.time) ? stored.time : DEFAULT_TIME }
}

export async function readReminder(): Promise<ReminderSetting> {
  return settingOf(await orLogged('Reminder -> setting not read', () => deviceStorage().get(REMINDER_KEY)))
}

export type ReminderOutcome = 'on' | 'off' | 'denied' | 'failed'

/**
 * Makes the phone hold the reminder as the setting says, and keeps the setting. Turning it on asks
 * for the permission to notify; refused, the reminder stays off and the setting says so.
 */
export async function applyReminder(wanted: ReminderSetting): Promise<ReminderOutcome> {
  const time = isTimeOfDay(wanted.time) ? wanted.time : DEFAULT_TIME
  try {
    await LocalNotifications.cancel({ notifications: [{ id: REMINDER_ID }] })
    if (!wanted.on) {
      await deviceStorage().set(REMINDER_KEY, { on: false, time })
      return 'off'
    }
    let permission = (await LocalNotifications.checkPermissions()).display
    if (permission !== 'granted') permission = (await LocalNotifications.requestPermissions()).display
    if (permission !== 'granted') {
      await deviceStorage().set(REMINDER_KEY, { on: false, time })
      return 'denied'
    }
    const [hour, minute] = time.split(':').map(Number)
    await LocalNotifications.schedule({
      notifications: [
        {
          id: REMINDER_ID,
          title: t('engagement.reminder.notificationTitle'),
          body: t('engagement.reminder.notificationBody'),
          // Each day at that time, the phone's own clock; a minute either way is fine.
          schedule: { on: { hour, minute }, allowWhileIdle: true },
          isExactNotification: false,
          extra: { open: REMINDER_TARGET },
        },
      ],
    })
    await deviceStorage().set(REMINDER_KEY, { on: true, time })
    return 'on'
  } catch (error) {
    logFailure('Reminder -> not applied', error)
    return 'failed'
  }
}

/** Opens the reminder's screen when the person taps it (also when the tap starts the app). */
export async function listenForReminderTaps(open: (path: string) => unknown): Promise<void> {
  if (!remindersAvailable()) return
  await orLogged('Reminder -> taps not heard', () =>
    LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      if (action.notification.id !== REMINDER_ID) return
      const target = action.notification.extra?.open
      void open(typeof target === 'string' && target.startsWith('/tabs/') ? target : REMINDER_TARGET)
    }),
  )
}

/** Offers the reminder once the sheet that celebrates the finished plan is closed (or at once when none is open). */
export async function offerReminderAfterCelebration(): Promise<void> {
  if (!remindersAvailable()) return
  await new Promise<void>((resolve) => {
    const done = () => {
      document.removeEventListener('ionModalDidDismiss', done)
      clearTimeout(timer)
      resolve()
    }
    document.addEventListener('ionModalDidDismiss', done)
    // The person may leave the sheet open and go on: the offer waits no longer than this.
    const timer = setTimeout(done, 5 * 60_000)
  })
  await offerReminderOnce()
}

/**
 * Offers the reminder once, after the first day whose plan was finished: on a phone, to a person
 * who has not turned it on, and never again after, whatever they answer.
 */
export async function offerReminderOnce(): Promise<void> {
  if (!remindersAvailable()) return
  const storage = deviceStorage()
  const offered = await orLogged('Reminder -> offer mark not read', () => storage.get(REMINDER_OFFERED_KEY), { fallback: 'unknown' as const })
  // A mark that cannot be read may be set: no offer on a guess.
  if (offered !== null && offered !== undefined) return
  if ((await readReminder()).on) return
  await orLogged('Reminder -> offer mark not kept', () => storage.set(REMINDER_OFFERED_KEY, 'true'))
  try {
    const alert = await overlays.createAlert({
      header: t('engagement.reminder.offerTitle'),
      message: t('engagement.reminder.offerText'),
      buttons: [
        { text: t('engagement.reminder.notNow'), role: 'cancel' },
        { text: t('engagement.reminder.remindMe'), role: 'confirm', handler: () => void applyReminder({ on: true, time: DEFAULT_TIME }) },
      ],
      mode: 'ios',
    })
    await alert.present()
  } catch (error) {
    logFailure('Reminder -> offer not shown', error)
  }
}
