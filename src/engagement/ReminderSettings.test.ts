/*
 * Runs the settings row against a pretend phone whose platform and permission the tests can
 * change. The component works through the real reminder code down to the mocked notification
 * plugin, so the scheduled times show what a click or a new time really led to. Storage is fresh
 * for each test, which makes the reminder start switched off.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'

/**
 * The mocks read these fields when called, so a test can change them until the component asks.
 */
const phone = vi.hoisted(() => ({ native: true, permission: 'granted' }))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native, isPluginAvailable: () => phone.native } }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    cancel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    checkPermissions: vi.fn(async () => ({ display: phone.permission })),
    requestPermissions: vi.fn(async () => ({ display: phone.permission })),
  },
}))

/**
 * Loaded with the mocks in place, so the test inspects the same plugin stub that the component's
 * code calls.
 */
const { LocalNotifications } = await import('@capacitor/local-notifications')
const { default: ReminderSettings } = await import('./ReminderSettings.vue')

beforeEach(() => {
  phone.native = true
  phone.permission = 'granted'
  useDeviceStorage(memoryStorage())
  vi.mocked(LocalNotifications.schedule).mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

test('a browser shows no reminder setting', () => {
  // Set before mounting, so the component finds a browser from the start.
  phone.native = false
  expect(mount(ReminderSettings).html()).not.toContain('Daily reminder')
})

test('on a phone: off at first; on, it shows the time, and a new time moves the reminder', async () => {
  const wrapper = mount(ReminderSettings)
  await flushPromises()
  const row = wrapper.get('[role="switch"]')
  expect(row.text()).toContain('Daily reminder')
  expect(row.attributes('aria-checked')).toBe('false')
  expect(wrapper.find('input[type="time"]').exists()).toBe(false)

  await row.trigger('click')
  await flushPromises()
  expect(row.attributes('aria-checked')).toBe('true')
  await wrapper.get('input[type="time"]').setValue('06:30')
  await wrapper.get('input[type="time"]').trigger('change')
  await flushPromises()
  // Switching on uses the default 19:00, and "06:30" becomes hour 6 and minute 30. The exact list
  // also shows that nothing further was scheduled.
  expect(vi.mocked(LocalNotifications.schedule).mock.calls.map((call) => call[0].notifications[0].schedule?.on)).toEqual([
    { hour: 19, minute: 0 },
    { hour: 6, minute: 30 },
  ])
})

test('a refused permission leaves the switch off and says where to allow it', async () => {
  // Both the check and the request answer with this field, so asking again does not help.
  phone.permission = 'denied'
  const wrapper = mount(ReminderSettings)
  await flushPromises()
  await wrapper.get('[role="switch"]').trigger('click')
  await flushPromises()
  expect(wrapper.get('[role="switch"]').attributes('aria-checked')).toBe('false')
  expect(wrapper.get('[role="alert"]').text()).toBe("Notifications are off for Tovira. You can allow them in your phone's settings.")
})
