import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { i18n, t } from '@/i18n/i18n'
import { loadTexts } from '@/i18n/texts'
import { backendClient } from '../services/BackendClient'
import { memoryStorage, useDeviceStorage } from '../services/DeviceStorage'
import { scriptHttp, settle, type Reply, type SentRequest } from '../services/testing'
import { useUserStore } from './UserStore'

vi.mock('../ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(async () => undefined) }))
vi.mock('../services/platform', () => ({
  deviceDescription: vi.fn(async () => ({ id: 'device-1', info: { platform: 'web' } })),
  appWindow: { reloadAt: vi.fn() },
}))
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: vi.fn(async () => ({ value: 'pt-BR' })) } }))
vi.mock('@/i18n/texts', async (original) => {
  const real = await original<typeof import('@/i18n/texts')>()
  return { ...real, loadTexts: vi.fn(real.loadTexts) }
})

const PROFILE = { id: 'u1', verified: false, seen_rate_modal: false }

/** A backend that works; POST /user answers the profile with what was sent, unless given another reply. */
function backend(overrides: Record<string, Reply | (() => Reply)> = {}) {
  return scriptHttp(backendClient.http, (request) => {
    const key = `${request.method} ${request.url}`
    const override = overrides[key]
    if (override) return typeof override === 'function' ? override() : override
    if (key === 'GET /user') return { status: 200, data: { user: PROFILE, config: {} } }
    if (key === 'POST /user') return { status: 200, data: { user: { ...PROFILE, ...(request.body as object) } } }
    return { status: 200, data: { ok: true } }
  })
}

const profileSends = (sent: SentRequest[]) => sent.filter((request) => request.method === 'POST' && request.url === '/user').map((request) => request.body)
let storage: ReturnType<typeof memoryStorage>

beforeEach(async () => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  await storage.set('localUserId', 'u1')
  await storage.set('userToken', 'secret-token')
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US', 'en'])
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

describe('the language of a start', () => {
  test.each([
    ['a stored choice, over the device', 'es', ['de-DE'], false, 'es', true],
    ['the browser language the app speaks', undefined, ['fr-FR', 'de-AT'], false, 'de', false],
    ['English for a browser language it does not speak', undefined, ['fr-FR'], false, 'en', false],
    ['the phone setting first, inside the phone app', undefined, ['de-DE'], true, 'pt-BR', false],
    ['the device for a stored value that is no language', 'pt', ['es-MX'], false, 'es', false],
  ] as const)('%s', async (_case, stored, browser, native, expected, chosen) => {
    if (stored) await storage.set('language', stored)
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue([...browser])
    const user = useUserStore()
    await user.loadLanguage(native)
    expect([i18n.global.locale.value, user.language, user.languageChosen]).toEqual([expected, expected, chosen])
    expect(document.documentElement.lang).toBe(expected)
    expect(document.title).toBe(t('common.documentTitle'))
    // A language the device picked is not kept: the app follows the device until a choice.
    expect(await storage.get('language')).toBe(stored)
  })

  test('a language whose texts cannot be loaded leaves the start in English', async () => {
    await storage.set('language', 'de')
    vi.mocked(loadTexts).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    const user = useUserStore()
    await user.loadLanguage(false)
    expect([i18n.global.locale.value, user.language, document.documentElement.lang]).toEqual(['en', 'en', 'en'])
    expect(await storage.get('language')).toBe('de')
  })
})

describe('choosing a language', () => {
  test('switches the app, keeps the choice on the device and gives it to the backend', async () => {
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    expect(await user.chooseLanguage('de')).toBe(true)
    expect([i18n.global.locale.value, document.documentElement.lang, document.title]).toEqual(['de', 'de', 'Tovira - Hilfe bei Angst und Panikattacken'])
    expect(await storage.get('language')).toBe('de')
    await settle()
    expect(profileSends(sent)).toEqual([{ language: 'de' }])
    expect([user.userInfo.language, user.languageUnsent]).toEqual(['de', false])
  })

  test('a quick second tap wins, on the screen, the device and the backend', async () => {
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    const first = user.chooseLanguage('es')
    const second = user.chooseLanguage('pt-BR')
    expect(await Promise.all([first, second])).toEqual([false, true])
    await settle()
    expect([i18n.global.locale.value, user.language, await storage.get('language')]).toEqual(['pt-BR', 'pt-BR', 'pt-BR'])
    expect(profileSends(sent).at(-1)).toEqual({ language: 'pt-BR' })
  })

  test('a language that cannot be loaded changes nothing', async () => {
    const sent = backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    vi.mocked(loadTexts).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    expect(await user.chooseLanguage('es')).toBe(false)
    await settle()
    expect([i18n.global.locale.value, user.language, await storage.get('language')]).toEqual(['en', 'en', undefined])
    expect(profileSends(sent)).toEqual([])
  })

  test.each([
    ['the backend is down', 'network error' as Reply],
    ['the backend fails', { status: 503, data: { error: { status: 503, message: 'busy' } } } as Reply],
  ])('when %s the choice stays on the device and goes with the next profile update', async (_case, reply) => {
    let failing = true
    const sent = backend({ 'POST /user': () => (failing ? reply : { status: 200, data: { user: { ...PROFILE, name: 'Ada', language: 'es' } } }) })
    const user = useUserStore()
    await user.initDeviceStorage()
    expect(await user.chooseLanguage('es')).toBe(true)
    await settle()
    expect([i18n.global.locale.value, await storage.get('language'), user.languageUnsent]).toEqual(['es', 'es', true])
    failing = false
    expect(await user.updateUserProfile({ name: 'Ada' })).toBe(true)
    expect(profileSends(sent)).toEqual([{ language: 'es' }, { name: 'Ada', language: 'es' }])
    expect(user.languageUnsent).toBe(false)
  })

  test('a choice the backend does not have is given to it at the next start', async () => {
    await storage.set('language', 'de')
    const sent = backend()
    const user = useUserStore()
    await user.loadLanguage(false)
    await user.initDeviceStorage()
    await settle()
    expect(profileSends(sent)).toEqual([{ language: 'de' }])
    // A start whose profile already holds it sends nothing.
    setActivePinia(createPinia())
    const again = backend({ 'GET /user': { status: 200, data: { user: { ...PROFILE, language: 'de' }, config: {} } } })
    const next = useUserStore()
    await next.loadLanguage(false)
    await next.initDeviceStorage()
    await settle()
    expect(profileSends(again)).toEqual([])
  })

  test('the choice outlives the deletion of the account', async () => {
    backend()
    const user = useUserStore()
    await user.initDeviceStorage()
    await user.chooseLanguage('de')
    expect(await user.deleteAccount()).toBe(true)
    expect(await storage.keys()).toEqual(['language'])
    expect(await storage.get('language')).toBe('de')
  })
})
