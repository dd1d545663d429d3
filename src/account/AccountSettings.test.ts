/*
 * Mounts the account section on a scripted backend and in-memory storage, then drives it through
 * its field and buttons as a person would. `beforeEach` renews the store, the recorded alerts and
 * the captured logs; `openSection` then fills `section` and `sent`, which the helpers read, so it
 * has to run before any of them. The tests compare three outcomes: what the section shows, which
 * requests went out, and which alerts were asked for. Platform, launchers, sign-out and clipboard
 * are mocks, so nothing reloads, opens a modal or touches the real clipboard.
 */
import { Clipboard } from '@capacitor/clipboard'
import { type AlertOptions } from '@ionic/vue'
import { overlays } from '@/core/ui/overlays'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { UserProfile } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { showLoginModal } from '@/core/ui/launchers'
import { appWindow } from '@/core/services/platform'
import type { Reply, SentRequest } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { validName } from './accountName'
import AccountSettings from './AccountSettings.vue'
import { signOutOfAccount } from './linkAccount'
import { captureConsole, makeRouter, mountScreen, scriptBackend } from './testing'
import { i18n, loadMessages } from '@/i18n/i18n'

// Vitest hoists `vi.mock` above the imports, so the component and this file receive the same mock
// functions. For the same reason a factory must not use this file's own constants.
vi.mock('@/core/services/platform', () => ({
  platformName: () => 'web',
  deviceDescription: async () => ({ id: 'device-1', info: { platform: 'web' } }),
  appWindow: { reloadAt: vi.fn() },
}))
vi.mock('@/core/ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(), showLoginModal: vi.fn(async () => undefined) }))
vi.mock('./linkAccount', () => ({ signOutOfAccount: vi.fn(async () => undefined) }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn(async () => undefined) } }))

const PROFILE: UserProfile = { id: 'u1', name: 'Ada', verified: false }

let section: VueWrapper
let sent: SentRequest[]
let alerts: AlertOptions[]
let logs: string[]

/**
 * By default this opens a signed-in, unlinked account with a loaded profile. Requests are scripted
 * before the store and the section are set up, so that whatever these send is recorded in `sent`.
 */
async function openSection(replies: Record<string, Reply> = {}, profile: UserProfile = PROFILE, loaded = true) {
  sent = scriptBackend(replies)
  const user = useUserStore()
  await user.setLocalUserIdAndToken('u1', 'token')
  // A copy goes into the store, so a test that changes the name there cannot alter the shared
  // PROFILE.
  user.setUserInfo({ ...profile })
  user.userLoaded = loaded
  section = mountScreen(AccountSettings, await makeRouter('/tabs/profile/user-settings/account'))
  await flushPromises()
}

const field = () => section.find('#account-name').element as HTMLInputElement
/**
 * Matches the whole label, so "Copy" does not find "Copied!", and gives undefined for an absent
 * button, which is how tests assert that one is not shown.
 */
const button = (label: string) => section.findAll('button').find((b) => b.text() === label)
/**
 * The exact URL keeps the action reports, which go to `/user/action`, out of the count of profile
 * saves.
 */
const posts = () => sent.filter((request) => request.method === 'POST' && request.url === '/user').map((request) => request.body)

async function type(name: string) {
  await section.find('#account-name').setValue(name)
}

/**
 * A missing label makes this throw, so a test cannot pass by clicking nothing. The flush lets the
 * handler's promises settle before the caller looks at the result.
 */
async function click(label: string) {
  await button(label)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  logs = captureConsole()
  alerts = []
  vi.spyOn(overlays, 'createAlert').mockImplementation(async (options: AlertOptions) => {
    alerts.push(options)
    return { present: async () => undefined } as unknown as HTMLIonAlertElement
  })
  // The reset also drops a one-time rejection left queued by a test, after which the successful
  // result is set again. The other mocks are merely cleared: their calls go, their behaviour
  // stays.
  vi.mocked(Clipboard.write).mockReset().mockResolvedValue(undefined)
  vi.mocked(showLoginModal).mockClear()
  vi.mocked(signOutOfAccount).mockClear()
  vi.mocked(appWindow.reloadAt).mockClear()
})

afterEach(() => {
  // The name-validity cases run before any section has been mounted, hence the optional call.
  section?.unmount()
  // The locale belongs to the shared i18n instance, so a language left set here would change the
  // labels that later tests search for.
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// The cases pin the edges: 100 characters pass and 101 fail, spaces around a name are accepted but
// spaces alone are not, and a control character makes a name invalid.
test.each([
  ['Ada', true],
  ['  Ada  ', true],
  ['', false],
  ['   ', false],
  ['A'.repeat(100), true],
  ['A'.repeat(101), false],
  ['Ada\u0007', false],
])('the name %j is valid: %s', (name, valid) => {
  expect(validName(name)).toBe(valid)
})

describe('the name', () => {
  test('editing shows "Cancel" and "Save"; "Cancel" brings back the stored name', async () => {
    await openSection()
    expect(field().value).toBe('Ada')
    expect(button('Save')).toBeUndefined()
    await type('Grace')
    expect(button('Cancel')).toBeDefined()
    await click('Cancel')
    expect(field().value).toBe('Ada')
    expect(button('Save')).toBeUndefined()
    expect(posts()).toEqual([])
  })

  test('"Save" sends only the name, and waits for it with the field held', async () => {
    // A reply of "never" leaves the request pending, which holds the section in its saving state
    // long enough to inspect it.
    await openSection({ 'POST /user': 'never' })
    await type('  Grace Hopper ')
    await click('Save')
    // The spaces around the typed name are gone in the request, and no other profile field is sent
    // along.
    expect(posts()).toEqual([{ name: 'Grace Hopper' }])
    const report = sent.find((request) => request.url === '/user/action')
    expect(report?.body).toEqual({ action: 'update_user_profile', data: { name: 'Grace Hopper' } })
    // A boolean attribute reads as an empty string when present and undefined when absent, so
    // being defined is what means disabled.
    expect(button('Save')!.attributes('disabled')).toBeDefined()
    expect(field().readOnly).toBe(true)
  })

  test('a saved name stays in the field and in the profile', async () => {
    await openSection({ 'POST /user': { status: 200, data: { user: { ...PROFILE, name: 'Grace' } } } })
    await type('Grace')
    await click('Save')
    expect(field().value).toBe('Grace')
    expect(useUserStore().userInfo.name).toBe('Grace')
    // Once the stored name equals the field there is no edit left, so the editing buttons go.
    expect(button('Save')).toBeUndefined()
    expect(section.text()).not.toContain('could not be saved')
  })

  test.each([
    ['the backend refuses it', { status: 500, data: { error: 'down' } } as Reply],
    ['the device is offline', 'network error' as Reply],
  ])('when %s, the field shows the name the profile holds and says so', async (_case, reply) => {
    await openSection({ 'POST /user': reply })
    await type('Grace')
    await click('Save')
    // The typed "Grace" is given up for the stored "Ada", which ends the edit; the message is what
    // tells the person that the save failed.
    expect(field().value).toBe('Ada')
    expect(useUserStore().userInfo.name).toBe('Ada')
    expect(section.text()).toContain('Your name could not be saved. Please try again.')
    expect(button('Save')).toBeUndefined()
  })

  test('a blank name is marked invalid and cannot be saved', async () => {
    await openSection()
    await type('   ')
    expect(section.text()).toContain('Invalid Name')
    expect(button('Save')!.attributes('disabled')).toBeDefined()
    await button('Save')!.trigger('click')
    expect(posts()).toEqual([])
  })
})

describe('the linked account', () => {
  test('an unlinked account offers "Login"', async () => {
    await openSection()
    expect((section.find('#account-linked').element as HTMLInputElement).value).toBe('Not linked to a social account')
    await click('Login')
    expect(showLoginModal).toHaveBeenCalledTimes(1)
    expect(button('Logout')).toBeUndefined()
  })

  test('a linked account shows its method and offers "Logout"', async () => {
    await openSection({}, { id: 'u1', name: 'Ada', verified: true, auth_method: 'google' })
    expect((section.find('#account-linked').element as HTMLInputElement).value).toBe('Google')
    await click('Logout')
    expect(signOutOfAccount).toHaveBeenCalledTimes(1)
    expect(button('Login')).toBeUndefined()
  })

  test('without a loaded profile only the photo shows', async () => {
    // Both the empty profile and the false flag stand for the time before the profile has arrived.
    await openSection({}, {}, false)
    expect(section.find('.photo-circle').exists()).toBe(true)
    expect(section.find('#account-name').exists()).toBe(false)
    expect(section.findAll('.account__row')).toHaveLength(0)
  })
})

describe('the user ID', () => {
  test('copying shows "Copied!" and a note; each tap brings "Copy" back 2000 ms after it', async () => {
    // Just the timeout functions are faked, and before mounting, so the label's timer follows the
    // hand-moved clock while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await openSection()
    expect((section.find('#account-id').element as HTMLInputElement).value).toBe('u1')
    await click('Copy')
    expect(Clipboard.write).toHaveBeenCalledWith({ string: 'u1' })
    expect(alerts).toEqual([{ header: 'Copied to Clipboard', message: 'Your User ID was copied to your clipboard.', buttons: ['Ok'], mode: 'ios' }])
    expect(button('Copied!')).toBeDefined()
    // Each tap's timer runs on its own. With taps at 0 and 1000 ms, the label still reads
    // "Copied!" at 1999 ms and returns to "Copy" at 2000 ms, when the first tap's timer fires; the
    // second tap does not extend it.
    await vi.advanceTimersByTimeAsync(1000)
    await click('Copied!')
    await vi.advanceTimersByTimeAsync(999)
    expect(button('Copied!')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(button('Copy')).toBeDefined()
  })

  test('a copy that fails is logged, with no note, and the label stays', async () => {
    // The rejection applies to one write only. With the clipboard refusing, neither the note nor
    // the label may claim a copy.
    vi.mocked(Clipboard.write).mockRejectedValueOnce(new Error('denied'))
    await openSection()
    await click('Copy')
    expect(alerts).toEqual([])
    expect(button('Copy')).toBeDefined()
    expect(logs.some((line) => line.startsWith('Failed to copy: '))).toBe(true)
  })
})

describe('in the language of the moment', () => {
  test('a change of language while the section is open changes its words at once, the copied label too', async () => {
    // The German messages are loaded ahead, so that the later change of locale alone has to update
    // the open section.
    await loadMessages('de')
    await openSection()
    // Copying and typing first bring up "Copied!", "Cancel" and "Save", so the labels that show
    // only in those states are checked for the change too.
    await click('Copy')
    await type('Ada Lovelace')
    i18n.global.locale.value = 'de'
    await flushPromises()
    expect(section.findAll('.account__label').map((label) => label.text())).toEqual(['Name', 'Konto verknüpfen', 'Deine Nutzer-ID'])
    expect((section.find('#account-linked').element as HTMLInputElement).value).toBe('Nicht verknüpft')
    expect(section.find('#account-name').attributes('placeholder')).toBe('Dein Name')
    // The second argument to `expect` names the missing label when this fails.
    for (const label of ['Kopiert!', 'Abbrechen', 'Speichern', 'Löschen']) expect(button(label), label).toBeDefined()
  })

  test('the alerts speak the language of the moment they are shown', async () => {
    await loadMessages('es')
    // The section opens in English and the deletion is set to fail, so one run yields the question
    // and the failure alert, both after the change to Spanish.
    await openSection({ 'DELETE /user': { status: 500, data: {} } })
    i18n.global.locale.value = 'es'
    await flushPromises()
    await click('Eliminar')
    expect(alerts[0]).toMatchObject({
      header: '¿Seguro que quieres hacerlo?',
      message: 'Tu cuenta se eliminará para siempre. Esta acción no se puede deshacer.',
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Eliminar', role: 'confirm' }],
    })
    const confirm = (alerts[0].buttons as Array<{ role: string; handler?: () => void }>).find((choice) => choice.role === 'confirm')!
    // Calling the handler plays the press on the confirm button; the failed request then adds the
    // second alert.
    confirm.handler!()
    await flushPromises()
    expect(alerts[1]).toEqual({ message: 'No se pudo eliminar tu cuenta. Inténtalo de nuevo.', buttons: ['Aceptar'], mode: 'ios' })
    // Switching back shows that the words are chosen when an alert is created, not when the
    // section was mounted.
    i18n.global.locale.value = 'en'
    await flushPromises()
    await click('Copy')
    expect(alerts[2]).toEqual({ header: 'Copied to Clipboard', message: 'Your User ID was copied to your clipboard.', buttons: ['Ok'], mode: 'ios' })
  })
})

describe('deleting the account', () => {
  // Expects an open section and no earlier alert, since it takes the first one as the question. It
  // leaves that question in `alerts`, so callers find any later alert from index 1 on.
  async function confirmDeletion() {
    await click('Delete')
    const [question] = alerts
    expect(question).toMatchObject({ header: 'Are you sure?', message: 'Your account will be deleted permanently. This action cannot be undone.' })
    const buttons = question.buttons as Array<{ text: string; role: string; handler?: () => void }>
    expect(buttons.map(({ text, role }) => [text, role])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'confirm'],
    ])
    buttons[1].handler!()
    await flushPromises()
  }

  test('while the backend deletes, the section is busy', async () => {
    // The unanswered request keeps the deletion under way, so the busy state can be seen.
    await openSection({ 'DELETE /user': 'never' })
    await confirmDeletion()
    expect(section.find('.account__busy').text()).toContain('Deleting your account…')
    expect(button('Delete')!.attributes('disabled')).toBeDefined()
    expect(logs).toContain('Delete account')
  })

  test('once the backend confirmed, the app starts again at "/"', async () => {
    await openSection({ 'DELETE /user': { status: 200, data: { ok: true } } })
    await confirmDeletion()
    expect(appWindow.reloadAt).toHaveBeenCalledWith('/')
    // The single alert is the question itself: success adds no message, only the reload.
    expect(alerts).toHaveLength(1)
  })

  test.each([
    ['the backend refuses it', { status: 500, data: { error: 'down' } } as Reply],
    ['the device is offline', 'network error' as Reply],
  ])('when %s, one alert says so and the person stays signed in', async (_case, reply) => {
    await openSection({ 'DELETE /user': reply })
    await confirmDeletion()
    // Skips the question, so exactly one failure alert must follow it.
    expect(alerts.slice(1)).toEqual([{ message: 'Your account could not be deleted. Please try again.', buttons: ['Ok'], mode: 'ios' }])
    expect(appWindow.reloadAt).not.toHaveBeenCalled()
    expect(useUserStore().localUserId).toBe('u1')
    // The busy state has to end after a failure too, with the button enabled again, or the person
    // could not retry.
    expect(section.find('.account__busy').exists()).toBe(false)
    expect(button('Delete')!.attributes('disabled')).toBeUndefined()
  })
})
