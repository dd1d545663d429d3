import { modalController } from '@ionic/vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import axios from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi, type MockInstance } from 'vitest'
import { backendClient } from '@/core/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/DeviceStorage'
import { scriptHttp, type SentRequest } from '@/core/testing'
import { useUserStore } from '@/core/UserStore'
import { createDevelopmentIdentity, useIdentityService } from './identity'
import LoginModal from './LoginModal.vue'
import { captureConsole, makeRouter, mountScreen, scriptBackend } from './testing'

const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/platform', () => ({
  platformName: () => platform.name,
  deviceDescription: async () => ({ id: 'device-1', info: { platform: platform.name } }),
  appWindow: { reloadAt: vi.fn() },
}))

const ID_TOKEN = 'header.eyJzdWIiOiJnb29nbGUtMSJ9.signature'
const LINKED = { id: 'u1', name: 'Ada', verified: true, auth_method: 'google' }

let backend: SentRequest[]
let identityRequests: SentRequest[]
let sheet: VueWrapper
let dismiss: MockInstance<typeof modalController.dismiss>

beforeEach(async () => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  backendClient.clearIdentity()
  captureConsole()
  platform.name = 'web'
  backend = scriptBackend({ 'POST /link': { status: 200, data: { status: 'linked', local_user_id: 'u1', user: LINKED } } })
  const http = axios.create({ baseURL: '/identity' })
  identityRequests = scriptHttp(http, () => ({ status: 200, data: { id_token: ID_TOKEN, provider: 'google', email: 'ada@example.com', name: 'Ada' } }))
  useIdentityService(createDevelopmentIdentity(http))
  dismiss = vi.spyOn(modalController, 'dismiss').mockResolvedValue(true)
  await useUserStore().setLocalUserIdAndToken('u1', 'backend-token')
})

afterEach(() => {
  sheet?.unmount()
  useIdentityService(undefined)
  vi.restoreAllMocks()
})

async function openSheet() {
  sheet = mountScreen(LoginModal, await makeRouter('/tabs/profile'), { sheet: 'LoginModal' })
  await flushPromises()
}

const rows = () => sheet.findAll('.login__method').map((row) => row.text())
const actions = () => backend.filter((request) => request.url === '/user/action').map((request) => (request.body as { action: string }).action)
const signInButton = () => sheet.findAll('button').find((button) => button.text() === 'Sign in')!

test.each([
  ['web', undefined, ['Login with Google']],
  ['ios', undefined, ['Login with Google', 'Login with Apple']],
  ['ios', ['apple'], ['Login with Apple']],
  ['android', ['apple'], []],
])('on %s with methods %j the sheet offers %j and reports that it was shown', async (name, methods, offered) => {
  platform.name = name
  useUserStore().setConfig(methods ? { login_methods: methods } : {})
  await openSheet()
  expect(sheet.get('ion-title').text()).toBe('Choose Login Method')
  expect(rows()).toEqual(offered)
  await vi.waitFor(() => expect(actions()).toEqual(['modal_login']))
})

test('the development sign-in asks for a name and an email in the sheet, links with the token it gets, and closes', async () => {
  await openSheet()
  await sheet.get('.login__method').trigger('click')
  await flushPromises()
  expect(sheet.find('.login__methods').exists()).toBe(false)
  expect(signInButton().attributes('disabled')).toBeDefined()
  await sheet.get('input[name=name]').setValue('Ada')
  await sheet.get('input[name=email]').setValue('not an address')
  expect(signInButton().attributes('disabled')).toBeDefined()
  await sheet.get('input[name=email]').setValue('ada@example.com')
  await sheet.get('form').trigger('submit')
  await vi.waitFor(() => expect(dismiss).toHaveBeenCalledWith(undefined, 'login'))

  expect(identityRequests.map((request) => [request.url, request.body])).toEqual([['/sign-in', { provider: 'google', name: 'Ada', email: 'ada@example.com' }]])
  expect(backend.find((request) => request.url === '/link')!.body).toEqual({ token: ID_TOKEN })
  expect(useUserStore().userInfo).toEqual(LINKED)
  await vi.waitFor(() => expect(actions()).toEqual(['modal_login', 'auth_login', 'auth_link']))
})

test('cancelling the sign-in form returns to the methods, without spinner, and the sheet stays open', async () => {
  await openSheet()
  await sheet.get('.login__method').trigger('click')
  await flushPromises()
  expect(sheet.find('.login__busy').exists()).toBe(false)
  await sheet.findAll('button').find((button) => button.text() === 'Cancel')!.trigger('click')
  await flushPromises()
  expect(rows()).toEqual(['Login with Google'])
  expect(sheet.find('.login__busy').exists()).toBe(false)
  expect(dismiss).not.toHaveBeenCalled()
  expect(backend.some((request) => request.url === '/link')).toBe(false)
  expect(identityRequests).toEqual([])
})

test('the close button dismisses the sheet', async () => {
  await openSheet()
  const close = sheet.get('.sheet-header__close')
  expect(close.attributes('aria-label')).toBe('Close')
  await close.trigger('click')
  expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})
