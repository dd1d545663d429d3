/*
 * Mounts the home screen with a real router and real stores, and checks what it shows and where
 * its buttons lead. Requests go to a scripted backend that records them in `sent`, while the
 * sheets, the share, clipboard and browser plugins and the platform name are mocks. Each test
 * fills the stores before or after mounting, depending on whether it checks the first view or a
 * later update. The title splitting, the disclaimer and the quotes are also checked on their own,
 * without the screen.
 */
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Share } from '@capacitor/share'
import { overlays } from '@/core/ui/overlays'
import { i18n, loadMessages } from '@/i18n/i18n'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { backendClient } from '@/core/services/BackendClient'
import { useContentStore, type JourneyTask } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { setFirstScreen } from '@/core/start/laterParts'
import { showFeedbackModal, showJourneyModal } from '@/core/ui/launchers'
import { settings } from '@/core/settings'
import { scriptHttp, type SentRequest } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { DISCLAIMER, DISCLAIMER_PREVIEW } from './disclaimer'
import { invitationAddress } from '@/core/navigation/addresses'
import HomePage from './HomePage.vue'
import { splitTitle } from './tileTitle'
import { createJourneyTask } from './JourneyTask'
import { QUOTES } from './quotes'

/**
 * An object and not a plain string, so that a test can change `name` and the mocked functions
 * below read the new value when called.
 */
const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/services/platform', () => ({
  platformName: () => platform.name,
  deviceDescription: async () => ({ id: 'device-1', info: { platform: platform.name } }),
  appWindow: { reloadAt: vi.fn() },
}))
// Replaced so that opening a sheet only records a call; the tests check which launcher was called
// and with what.
vi.mock('@/core/ui/launchers', () => ({
  modalOpeners: {},
  showRateModal: vi.fn(async () => undefined),
  showCongratsModal: vi.fn(async () => undefined),
  showJourneyModal: vi.fn(async () => undefined),
  showFeedbackModal: vi.fn(async () => undefined),
}))
vi.mock('@capacitor/share', () => ({ Share: { canShare: vi.fn(), share: vi.fn(async () => ({})) } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn(async () => undefined) } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }))

/**
 * An empty page for the routes. The tests read the router's path, so what a route renders does not
 * matter.
 */
const Screen = { render: () => h('div') }
/**
 * Ids run from 1 to 4 and slugs from `task-1` to `task-4`, so a task's place in the list can be
 * told from either.
 */
const TASKS = ['Morning sunlight', 'Read 1 school chapter', 'Walk outdoors for 10 minutes', 'Box breathing'].map((Title, i) => ({
  id: i + 1,
  Title,
  Slug: `task-${i + 1}`,
  CoverImage: null,
  Body: `<p>${Title}</p>`,
}))

let router: Router
// The stores of this test, named wherever they are used: a store action left running by an earlier
// test makes its own pinia the active one again.
let pinia: Pinia
/**
 * Assigned anew before each test, so `reports` sees the requests of the running test alone.
 */
let sent: SentRequest[]
let wrapper: VueWrapper | undefined

/**
 * Waits for pending promises after mounting, so that work started by the mount has settled before
 * a test looks. The wrapper is also kept in `wrapper` for the unmount after the test.
 */
async function mountHome() {
  wrapper = mount(HomePage, { global: { plugins: [router, pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * Keeps just the bodies sent to `/user/action`, leaving out other requests the screen or the
 * stores may make.
 */
const reports = () => sent.filter((request) => request.url === '/user/action').map((request) => request.body)
// The button of exactly this label, or else the first whose text holds it ("Breathe" is not "Breathe now").
const button = (home: VueWrapper, label: string) =>
  home.findAll('button').find((b) => b.text().trim() === label) ?? home.findAll('button').find((b) => b.text().includes(label))!
/**
 * One array of lines for each tile, which lets a test compare the split titles and their order in
 * one go.
 */
const tileLines = (home: VueWrapper) => home.findAll('.journey__tile').map((tile) => tile.findAll('.journey__line').map((line) => line.text()))
const checkboxes = (home: VueWrapper) => home.findAll('.journey__check').map((image) => image.attributes('src'))

beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  // A new in-memory storage for each test, so that nothing stored by one test is read by the next.
  useDeviceStorage(memoryStorage())
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
  platform.name = 'web'
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/home', component: Screen },
      { path: '/tabs/:section', component: Screen },
    ],
  })
  // The router starts on the home path before the screen is mounted, so a later change of path
  // comes from the test's own click.
  await router.push('/tabs/home')
  // Last in the setup, so that calls counted on the module mocks by earlier tests or by the setup
  // itself do not reach the test's assertions.
  vi.clearAllMocks()
})

afterEach(() => {
  // Removes the screen before the locale goes back to English, so it does not re-render for that
  // change.
  wrapper?.unmount()
  wrapper = undefined
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

describe('title split', () => {
  // In these cases the second line starts at the number where the title has one, and a two-word
  // title breaks at its blank, not at a hyphen. Outer and repeated blanks are dropped. A single
  // word leaves the second line as an empty string, and an empty title gives two of them, so there
  // are two entries in each case.
  test.each([
    ['Morning sunlight', ['Morning', 'sunlight']],
    ['Walk outdoors for 10 minutes', ['Walk outdoors for', '10 minutes']],
    ['Read 1 school chapter', ['Read', '1 school chapter']],
    ['Breathe', ['Breathe', '']],
    ['  Box    breathing  ', ['Box', 'breathing']],
    ['Screen-free hour', ['Screen-free', 'hour']],
    ['', ['', '']],
  ])('%j', (title, lines) => {
    expect(splitTitle(title)).toEqual(lines)
  })
})

describe('texts', () => {
  test('the disclaimer is five sentences, 678 characters, and its preview is the first sentence with its blank', () => {
    expect(DISCLAIMER).toHaveLength(678)
    // Counts runs of text that end in a full stop, so an abbreviation or a decimal number added to
    // the text would raise the count.
    expect(DISCLAIMER.match(/[^.]+\./g)).toHaveLength(5)
    // The `+ 2` takes in the full stop and the blank after it. With a preview of 199 characters
    // the full stop is at index 197, and the slice ends before index 199.
    expect(DISCLAIMER_PREVIEW).toBe(DISCLAIMER.slice(0, DISCLAIMER.indexOf('.') + 2))
    expect(DISCLAIMER_PREVIEW).toHaveLength(199)
  })

  test('there are 57 distinct quotes, each with its author', () => {
    expect(QUOTES).toHaveLength(57)
    // A set drops repeated texts, so a size of 57 means that no quote occurs twice.
    expect(new Set(QUOTES.map((quote) => quote.text)).size).toBe(57)
    for (const quote of QUOTES) {
      expect(quote.text.trim()).not.toBe('')
      expect(quote.author.trim()).not.toBe('')
    }
  })
})

describe('HomePage', () => {
  // The first case has a name but `userLoaded` is false: the name must not be used until the
  // profile counts as loaded. A name of blanks is treated like none.
  test.each([
    ['before the profile arrives', false, 'Ada', 'Hello there!'],
    ['with a profile without a name', true, undefined, 'Hello there!'],
    ['with a blank name', true, '  ', 'Hello there!'],
    ['with a name', true, 'Ada', 'Hi, Ada!'],
  ])('greets %s', async (_name, loaded, name, greeting) => {
    const user = useUserStore(pinia)
    user.userInfo = { id: 'u1', name }
    user.userLoaded = loaded
    const home = await mountHome()
    expect(home.find('h1').text()).toBe(greeting)
    expect(home.find('.app-header__subtitle').text()).toBe('Today’s mental fitness plan')
  })

  // Here the screen is mounted first and the store changed afterwards, so the greeting has to
  // react to the store and not just read it once.
  test('the greeting follows the profile when it arrives', async () => {
    const home = await mountHome()
    const user = useUserStore(pinia)
    user.userInfo = { id: 'u1', name: 'Ada' }
    user.userLoaded = true
    await flushPromises()
    expect(home.find('h1').text()).toBe('Hi, Ada!')
  })

  test('shows four loading tiles, then the day’s tasks, and follows their completion', async () => {
    const home = await mountHome()
    expect(home.findAll('.journey__tile')).toHaveLength(4)
    // Two bars for each of the four loading tiles, in place of the two title lines.
    expect(home.findAll('.journey__bar')).toHaveLength(8)

    const content = useContentStore(pinia)
    // Holds random draws still while the tasks are set, so that the order expected below does not
    // vary between runs.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await content.setTasks(TASKS)
    await flushPromises()
    expect(home.findAll('.journey__bar')).toHaveLength(0)
    expect(tileLines(home)).toEqual([
      ['Morning', 'sunlight'],
      ['Read', '1 school chapter'],
      ['Walk outdoors for', '10 minutes'],
      ['Box', 'breathing'],
    ])
    expect(checkboxes(home)).toEqual(Array(4).fill('/svg/CheckboxEmpty.svg'))

    // The task at index 2 is toggled through the store and not by a click, so the third checkbox
    // must follow the store.
    content.toggleTask(content.tasks[2])
    await flushPromises()
    expect(checkboxes(home)[2]).toBe('/svg/CheckboxFilled.svg')

    await home.findAll('.journey__tile')[1].trigger('click')
    // The sheet receives the store's own entry for the second tile, not the plain object from
    // `TASKS`.
    expect(showJourneyModal).toHaveBeenCalledWith(content.tasks[1])
  })

  test('a tile is a placeholder when its task has no id, whatever its title holds', async () => {
    const content = useContentStore(pinia)
    // The list is written straight to the store to mix the cases: an id without a title, a text id
    // with a title, a title without an id, and an empty object. The first two count as tasks, so
    // the untitled one shows two empty lines and no loading state.
    content.tasks = [
      createJourneyTask({ id: 1, Slug: 'untitled' }),
      createJourneyTask({ id: 'two', Title: 'Box breathing', Slug: 'box' }),
      { Title: 'Left from an old list' } as JourneyTask,
      {} as JourneyTask,
    ]
    const home = await mountHome()
    expect(home.findAll('.journey__tile').map((tile) => tile.classes().includes('journey__tile--loading'))).toEqual([false, false, true, true])
    expect(tileLines(home).slice(0, 2)).toEqual([
      ['', ''],
      ['Box', 'breathing'],
    ])
  })

  test('a placeholder tile opens the journey sheet with the empty placeholder', async () => {
    const home = await mountHome()
    await home.findAll('.journey__tile')[0].trigger('click')
    // The click works before any tasks have arrived, and the launcher gets an empty object for the
    // tile.
    expect(showJourneyModal).toHaveBeenCalledWith({})
  })

  test('leads to the panic techniques, the school and the breathing exercises', async () => {
    const home = await mountHome()
    // One mounted screen serves all three clicks: it is mounted directly and not through a router
    // view, so its buttons remain after the path has changed.
    for (const [label, path] of [
      ['Stop panic attack', '/tabs/panic'],
      ['School', '/tabs/school'],
      ['Breathe', '/tabs/breathe'],
    ]) {
      await button(home, label).trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe(path)
    }
  })

  test('shows one of the quotes with its author', async () => {
    // 0.999 × 57 is about 56.9, which rounds down to 56, the last index. The end of the list can
    // thus be drawn without running past it.
    vi.spyOn(Math, 'random').mockReturnValue(0.999)
    const home = await mountHome()
    expect(home.find('.quote__text').text()).toBe(QUOTES[56].text)
    expect(home.find('.quote__author').text()).toBe(QUOTES[56].author)
  })

  test('"More" shows the whole disclaimer, for good', async () => {
    const home = await mountHome()
    const text = home.find('.disclaimer__text')
    // The preview ends in a blank, trimmed here so that a single one stands before the button's
    // label.
    expect(text.text()).toBe(`${DISCLAIMER_PREVIEW.trim()} More`)
    await button(home, 'More').trigger('click')
    expect(home.find('.disclaimer__text').text()).toBe(DISCLAIMER)
    // With the button gone there is no way back to the preview on this screen.
    expect(home.find('.disclaimer__more').exists()).toBe(false)
  })

  test('loads the three list covers ahead, from the app’s own origin, once the start has shown the screen and all is quiet', async () => {
    const content = useContentStore(pinia)
    const preload = vi.spyOn(content, 'preloadImg')
    // Collects the idle callbacks instead of running them, so the test decides when the page
    // counts as quiet.
    const quiet: Array<() => void> = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => quiet.push(run))
    let shown!: () => void
    // A promise that stays pending until `shown` is called stands for the first screen, which
    // separates the two conditions: screen shown, then page idle.
    setFirstScreen(new Promise<void>((resolve) => (shown = resolve)))
    try {
      await mountHome()
      // Mounting alone must not start the loading, as the first screen is still pending.
      expect(preload).not.toHaveBeenCalled()
      shown()
      await flushPromises()
      // The screen is now shown, but its one idle callback is still waiting in `quiet`, so nothing
      // may be loaded yet.
      expect(preload).not.toHaveBeenCalled()
      expect(quiet).toHaveLength(1)
      quiet[0]()
      expect(preload.mock.calls.map(([address]) => address)).toEqual(
        ['/backgrounds/WomanBreathing1.jpg', '/backgrounds/PanicSosMain.jpg', '/backgrounds/SchoolAcademy.jpg'].map((path) => window.location.origin + path),
      )
    } finally {
      // In `finally` because the first screen is shared state: a failed assertion before `shown()`
      // would otherwise leave later tests with a promise that never settles.
      setFirstScreen(Promise.resolve())
      // Stubbed globals are not undone by `restoreAllMocks` in the common clean-up, so they are
      // put back here.
      vi.unstubAllGlobals()
    }
  })

  test.each([
    ['android', `market://details?id=${settings.androidPackageId}`],
    ['ios', `https://apps.apple.com/app/id${settings.appStoreId}?action=write-review`],
  ])('"Rate us" on %s reports and opens the store page', async (name, url) => {
    // Set before mounting, so the right platform is in place whether the screen asks on mount or
    // on the click.
    platform.name = name
    const home = await mountHome()
    await button(home, 'Rate us').trigger('click')
    await flushPromises()
    // `toContainEqual` finds the report among any others; its address must be the same one that
    // the browser opens.
    expect(reports()).toContainEqual({ action: 'rate_app', data: { url } })
    expect(Browser.open).toHaveBeenCalledWith({ url })
  })

  test('"Invite friends" opens the share sheet with the invitation where there is one', async () => {
    // This id goes into the invitation address, so the expected link is built from the same `u-7`.
    useUserStore(pinia).localUserId = 'u-7'
    vi.mocked(Share.canShare).mockResolvedValue({ value: true })
    const home = await mountHome()
    await button(home, 'Invite friends').trigger('click')
    await flushPromises()
    expect(reports()).toContainEqual({ action: 'share_app', data: {} })
    expect(Share.share).toHaveBeenCalledWith({ url: invitationAddress('u-7') })
    // Sharing and copying exclude each other: the clipboard must stay untouched when the share
    // sheet is available.
    expect(Clipboard.write).not.toHaveBeenCalled()
  })

  test('"Invite friends" copies the invitation where there is no share sheet, and says so', async () => {
    useUserStore(pinia).localUserId = 'u-7'
    vi.mocked(Share.canShare).mockResolvedValue({ value: false })
    const present = vi.fn(async () => undefined)
    // The toast is replaced by an object with just `present`. Checking that call too matters,
    // because a toast that is created but not presented is not seen.
    const toast = vi.spyOn(overlays, 'createToast').mockResolvedValue({ present } as unknown as HTMLIonToastElement)
    const home = await mountHome()
    await button(home, 'Invite friends').trigger('click')
    await flushPromises()
    expect(Clipboard.write).toHaveBeenCalledWith({ string: invitationAddress('u-7') })
    expect(Share.share).not.toHaveBeenCalled()
    expect(toast.mock.calls[0][0]).toMatchObject({ message: 'Invitation link copied' })
    expect(present).toHaveBeenCalled()
  })

  test('"Contact us" opens the feedback sheet', async () => {
    const home = await mountHome()
    await button(home, 'Contact us').trigger('click')
    expect(showFeedbackModal).toHaveBeenCalledTimes(1)
  })
})

describe('HomePage in the app’s language', () => {
  test('every text of the screen changes at once when the language does', async () => {
    const user = useUserStore(pinia)
    user.userInfo = { id: 'u1', name: 'Ada' }
    user.userLoaded = true
    // The tasks are set before mounting, so the tiles show a state such as “to do” and not loading
    // bars.
    await useContentStore(pinia).setTasks(TASKS)
    const home = await mountHome()
    // A function, so that each call reads the screen again; the same reading can then be compared
    // before and after the switch. Task titles are left out, as they come from the tasks and not
    // from the messages.
    const shown = () => ({
      greeting: home.get('h1').text(),
      subtitle: home.get('.app-header__subtitle').text(),
      tasks: home.get('.journey').attributes('aria-label'),
      tileState: home.findAll('.journey__title .visually-hidden').map((state) => state.text()),
      sos: home.get('.sos__label').text(),
      menu: home.findAll('.menu__label').map((label) => label.text()),
      badges: home.findAll('.box__badge').map((badge) => badge.text()),
      extras: home.findAll('.extras__label').map((label) => label.text()),
      more: home.get('.disclaimer__more').text(),
    })
    expect(shown()).toEqual({
      greeting: 'Hi, Ada!',
      subtitle: 'Today’s mental fitness plan',
      tasks: 'Today’s tasks',
      tileState: [', to do', ', to do', ', to do', ', to do'],
      sos: 'Stop panic attack',
      menu: ['School', 'Breathe'],
      badges: ['QUOTE OF THE DAY', 'DISCLAIMER'],
      extras: ['Rate us', 'Invite friends', 'Contact us'],
      more: 'More',
    })
    await loadMessages('pt-BR')
    // The screen is not mounted again, so a text read just once at setup would stay English and
    // fail the comparison below.
    i18n.global.locale.value = 'pt-BR'
    await flushPromises()
    expect(shown()).toEqual({
      greeting: 'Olá, Ada!',
      subtitle: 'Seu plano de bem-estar mental de hoje',
      tasks: 'Tarefas de hoje',
      tileState: [', a fazer', ', a fazer', ', a fazer', ', a fazer'],
      sos: 'Parar uma crise de pânico',
      menu: ['Escola', 'Respirar'],
      badges: ['FRASE DO DIA', 'AVISO'],
      extras: ['Avalie', 'Convide amigos', 'Fale conosco'],
      more: 'Mais',
    })
  })
})
