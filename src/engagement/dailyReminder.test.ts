/*
 * Tests the reminder from stored setting to scheduled notification, then the one-time offer and
 * the taps. A hoisted object plays the phone: it holds the platform, the permission before and
 * after asking, and the listener that was registered. Alerts are collected instead of shown, so a
 * test accepts an offer by calling the button's handler. The reminder code is loaded after these
 * mocks, and storage starts empty for each test.
 */
import type { AlertOptions } from '@ionic/core/components'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { overlays } from '@/core/ui/overlays'

/**
 * Two permission fields, because asking may change the answer: the check reads permission, the
 * request reads afterRequest. Changing one leaves the other as it was.
 */
const phone = vi.hoisted(() => ({ native: true, permission: 'prompt' as string, afterRequest: 'granted' as string, tapped: undefined as undefined | ((action: unknown) => void) }))

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native, isPluginAvailable: () => phone.native } }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    cancel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    checkPermissions: vi.fn(async () => ({ display: phone.permission })),
    requestPermissions: vi.fn(async () => ({ display: phone.afterRequest })),
    addListener: vi.fn(async (_name: string, listener: (action: unknown) => void) => {
      // Kept so that a test can play a tap by calling the listener itself.
      phone.tapped = listener
      return { remove: async () => undefined }
    }),
  },
}))

const { LocalNotifications } = await import('@capacitor/local-notifications')
const { applyReminder, listenForReminderTaps, offerReminderOnce, readReminder, REMINDER_ID, REMINDER_KEY } = await import('./dailyReminder')

let storage: ReturnType<typeof memoryStorage>
let alerts: AlertOptions[]

beforeEach(() => {
  phone.native = true
  phone.permission = 'prompt'
  phone.afterRequest = 'granted'
  // Kept in a variable too, so a test can read the raw stored value without going through
  // readReminder.
  storage = memoryStorage()
  useDeviceStorage(storage)
  vi.mocked(LocalNotifications.schedule).mockClear()
  vi.mocked(LocalNotifications.cancel).mockClear()
  vi.mocked(LocalNotifications.requestPermissions).mockClear()
  alerts = []
  vi.spyOn(overlays, 'createAlert').mockImplementation(async (options: AlertOptions) => {
    alerts.push(options)
    return { present: async () => undefined } as unknown as HTMLIonAlertElement
  })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('daily reminder', () => {
  test('is off by default; turned on it asks once for the permission and repeats daily at the chosen time, opening "Breathe now"', async () => {
    // Nothing is stored yet, so both values are the defaults.
    expect(await readReminder()).toEqual({ on: false, time: '19:00' })
    expect(await applyReminder({ on: true, time: '07:45' })).toBe('on')
    // The check answered "prompt", which is why the request follows; with "granted" it would be
    // skipped.
    expect(LocalNotifications.requestPermissions).toHaveBeenCalledTimes(1)
    // "07:45" is split at the colon and turned into the numbers 7 and 45. The wording of the body
    // is left out of the comparison.
    expect(vi.mocked(LocalNotifications.schedule).mock.calls[0][0]).toEqual({
      notifications: [
        expect.objectContaining({
          id: REMINDER_ID,
          title: 'A calm moment for you',
          schedule: { on: { hour: 7, minute: 45 }, allowWhileIdle: true },
          isExactNotification: false,
          extra: { open: '/tabs/breathe-now' },
        }),
      ],
    })
    expect(await readReminder()).toEqual({ on: true, time: '07:45' })

    // Off again: the phone holds nothing, and the time is kept for the next time.
    expect(await applyReminder({ on: false, time: '07:45' })).toBe('off')
    // Switching on cancels as well, before it schedules, so the last call is the one to look at.
    expect(LocalNotifications.cancel).toHaveBeenLastCalledWith({ notifications: [{ id: REMINDER_ID }] })
    expect(await readReminder()).toEqual({ on: false, time: '07:45' })
  })

  test('a refused permission leaves it off; a failing phone says so and keeps the setting', async () => {
    phone.afterRequest = 'denied'
    expect(await applyReminder({ on: true, time: '08:00' })).toBe('denied')
    expect(LocalNotifications.schedule).not.toHaveBeenCalled()
    // The time chosen is kept even though the permission was refused.
    expect(await readReminder()).toEqual({ on: false, time: '08:00' })

    phone.permission = 'granted'
    // The error comes before the new setting would be saved, so the value stored by the refused
    // attempt above remains: off, 08:00.
    vi.mocked(LocalNotifications.schedule).mockRejectedValueOnce(new Error('no alarms'))
    expect(await applyReminder({ on: true, time: '08:00' })).toBe('failed')
    expect(await storage.get(REMINDER_KEY)).toEqual({ on: false, time: '08:00' })
  })

  test('is offered once, only on a phone, only while it is off', async () => {
    phone.native = false
    // In a browser the function returns before it touches the offer mark, so the phone below can
    // still make its offer.
    await offerReminderOnce()
    expect(alerts).toEqual([])

    phone.native = true
    await offerReminderOnce()
    // The first call stored the mark before showing the alert; this one finds it and stops.
    await offerReminderOnce()
    expect(alerts.map((alert) => alert.header)).toEqual(['A daily reminder?'])
    const accept = (alerts[0].buttons as { text: string; handler?: () => void }[]).find((button) => button.text === 'Remind me')!
    phone.permission = 'granted'
    accept.handler!()
    // The handler starts the work without returning its promise, so there is nothing to await and
    // the test has to watch for the call.
    await vi.waitFor(() => expect(LocalNotifications.schedule).toHaveBeenCalledTimes(1))

    // Someone who turned it on in the settings first is not asked.
    useDeviceStorage(memoryStorage())
    // The fresh storage holds no offer mark, so here it is the setting being on that prevents a
    // second alert.
    await applyReminder({ on: true, time: '21:00' })
    await offerReminderOnce()
    expect(alerts).toHaveLength(1)
  })

  test('a tap on the reminder opens its screen; another notification is left alone', async () => {
    const opened: string[] = []
    await listenForReminderTaps((path) => opened.push(path))
    phone.tapped!({ actionId: 'tap', notification: { id: REMINDER_ID, extra: { open: '/tabs/breathe-now' } } })
    phone.tapped!({ actionId: 'tap', notification: { id: REMINDER_ID, extra: { open: 'https://elsewhere.example' } } })
    phone.tapped!({ actionId: 'tap', notification: { id: 12, extra: { open: '/tabs/home' } } })
    // The second tap carried an address outside the tabs and fell back to the reminder's own
    // screen; the third had a different id and opened nothing.
    expect(opened).toEqual(['/tabs/breathe-now', '/tabs/breathe-now'])
  })
})
