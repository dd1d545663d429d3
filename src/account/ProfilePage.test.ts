/*
 * Opens the profile page with a chosen account and checks its counters, its offer to sign in and
 * the buttons that lead out of the app. The native plugins, the platform and the sign-in launcher
 * are replaced by mocks, and what the page asked of them is read back together with the actions
 * reported to the backend. A test sets up platform and answers first, opens the profile, and calls
 * enter where coming into view matters, since mounting alone does not run that hook.
 */
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import { overlays } from '@/core/ui/overlays'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { UserProfile } from '@/core/services/BackendClient'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { showLoginModal } from '@/core/ui/launchers'
import { settings } from '@/core/settings'
import type { SentRequest } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { invitationAddress, storeReviewAddress } from '@/core/navigation/addresses'
import ProfilePage from './ProfilePage.vue'
import { displayName, resultCounters } from './profileResults'
import { captureConsole, mountScreen, scriptBackend } from './testing'

/**
 * Vitest moves vi.mock above the imports, so a variable its factory uses has to be hoisted as
 * well. It is an object because the name is read at each call, which lets a test change the
 * platform after the modules have loaded.
 */
const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/services/platform', () => ({
  platformName: () => platform.name,
  deviceDescription: async () => ({ id: 'device-1', info: { platform: platform.name } }),
  appWindow: { reloadAt: vi.fn() },
}))
// No sheet is opened in these tests; the mock only shows whether and when the page asked for one.
vi.mock('@/core/ui/launchers', () => ({ modalOpeners: {}, showRateModal: vi.fn(), showLoginModal: vi.fn(async () => undefined) }))
vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(async () => ({ value: false })), share: vi.fn(async () => ({})) } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn(async () => undefined) } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }))

const STATS = { active_days: 6, daily_journey_items_checked: 11, chapters_completed: 3 }

const Blank = defineComponent({ render: () => h('div') })

/**
 * Holds just the page itself and the settings route its edit link leads to. The optional parameter
 * in that path is where "account" ends up in the link checked below.
 */
async function profileRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/profile', name: 'Profile', component: Blank },
      { path: '/tabs/profile/user-settings/:accountShortcut?', name: 'UserSettings', component: Blank },
    ],
  })
  await router.push('/tabs/profile')
  await router.isReady()
  return router
}

let page: VueWrapper
let sent: SentRequest[]

/**
 * Account and loaded flag are set before the mount, so the first rendering already shows the state
 * under test. Passing false for loaded gives the page as it looks while the profile is on its way.
 */
async function openProfile(profile: UserProfile, loaded = true) {
  const user = useUserStore()
  user.setUserInfo(profile)
  user.userLoaded = loaded
  await user.setLocalUserIdAndToken('u1', 'token')
  page = mountScreen(ProfilePage, await profileRouter())
  await flushPromises()
  return page
}

/** What the tab shell does each time the page comes into view. */
async function enter() {
  // The callbacks Ionic collected on the component's proxy are called by hand, since no outlet is
  // there to do it; the flush then lets the requests they start finish.
  const hooks = (page.vm.$ as unknown as { proxy: { onIonViewWillEnter?: Array<() => void> } }).proxy.onIonViewWillEnter ?? []
  hooks.forEach((hook) => hook())
  await flushPromises()
}

const reports = () => sent.filter((request) => request.url === '/user/action').map((request) => request.body)
/**
 * Gives undefined when no button has exactly this text, which the tests also use to show that a
 * button is absent.
 */
const button = (label: string) => page.findAll('button').find((b) => b.text() === label)

beforeEach(() => {
  setActivePinia(createPinia())
  useDeviceStorage(memoryStorage())
  captureConsole()
  // The hoisted object outlives a test, so a platform set to android or ios is put back to web
  // here.
  platform.name = 'web'
  sent = scriptBackend({ 'GET /user/stats': { status: 200, data: STATS } })
  vi.mocked(showLoginModal).mockClear()
  vi.mocked(Browser.open).mockClear()
  // Sharing starts out unavailable; set again each time because one case below switches it on.
  vi.mocked(Share.canShare).mockResolvedValue({ value: false })
  vi.mocked(Share.share).mockClear()
  vi.mocked(Clipboard.write).mockClear()
  vi.spyOn(overlays, 'createToast').mockResolvedValue({ present: async () => undefined } as unknown as HTMLIonToastElement)
})

afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
})

describe('counters', () => {
  // Active days never read below 1: both 0 and a missing value give 1, while 7 stays 7. The other
  // missing counts become 0. A chapter total of 0 means it is not known yet and gives 44, whereas
  // 16 is taken as it is.
  test.each([
    ['no statistics, lessons not loaded', {}, 44, [1, 0, 0, 44]],
    ['no active day yet', { active_days: 0, daily_journey_items_checked: 2, chapters_completed: 1 }, 16, [1, 2, 1, 16]],
    ['a week of use', { active_days: 7, daily_journey_items_checked: 20, chapters_completed: 5 }, 16, [7, 20, 5, 16]],
    ['a school without chapters', { active_days: 2 }, 0, [2, 0, 0, 44]],
  ])('%s', (_case, stats, total, expected) => {
    const { activeDays, itemsChecked, chaptersCompleted, chaptersTotal } = resultCounters(stats, total)
    expect([activeDays, itemsChecked, chaptersCompleted, chaptersTotal]).toEqual(expected)
  })

  test('before the lessons load the school counter reads 0 of 44, then counts the real chapters', async () => {
    scriptBackend({ 'GET /user/stats': { status: 200, data: {} } })
    await openProfile({ id: 'u1', verified: true })
    expect(page.findAll('.results__count').map((count) => count.text())).toEqual(['1', '0', '0/44'])
    // Set after the page is mounted: the counter has to follow the store, from 0/44 to 0/16,
    // without the page being opened again.
    useContentStore().chaptersTotal = 16
    await flushPromises()
    expect(page.findAll('.results__count').map((count) => count.text())).toEqual(['1', '0', '0/16'])
  })
})

// A name of blanks only is treated like a missing one.
test.each([
  [undefined, 'Guest User'],
  ['', 'Guest User'],
  ['   ', 'Guest User'],
  ['Ada', 'Ada'],
])('the name %j shows as %j', (name, shown) => {
  expect(displayName(name)).toBe(shown)
})

describe('signing in', () => {
  test('an unverified account is offered the sign-in sheet once, after its statistics arrive', async () => {
    await openProfile({ id: 'u1', name: 'Ada', verified: false })
    const user = useUserStore()
    let statsWhenOpened: unknown
    vi.mocked(showLoginModal).mockImplementation(async () => {
      // Copied at the moment the sheet is asked for. A look at the store after the test step would
      // also pass if the statistics had arrived later than the sheet.
      statsWhenOpened = { ...user.userStats }
      return {} as HTMLIonModalElement
    })
    await enter()
    expect(showLoginModal).toHaveBeenCalledTimes(1)
    expect(statsWhenOpened).toEqual(STATS)
    // Coming into view a second time fetches the statistics again, hence two requests, but does
    // not bring the sheet back.
    await enter()
    expect(showLoginModal).toHaveBeenCalledTimes(1)
    expect(sent.filter((request) => request.url === '/user/stats')).toHaveLength(2)
    expect(page.find('.profile__name').text()).toBe('Ada')
    expect(page.find('a.profile__edit').attributes('href')).toBe('/tabs/profile/user-settings/account')

    // The limit of one applies to the sheet that opens by itself; the button opens it whenever it
    // is tapped.
    await button('Log in to save your progress')!.trigger('click')
    expect(showLoginModal).toHaveBeenCalledTimes(2)
  })

  // The empty profile has no verified field at all. Until the profile has loaded, that must not be
  // taken for an unverified account, or signed-in people would be asked to log in at each slow
  // start.
  test.each([
    ['a verified account', { id: 'u1', verified: true }, true],
    ['a profile that has not loaded', {}, false],
  ])('%s is neither offered the sheet nor the button', async (_case, profile, loaded) => {
    await openProfile(profile, loaded)
    await enter()
    expect(showLoginModal).not.toHaveBeenCalled()
    expect(button('Log in to save your progress')).toBeUndefined()
  })

  test('while the profile loads, placeholders stand in for the name', async () => {
    await openProfile({}, false)
    // Placeholders and name exclude each other, so "Guest User" does not flash up before the real
    // name is known.
    expect(page.findAll('ion-skeleton-text')).toHaveLength(2)
    expect(page.find('.profile__name').exists()).toBe(false)
    expect(page.text()).not.toContain('Edit info')
  })
})

describe('sharing, rating and the website', () => {
  test.each([
    [true, 'the share sheet'],
    [false, 'the clipboard'],
  ])('with a share sheet: %s — the invitation goes to %s', async (canShare) => {
    // Replaces the default answer from the setup and has to be in place before the button is
    // tapped.
    vi.mocked(Share.canShare).mockResolvedValue({ value: canShare })
    await openProfile({ id: 'u1', verified: true })
    await button('Share with friends')!.trigger('click')
    await flushPromises()
    const url = invitationAddress('u1')
    // The invitation carries the user's id, for u1 as UID_u1. Both ways of sharing hand over this
    // same address, and the action is reported in either case.
    expect(new URL(url).searchParams.get('utm_content')).toBe('UID_u1')
    expect(reports()).toContainEqual({ action: 'share_app', data: {} })
    if (canShare) expect(Share.share).toHaveBeenCalledWith({ url })
    else expect(Clipboard.write).toHaveBeenCalledWith({ string: url })
  })

  test.each(['android', 'ios'])('on %s "Rate this app" reports and opens the store page', async (name) => {
    platform.name = name
    await openProfile({ id: 'u1', verified: true })
    await button('Rate this app')!.trigger('click')
    await flushPromises()
    // The address depends on the platform, and the report and the browser have to receive the same
    // one.
    const url = storeReviewAddress(name)
    expect(reports()).toContainEqual({ action: 'rate_app', data: { url } })
    expect(Browser.open).toHaveBeenCalledWith({ url })
  })

  test.each([
    ['Privacy Policy', '/privacy'],
    ['Terms of use', '/terms'],
  ])('"%s" opens the website at %s', async (label, path) => {
    await openProfile({ id: 'u1', verified: true })
    await button(label)!.trigger('click')
    // The path is appended directly to the configured website address, so that setting must not
    // end in a slash if these addresses are to have just one.
    expect(Browser.open).toHaveBeenCalledWith({ url: `${settings.websiteUrl}${path}` })
  })
})
