/*
 * Mounts the sign-in sheet on a scripted backend with a substitute identity service, so a test
 * decides whether going to a provider hangs or fails. The setup builds a fresh store, storage and
 * request list before each test, and the tests then put their configuration into the user store
 * before they open the sheet. What the sheet did is read from three places: its rendered rows and
 * notices, the calls to begin and dismiss, and the requests the backend recorded.
 */
import { modalController } from '@ionic/core/components'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi, type MockInstance } from 'vitest'
import { backendClient, type RemoteConfig } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import type { SentRequest } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { leaveSignInNotice, useIdentityService, type IdentityProvider, type IdentityService } from './identity'
import LoginModal from './LoginModal.vue'
import { SIGN_IN_NOTICES, signInNoticeKey } from './linkAccount'
import { i18n, loadMessages } from '@/i18n/i18n'
import { captureConsole, makeRouter, mountScreen, scriptBackend } from './testing'

// Vitest moves this call above the imports, so the factory uses only its own literals and the
// sheet already sees a web platform when it is loaded.
vi.mock('@/core/services/platform', () => ({
  platformName: () => 'web',
  deviceDescription: async () => ({ id: 'device-1', info: { platform: 'web' } }),
  appWindow: { reloadAt: vi.fn() },
}))

const GOOGLE: IdentityProvider = { name: 'google', issuer: 'https://accounts.example.org', client_id: 'web' }
const APPLE: IdentityProvider = { name: 'apple', issuer: 'https://appleid.example.org', client_id: 'app' }
/**
 * The provider named "test" has a label of its own, "Login with a test account", and brings the
 * sentence about signing in without a password.
 */
const TEST: IdentityProvider = { name: 'test', issuer: 'http://127.0.0.1:8100/identity', client_id: 'tovira-app' }

let backend: SentRequest[]
let sheet: VueWrapper
let dismiss: MockInstance<typeof modalController.dismiss>
let begin: ReturnType<typeof vi.fn<IdentityService['begin']>>

// The order matters: Pinia has to be active before the user store is first asked for, and the
// storage and the scripted backend are in place before the store is given its user and token.
beforeEach(async () => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  backendClient.clearIdentity()
  captureConsole()
  window.sessionStorage.clear()
  backend = scriptBackend()
  // The provider is never reached: begin would leave the page.
  begin = vi.fn<IdentityService['begin']>(() => new Promise(() => undefined))
  // The whole service is replaced. Because begin returns a promise that never settles, a tapped
  // row stays busy for as long as the test looks at it; the remaining methods answer as if nobody
  // were signed in.
  useIdentityService({
    begin,
    complete: async () => undefined,
    abandon: () => false,
    getCurrentUser: async () => null,
    getIdToken: async () => undefined,
    signOut: async () => undefined,
  })
  // No overlay is presented here, the component is mounted directly, so dismissing is only
  // recorded.
  dismiss = vi.spyOn(modalController, 'dismiss').mockResolvedValue(true)
  await useUserStore().setLocalUserIdAndToken('u1', 'backend-token')
})

// The locale lives in the shared i18n object and the identity service in its module, so both
// outlast a test and are put back here. Without that, a German or Portuguese sheet would break the
// English texts expected elsewhere.
afterEach(() => {
  sheet?.unmount()
  i18n.global.locale.value = 'en'
  useIdentityService(undefined)
  vi.restoreAllMocks()
})

async function openSheet() {
  sheet = mountScreen(LoginModal, await makeRouter('/tabs/profile'), { sheet: 'LoginModal' })
  await flushPromises()
}

const rows = () => sheet.findAll('.login__method').map((row) => row.text())
/**
 * Reads the recorded list anew on each call, so it can be polled while a report is still on its
 * way.
 */
const actions = () => backend.filter((request) => request.url === '/user/action').map((request) => (request.body as { action: string }).action)

// The second case lists the test provider first and still expects Google on top, so the sheet has
// an order of its own. In the third, login_methods narrows two providers down to Apple.
test.each<[RemoteConfig & { identity_providers?: IdentityProvider[] }, string[]]>([
  [{ identity_providers: [GOOGLE, APPLE] }, ['Login with Google', 'Login with Apple']],
  [{ identity_providers: [TEST, GOOGLE] }, ['Login with Google', 'Login with a test account']],
  [{ login_methods: ['apple'], identity_providers: [GOOGLE, APPLE] }, ['Login with Apple']],
  [{}, []],
])('with the configuration %j the sheet offers %j and reports that it was shown', async (config, offered) => {
  useUserStore().setConfig(config as RemoteConfig)
  await openSheet()
  expect(sheet.get('ion-title').text()).toBe('Choose Login Method')
  expect(rows()).toEqual(offered)
  // The selector matches a second intro paragraph directly after the list of methods. It is
  // expected only when no row is offered, as with the empty configuration.
  expect(sheet.find('.login__intro + .login__methods + .login__intro').exists()).toBe(offered.length === 0)
  expect(sheet.text().includes('without a password')).toBe(offered.includes('Login with a test account'))
  // Comparing the whole list also fails when the opening is reported twice or another action is
  // sent along.
  await vi.waitFor(() => expect(actions()).toEqual(['modal_login']))
})

// Both clicks land while the first begin is still pending, so the row has to ignore the second one
// by its busy state. Row 1 is the test provider, which is why begin receives TEST, together with
// the path to return to.
test('a row sends the person to its provider once, however often it is tapped, with a spinner meanwhile', async () => {
  useUserStore().setConfig({ identity_providers: [GOOGLE, TEST] } as RemoteConfig)
  await openSheet()
  const row = sheet.findAll('.login__method')[1]
  await row.trigger('click')
  await row.trigger('click')
  await flushPromises()
  expect(begin).toHaveBeenCalledTimes(1)
  expect(begin).toHaveBeenCalledWith(TEST, '/')
  expect(sheet.find('.login__busy').exists()).toBe(true)
  expect(dismiss).not.toHaveBeenCalled()
})

test('shown again from the browser\'s page cache after Back at the provider, the sheet has no spinner left', async () => {
  useUserStore().setConfig({ identity_providers: [GOOGLE] } as RemoteConfig)
  await openSheet()
  await sheet.get('.login__method').trigger('click')
  await flushPromises()
  expect(sheet.find('.login__busy').exists()).toBe(true)
  // A plain Event has no persisted property, so it is added by hand. Browsers set it to true when
  // a page comes back from the back/forward cache with its old state, here a spinner whose begin
  // never ended.
  const restored = Object.assign(new Event('pageshow'), { persisted: true })
  window.dispatchEvent(restored)
  await flushPromises()
  expect(sheet.find('.login__busy').exists()).toBe(false)
})

test('a provider out of reach: the sheet stays open and says so, and the rows work again', async () => {
  // Only the first call fails; a later one would fall back to the pending promise from the setup.
  begin.mockRejectedValueOnce(new TypeError('Failed to fetch'))
  useUserStore().setConfig({ identity_providers: [GOOGLE] } as RemoteConfig)
  await openSheet()
  await sheet.get('.login__method').trigger('click')
  await flushPromises()
  expect(sheet.get('.login__notice').text()).toContain('cannot be reached')
  expect(sheet.find('.login__busy').exists()).toBe(false)
  expect(dismiss).not.toHaveBeenCalled()
  expect(backend.some((request) => request.url === '/link')).toBe(false)
})

test('a sign-in that came back cancelled is said once, when the sheet opens again', async () => {
  leaveSignInNotice(SIGN_IN_NOTICES.cancelled)
  useUserStore().setConfig({ identity_providers: [GOOGLE] } as RemoteConfig)
  await openSheet()
  expect(sheet.get('.login__notice[role=alert]').text()).toBe('Sign-in was cancelled. Nothing has changed.')
  // The first sheet has to go before the second is mounted, because the variable is reused and the
  // cleanup unmounts only the sheet it holds last.
  sheet.unmount()
  await openSheet()
  expect(sheet.find('.login__notice').exists()).toBe(false)
})

// Both languages are loaded up front, so switching the locale needs no fetch. The sheet is not
// mounted again between the two halves: the notice is kept as a message key, and the text is
// looked up anew when the locale changes.
test('a notice kept across the return is said in the language the app speaks, and follows a change of it', async () => {
  await loadMessages('pt-BR')
  await loadMessages('de')
  leaveSignInNotice(SIGN_IN_NOTICES.failed)
  i18n.global.locale.value = 'pt-BR'
  useUserStore().setConfig({ identity_providers: [GOOGLE, TEST] } as RemoteConfig)
  await openSheet()
  expect(sheet.get('.login__notice').text()).toBe('Não foi possível entrar. Nada mudou; tente de novo.')
  expect(sheet.get('ion-title').text()).toBe('Escolha como entrar')
  expect(sheet.findAll('.login__method').map((row) => row.text())).toEqual(['Entrar com Google', 'Entrar com uma conta de teste'])
  i18n.global.locale.value = 'de'
  await flushPromises()
  expect(sheet.get('.login__notice').text()).toBe('Die Anmeldung hat nicht geklappt. Es hat sich nichts geändert; versuch es noch einmal.')
  expect(sheet.findAll('.login__method').map((row) => row.text())).toEqual(['Mit Google anmelden', 'Mit einem Testkonto anmelden'])
})

// Only a key that belongs to the sign-in notices is accepted. A finished sentence is dropped, and
// so is a key that exists elsewhere in the messages, so a kept value cannot make the sheet show an
// unrelated text.
test.each([
  ['a notice key', SIGN_IN_NOTICES.notLinked, SIGN_IN_NOTICES.notLinked],
  ['an English text an older version kept', 'Sign-in was cancelled. Nothing has changed.', undefined],
  ['another key of the messages', 'account.profile.title', undefined],
  ['nothing', undefined, undefined],
])('kept: %s', (_, kept, said) => {
  expect(signInNoticeKey(kept)).toBe(said)
})

test('the close button dismisses the sheet', async () => {
  await openSheet()
  const close = sheet.get('.sheet-header__close')
  expect(close.attributes('aria-label')).toBe('Close')
  await close.trigger('click')
  // Dismissed without data and with the role "cancel", which tells whoever opened the sheet that
  // it was closed without a choice.
  expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})
