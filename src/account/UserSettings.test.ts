/*
 * Checks the settings page through its rendered rows and header, with the platform module, the
 * launchers and the sign-out action replaced by mocks. The openSettings helper fills the user
 * store, builds a router over the real browser history and mounts the page, and the small readers
 * below it query the DOM afresh at each call. The current page and router sit in module variables
 * that each opening overwrites, so a test that opens the page twice has to unmount the first one
 * itself. Store, device storage and mock state are set anew before each test, and the language
 * afterwards.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import type { UserProfile } from '@/core/services/BackendClient'
import { deviceStorage, memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { platformName } from '@/core/services/platform'
import { useUserStore } from '@/core/stores/UserStore'
import { i18n } from '@/i18n/i18n'
import { signOutOfAccount } from './linkAccount'
import { captureConsole, mountScreen, scriptBackend } from './testing'
import { menuRows, settingsTitle } from './settingsMenu'
import UserSettings from './UserSettings.vue'

// A mock function rather than a fixed value, so that a single test can turn the platform into a
// phone before it mounts the page.
vi.mock('@/core/services/platform', () => ({
  platformName: vi.fn(() => 'web'),
  deviceDescription: async () => ({ id: 'device-1', info: { platform: 'web' } }),
  appWindow: { reloadAt: vi.fn() },
}))
vi.mock('@/core/ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(), showLoginModal: vi.fn(async () => undefined) }))
// Replaced so that the logout test can check the call and its router argument without running a
// real sign-out.
vi.mock('./linkAccount', () => ({ signOutOfAccount: vi.fn(async () => undefined) }))

/**
 * The routes only need to exist for addresses to resolve; the settings page is mounted separately
 * by mountScreen, so nothing of interest renders through them.
 */
const Blank = defineComponent({ render: () => h('div') })

let page: VueWrapper
let router: Router

/** The settings page, reached from the profile or opened directly at its address. */
async function openSettings(address: string, { from, profile = { id: 'u1' } }: { from?: string; profile?: UserProfile } = {}) {
  // The store must be filled before mounting, because the page makes its rows once and a later
  // change of profile does not alter them.
  const user = useUserStore()
  user.setUserInfo(profile)
  user.userLoaded = true
  // The browser's own history, which keeps the entry a page was reached from.
  window.history.replaceState(null, '', '/')
  router = createRouter({
    history: createWebHistory('/'),
    routes: [
      { path: '/tabs/home', component: Blank },
      { path: '/tabs/profile', component: Blank },
      { path: '/tabs/profile/user-settings/:accountShortcut?', name: 'UserSettings', component: Blank },
    ],
  })
  // Going through the earlier page first gives the history an entry to step back to; without it
  // the page counts as opened directly.
  if (from) await router.push(from)
  await router.push(address)
  await router.isReady()
  page = mountScreen(UserSettings, router)
  await flushPromises()
}

const title = () => page.find('.app-header__title').text()
const rows = () => page.findAll('.settings__row').map((row) => row.text())
async function back() {
  await page.find('.app-header__back').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  captureConsole()
  scriptBackend()
  vi.mocked(signOutOfAccount).mockClear()
  // Undoes the 'android' that the vibration test sets, since a mock's return value would otherwise
  // carry over into the next test.
  vi.mocked(platformName).mockReturnValue('web')
})

afterEach(() => {
  // The locale belongs to the shared i18n object, so the German chosen in the language test would
  // otherwise reach the English labels expected elsewhere.
  i18n.global.locale.value = 'en'
  page?.unmount()
  vi.restoreAllMocks()
})

test.each([
  [undefined, 'User settings'],
  ['account', 'Account'],
  ['logout', 'Logout'],
  ['language', 'Language'],
  ['sound', 'Sound and vibration'],
  ['photo', ''],
])('the header over the section %j reads %j', (section, expected) => {
  // No section at all gives the menu's own heading, while a section that matches no row, such as
  // 'photo', gives an empty title.
  expect(settingsTitle(menuRows(true, () => undefined), section)).toBe(expected)
})

test.each([
  [false, ['Account', 'Language', 'Sound and vibration']],
  [true, ['Account', 'Language', 'Sound and vibration', 'Logout']],
])('a verified account (%s) sees the rows %j, made once', async (verified, expected) => {
  await openSettings('/tabs/profile/user-settings', { profile: { id: 'u1', verified } })
  expect(title()).toBe('User settings')
  expect(rows()).toEqual(expected)
  // The icons follow the row order, so cutting the list to the number of expected rows fits both
  // cases: three rows leave out EnterIcon.svg, four include it.
  expect(page.findAll('.settings__icon').map((icon) => icon.attributes('src'))).toEqual(
    ['/svg/CredentialsIcon.svg', '/svg/LanguageIcon.svg', '/svg/SoundIcon.svg', '/svg/EnterIcon.svg'].slice(0, expected.length),
  )
  // Flipping the flag after mounting would add or remove "Logout" if the rows followed the store;
  // they must stay as first made.
  useUserStore().setUserInfo({ id: 'u1', verified: !verified })
  await flushPromises()
  expect(rows()).toEqual(expected)
})

test('"Logout" signs out', async () => {
  await openSettings('/tabs/profile/user-settings', { profile: { id: 'u1', verified: true } })
  // Index 3 is the "Logout" row, which is there only because the profile is verified.
  await page.findAll('.settings__row')[3].trigger('click')
  expect(signOutOfAccount).toHaveBeenCalledWith(router)
})

test('opened from "Edit info", back shows the menu, and a second back leaves the page', async () => {
  await openSettings('/tabs/profile/user-settings/account', { from: '/tabs/profile' })
  expect(title()).toBe('Account')
  expect(page.find('#account-name').exists()).toBe(true)
  // The page was entered straight at a section, so the first back has to land on the menu and not
  // on the profile it came from.
  await back()
  expect(title()).toBe('User settings')
  expect(rows()).toEqual(['Account', 'Language', 'Sound and vibration'])
  await back()
  // The browser steps back on its own time.
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabs/profile'))
})

test('the account row opens the account section', async () => {
  await openSettings('/tabs/profile/user-settings')
  await page.find('.settings__row').trigger('click')
  expect(title()).toBe('Account')
  expect(page.find('#account-name').exists()).toBe(true)
})

test('with no page before it, leaving the menu goes home', async () => {
  await openSettings('/tabs/profile/user-settings')
  // No earlier page was pushed, so there is no entry to step back to and the fallback address is
  // used.
  await back()
  expect(router.currentRoute.value.path).toBe('/tabs/home')
})

test('the language row opens the list with the language spoken marked; a tap switches the whole page at once', async () => {
  // Scripted a second time to get hold of the list of sent requests, which the setup before each
  // test discards.
  const sent = scriptBackend()
  await openSettings('/tabs/profile/user-settings')
  useUserStore().userToken = 'secret-token'
  await page.findAll('.settings__row')[1].trigger('click')
  expect(title()).toBe('Language')
  // A function, because the rows must be read again after the tap changes their pressed state.
  const languages = () => page.findAll('.languages__row')
  expect(languages().map((row) => row.text())).toEqual(['English', 'Español', 'Deutsch', 'Português'])
  expect(page.findAll('.languages__flag').map((flag) => flag.attributes('src'))).toEqual([
    '/svg/FlagUsa.svg',
    '/svg/FlagSpain.svg',
    '/svg/FlagGermany.svg',
    '/svg/FlagBrazil.svg',
  ])
  const pressed = () => languages().map((row) => row.attributes('aria-pressed'))
  expect(pressed()).toEqual(['true', 'false', 'false', 'false'])
  expect(languages()[0].find('.check-image').attributes('width')).toBe('24')

  await languages()[2].trigger('click')
  // Marked at the tap, before the language has loaded.
  expect(pressed()).toEqual(['false', 'false', 'true', 'false'])
  // The title changes only once the German messages are loaded, so this polls, whereas the mark
  // above is checked straight after the tap.
  await vi.waitFor(() => expect(title()).toBe('Sprache'))
  expect(page.find('.languages').attributes('aria-label')).toBe('Sprache')
  expect(page.findAll('.check-image')).toHaveLength(1)
  expect(await deviceStorage().get('language')).toBe('de')
  // Comparing the whole filtered list also proves that the choice was sent exactly once.
  await vi.waitFor(() => expect(sent.filter((request) => request.url === '/user').map((request) => request.body)).toEqual([{ language: 'de' }]))
  await back()
  // The rows are made once, yet their labels must still follow the new language.
  expect(rows()).toEqual(['Konto', 'Sprache', 'Ton und Vibration'])
  expect(title()).toBe('Einstellungen')
})

test('on a phone the menu has a switch for the vibration cues, kept on the device; a browser has none', async () => {
  await openSettings('/tabs/profile/user-settings')
  expect(page.find('[role="switch"]').exists()).toBe(false)
  // The second opening overwrites the page variable, and the cleanup after the test unmounts only
  // the last page.
  page.unmount()

  vi.mocked(platformName).mockReturnValue('android')
  await openSettings('/tabs/profile/user-settings')
  const toggle = () => page.get('[role="switch"]')
  expect(toggle().text()).toContain('Vibration cues')
  expect(toggle().attributes('aria-checked')).toBe('true')
  await toggle().trigger('click')
  await flushPromises()
  expect(toggle().attributes('aria-checked')).toBe('false')
  expect(await deviceStorage().get('hapticsEnabled')).toBe(false)

  page.unmount()
  // A fresh page over the same device storage: the switch can be off here only if the stored value
  // was read back.
  await openSettings('/tabs/profile/user-settings')
  expect(toggle().attributes('aria-checked')).toBe('false')
})
