/*
 * Follows a person from choosing an activity's length, through its instructions, to the start of
 * the activity. Both pages are mounted against a memory router, in-memory device storage and real
 * stores. The chosen length travels in the content store, in milliseconds, while a stored
 * "InstructionsViewed" mark decides whether Proceed goes to the instructions or straight to the
 * activity. Several tests reset the stored length behind a mounted page, because the page must put
 * its own shown choice back before moving on.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { BreathingExercise, PanicTechnique } from '@/core/services/content'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { useUserStore } from '@/core/stores/UserStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import ActivityInstructionsPage from './ActivityInstructionsPage.vue'
import ActivitySetupPage from './ActivitySetupPage.vue'

const Screen = { render: () => h('div') }

// The page's sheet is the kit's, which jsdom cannot present; this one shows its title, its
// close button and its content while open.
const SheetStub = defineComponent({
  props: { open: Boolean, title: { type: String, default: '' } },
  emits: ['close'],
  // Setup returns the render function, so props.open is read at each render and the content
  // appears and disappears with it.
  setup: (props, { slots, emit }) => () =>
    props.open
      ? h('div', { class: 'sheet-stub' }, [h('h2', props.title), h('img', { alt: 'Close', onClick: () => emit('close') }), slots.default?.()])
      : null,
})

/**
 * The texts are derived from the slug, so an expectation can be read off it: "box" gives the title
 * "box title" and the instructions "Do box". The extra fields are spread last and therefore win.
 */
const record = (Slug: string, extra: Partial<PanicTechnique> = {}): PanicTechnique => ({
  id: Slug,
  Slug,
  Title: `${Slug} title`,
  ShortDescription: `${Slug} in short`,
  Instructions: `<p>Do ${Slug}</p>`,
  LongDescription: `<p>About ${Slug}</p>`,
  ...extra,
})

let router: Router
/**
 * Kept in a variable so that tests can seed marks before mounting and read the raw stored strings
 * afterwards.
 */
let storage: ReturnType<typeof memoryStorage>

/**
 * The route is set first, because the page is mounted directly and not by the router; the routes'
 * own components are never rendered. The flush lets the work started on mounting finish before a
 * test looks at the page.
 */
async function mountAt(path: string, page: typeof ActivitySetupPage | typeof ActivityInstructionsPage = ActivitySetupPage) {
  await router.push(path)
  const wrapper = mount(page, { global: { plugins: [router], stubs: { PageSheet: SheetStub } } })
  await flushPromises()
  return wrapper
}

/**
 * Matches by the start of the text, since the Duration button also carries the current length. The
 * first match in document order wins, so a label that begins another one has to be chosen with
 * care. Throwing names the label that was not found.
 */
const button = (wrapper: Awaited<ReturnType<typeof mountAt>>, label: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().trim().startsWith(label))
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

beforeEach(() => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/:section/setup/:slug', component: Screen },
      { path: '/tabs/:section/instructions/:slug', component: Screen },
      { path: '/tabs/breathe/activity/:slug', component: Screen },
      { path: '/tabs/panic/activity/:slug/:preOrPost', component: Screen },
    ],
  })
  const content = useContentStore()
  content.setBreathingItems([record('box'), record('sigh'), record('478')] as BreathingExercise[])
  content.setPanicTechniques([record('color'), record('vagus'), record('affirmations')])
  // Resolves at once without running the real method, so tracking cannot affect these tests.
  vi.spyOn(useUserStore(), 'trackAction').mockResolvedValue(true)
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

describe('ActivitySetupPage', () => {
  // Whether a length can be chosen depends on the activity and not on the section alone: vagus
  // offers it, while the two other panic techniques do not.
  test.each([
    ['/tabs/breathe/setup/box', true],
    ['/tabs/breathe/setup/sigh', true],
    ['/tabs/breathe/setup/478', true],
    ['/tabs/panic/setup/vagus', true],
    ['/tabs/panic/setup/color', false],
    ['/tabs/panic/setup/affirmations', false],
  ])('%s offers a duration: %s', async (path, offered) => {
    const wrapper = await mountAt(path)
    expect(wrapper.find('h1').text()).toMatch(/title$/)
    expect(wrapper.findAll('button').some((b) => b.text().includes('Duration'))).toBe(offered)
  })

  test('a chosen duration is stored in milliseconds and shown until the page is created again', async () => {
    const content = useContentStore()
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    expect(button(wrapper, 'Duration').text()).toContain('1 min 30 sec')

    await button(wrapper, 'Duration').trigger('click')
    expect(wrapper.find('.sheet-stub').text()).toContain('Select duration')
    expect(wrapper.find('.sheet-stub [aria-pressed="true"]').text()).toBe('1 min 30 sec')

    await button(wrapper, '5 min').trigger('click')
    // Five minutes are 5 × 60 × 1000 = 300000 milliseconds.
    expect(content.currentExerciseDuration).toBe(300000)
    expect(wrapper.find('.sheet-stub').exists()).toBe(false)
    expect(button(wrapper, 'Duration').text()).toContain('5 min')

    // Unmounting and mounting again stands for a page created anew. The store still held 300000
    // from the choice above, but the new page starts from its default.
    wrapper.unmount()
    const again = await mountAt('/tabs/breathe/setup/box')
    expect(button(again, 'Duration').text()).toContain('1 min 30 sec')
  })

  test('the label and the stored length start equal, whatever length was left in the store', async () => {
    const content = useContentStore()
    // A length left over from elsewhere. Creating the page has to overwrite it with 90000, which
    // is the 1 min 30 sec on the label; otherwise the activity would run for five minutes under a
    // label that says less.
    content.setCurrentExerciseDuration(300000)
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    expect(button(wrapper, 'Duration').text()).toContain('1 min 30 sec')
    expect(content.currentExerciseDuration).toBe(90000)
  })

  test.each(['Proceed', 'Instructions'])('"%s" stores the shown choice again, after the player put the default back', async (label) => {
    const content = useContentStore()
    // With the mark set, Proceed goes to the activity by replace. The Instructions button uses
    // push either way, which is why the spy below is picked by label.
    await storage.set('boxInstructionsViewed', true)
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    await button(wrapper, 'Duration').trigger('click')
    await button(wrapper, '2 min').trigger('click')
    // The player, left by Back, puts the default back while this page stays alive in the stack.
    content.setDefaultExerciseDuration()
    const navigate = vi.spyOn(router, label === 'Proceed' ? 'replace' : 'push')
    await button(wrapper, label).trigger('click')
    await flushPromises()
    expect(navigate).toHaveBeenCalled()
    // The 2 min still shown on the page, 2 × 60000, and not the default that was put into the
    // store a moment earlier.
    expect(content.currentExerciseDuration).toBe(120000)
  })

  test('Proceed opens the instructions until they have been seen', async () => {
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    // Spied on after mounting, so the helper's own push to the setup page is not recorded.
    const push = vi.spyOn(router, 'push')
    await button(wrapper, 'Proceed').trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledWith('/tabs/breathe/instructions/box')
  })

  // The two sections build different addresses: breathing ends in a slash after the slug, while
  // panic adds "pre".
  test.each([
    ['/tabs/breathe/setup/box', 'boxInstructionsViewed', '/tabs/breathe/activity/box/'],
    ['/tabs/panic/setup/color', 'colorInstructionsViewed', '/tabs/panic/activity/color/pre'],
  ])('once seen, Proceed on %s replaces the page by the activity', async (path, key, activity) => {
    await storage.set(key, true)
    const wrapper = await mountAt(path)
    // Replace takes the setup page out of the history, so Back from the activity does not return
    // to it.
    const replace = vi.spyOn(router, 'replace')
    await button(wrapper, 'Proceed').trigger('click')
    await flushPromises()
    expect(replace).toHaveBeenCalledWith(activity)
  })

  test('a mark stored as false does not count as seen', async () => {
    // The key exists here, so a check for its mere presence would wrongly skip the instructions;
    // the stored value has to be read.
    await storage.set('boxInstructionsViewed', false)
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    const push = vi.spyOn(router, 'push')
    await button(wrapper, 'Proceed').trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledWith('/tabs/breathe/instructions/box')
  })

  test('shows nothing until its record arrives, then loads the pictures of its instructions ahead', async () => {
    const content = useContentStore()
    const preload = vi.spyOn(content, 'preloadImg').mockImplementation(() => undefined)
    // No record with the slug "calm" was stored by the setup, so the page has nothing to show and
    // no pictures to look for yet.
    const wrapper = await mountAt('/tabs/breathe/setup/calm')
    expect(wrapper.find('h1').exists()).toBe(false)
    expect(preload).not.toHaveBeenCalled()

    content.setBreathingItems([record('calm', { Instructions: '<img src="https://cdn.example.org/calm.svg" srcset="https://cdn.example.org/calm.svg 480w">' })])
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('calm title')
    // One call comes from src and one from srcset, whose "480w" descriptor has to be cut off. The
    // same address is passed twice, so the page is not expected to remove duplicates.
    expect(preload.mock.calls).toEqual([['https://cdn.example.org/calm.svg'], ['https://cdn.example.org/calm.svg']])
  })
})

describe('ActivityInstructionsPage', () => {
  test('shows the instructions first and the description on its tab', async () => {
    const wrapper = await mountAt('/tabs/breathe/instructions/box', ActivityInstructionsPage)
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['Instructions', 'Description'])
    expect(tabs[0].classes()).toContain('active')
    expect(wrapper.find('.rich-text').text()).toBe('Do box')

    await tabs[1].trigger('click')
    expect(tabs[1].classes()).toContain('active')
    expect(tabs[0].classes()).not.toContain('active')
    expect(wrapper.find('.rich-text').text()).toBe('About box')
  })

  test('Begin runs the length chosen before, again after the player put the default back', async () => {
    const content = useContentStore()
    // Stored before mounting, as the setup page would have left it; the instructions page shows
    // this length and does not start from the default.
    content.setCurrentExerciseDuration(120000)
    const wrapper = await mountAt('/tabs/breathe/instructions/box', ActivityInstructionsPage)
    expect(wrapper.find('.instructions__length').text()).toBe('Duration: 2 min')
    // With push replaced, the route does not change and the same page instance can be used for a
    // second Begin.
    vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(content.currentExerciseDuration).toBe(120000)

    // Back from the player, which reset the length on leaving, to this same page.
    content.setDefaultExerciseDuration()
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(content.currentExerciseDuration).toBe(120000)
    // The label did not follow the store's reset, so the page holds the length itself and writes
    // it back on each Begin.
    expect(wrapper.find('.instructions__length').text()).toBe('Duration: 2 min')
  })

  test('an activity without a duration choice shows no length and leaves the stored one alone', async () => {
    const content = useContentStore()
    const wrapper = await mountAt('/tabs/panic/instructions/color', ActivityInstructionsPage)
    expect(wrapper.find('.instructions__length').exists()).toBe(false)
    // Set after mounting, to a value that is none of the lengths on offer. If Begin wrote any
    // length of its own, 45000 would not survive.
    content.setCurrentExerciseDuration(45000)
    vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(content.currentExerciseDuration).toBe(45000)
  })

  test.each([
    ['/tabs/breathe/instructions/box', 'boxInstructionsViewed', '/tabs/breathe/activity/box/'],
    ['/tabs/panic/instructions/vagus', 'vagusInstructionsViewed', '/tabs/panic/activity/vagus/pre'],
  ])('Begin on %s stores the mark and then opens the activity', async (path, key, activity) => {
    const wrapper = await mountAt(path, ActivityInstructionsPage)
    let markWhenOpened: string | undefined
    // The replacement reads the storage at the moment of navigation. Looking only after the click
    // would also pass if the mark were written after the activity had opened.
    const push = vi.spyOn(router, 'push').mockImplementation(async () => {
      markWhenOpened = storage.raw.get(key)
    })
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(push).toHaveBeenCalledWith(activity)
    // Written before the activity opens, so its setup page skips the instructions from now on.
    expect(markWhenOpened).toBe('true')
    // The key must also be listed in the user store, in addition to being written to the device.
    expect(useUserStore().getAllDeviceStorageKeys).toContain(key)
  })
})

describe('in the app’s language', () => {
  test('setup in German: the buttons, the chosen length and the sheet follow a switch at once, the choice kept', async () => {
    await loadMessages('de')
    const content = useContentStore()
    const wrapper = await mountAt('/tabs/breathe/setup/box')
    await button(wrapper, 'Duration').trigger('click')
    await button(wrapper, '2 min').trigger('click')
    // The locale changes while the page is mounted with 2 min chosen. The length has to be kept as
    // a value and turned into words at each render, or the label would stay English or lose the
    // choice.
    i18n.global.locale.value = 'de'
    await flushPromises()
    // Runs of whitespace are collapsed because the template's spacing between label and length is
    // of no interest.
    expect(wrapper.findAll('.setup__actions button').map((b) => b.text().replace(/\s+/g, ' ').trim())).toEqual(['Anleitung', 'Dauer 2 Min.', 'Weiter'])
    await button(wrapper, 'Dauer').trigger('click')
    const sheet = wrapper.get('.sheet-stub')
    expect(sheet.get('h2').text()).toBe('Dauer wählen')
    expect(sheet.findAll('button').map((b) => b.text())).toEqual(['1 Min.', '1 Min. 30 Sek.', '2 Min.', '3 Min.', '4 Min.', '5 Min.'])
    expect(sheet.get('[aria-pressed="true"]').text()).toBe('2 Min.')
    // The full label is needed: "1 Min." alone would match the first choice, which stands before
    // this one. The Duration button is no rival, as its text begins with "Dauer".
    await button(wrapper, '1 Min. 30 Sek.').trigger('click')
    expect(content.currentExerciseDuration).toBe(90_000)
  })

  test('instructions in Spanish: the tabs, the length and "Begin"', async () => {
    await loadMessages('es')
    i18n.global.locale.value = 'es'
    // 90 seconds, expected below as "1 min 30 s" with the Spanish abbreviations.
    useContentStore().setCurrentExerciseDuration(90_000)
    const wrapper = await mountAt('/tabs/breathe/instructions/box', ActivityInstructionsPage)
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['Instrucciones', 'Descripción'])
    expect(wrapper.get('.instructions__length').text()).toBe('Duración: 1 min 30 s')
    expect(button(wrapper, 'Empezar').exists()).toBe(true)
  })
})
