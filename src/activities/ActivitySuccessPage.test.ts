/*
 * Checks the page shown after a finished activity: its words, its single confetti burst and where
 * its button leads. The route decides between a breathing session and a panic technique, and the
 * page waits for its record before it shows or fires anything. The confetti library is replaced by
 * counters shared by all tests, and the tests about timing move a fake clock by hand. Breathing
 * ends by replacing the page with home, while a technique returns through the shell's tab
 * navigation.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useContentStore } from '@/core/stores/ContentStore'
import { tabNavigationKey, type TabNavigation } from '@/core/navigation/tabNavigation'
import { MOVING_PIECES } from '@/core/ui/confetti'
import { i18n, loadMessages } from '@/i18n/i18n'
import type { Language } from '@/i18n/languages'
import ActivitySuccessPage from './ActivitySuccessPage.vue'

/**
 * Hoisted because vi.mock is moved above the imports; an ordinary constant would not be
 * initialised yet when the mocked module is first loaded.
 */
const confetti = vi.hoisted(() => ({ made: 0, fired: 0, removed: 0, pieces: undefined as number | undefined }))
vi.mock('js-confetti', () => ({
  default: class {
    constructor() {
      confetti.made++
    }
    addConfetti(config?: { confettiNumber?: number }) {
      confetti.fired++
      confetti.pieces = config?.confettiNumber
      return Promise.resolve()
    }
    clearCanvas() {}
    destroyCanvas() {
      confetti.removed++
    }
  },
}))

let router: Router

beforeEach(() => {
  // The same object is reset in place, since the mocked class refers to it; a new object would
  // leave the counters disconnected.
  Object.assign(confetti, { made: 0, fired: 0, removed: 0, pieces: undefined })
  setActivePinia(createPinia())
  useContentStore().setBreathingItems([
    { id: 1, Slug: 'box', Title: 'Box breathing' },
    { id: 2, Slug: 'panic-less', Title: 'Calm for panic' },
  ])
  const Screen = { render: () => h('div') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/home', component: Screen },
      { path: '/tabs/breathe/instructions/:slug', component: Screen },
      { path: '/tabs/breathe/exercise/:slug/success', component: Screen },
      { path: '/tabs/panic', component: Screen },
      { path: '/tabs/panic/activity/:slug/finished/:improvement', component: Screen },
    ],
  })
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
})

async function open(path: string, tabs?: TabNavigation) {
  await router.push(path)
  // Provided only when a test passes it, so the other tests run the page without a shell around
  // it.
  const provide = tabs ? { [tabNavigationKey as symbol]: tabs } : {}
  const wrapper = mount(ActivitySuccessPage, { global: { plugins: [router], provide } })
  await flushPromises()
  return wrapper
}

/** Shown on its own, with no page transition to say it has come in, the page counts as in after a second. */
async function pageComesIn() {
  vi.advanceTimersByTime(1000)
  await flushPromises()
  // The burst is set up in a task after that.
  vi.advanceTimersByTime(1)
  await flushPromises()
}

test('after breathing: "Session completed!", one confetti burst once the page is in, and "Done" goes home', async () => {
  // Just these two functions are faked. Other scheduling stays real, so awaited flushes still
  // settle while the page's delays wait for the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const wrapper = await open('/tabs/breathe/exercise/box/success')
  expect(confetti.fired).toBe(0)
  await pageComesIn()
  expect(wrapper.find('.app-header__title').text()).toBe('Box breathing')
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  const text = wrapper.find('.success__text')
  // The text is two text nodes around a line break, so each is read on its own to keep the
  // sentences apart.
  expect(text.element.firstChild?.textContent).toBe('Great job on completing the breathing exercise.')
  expect(text.find('br').exists()).toBe(true)
  expect(text.element.lastChild?.textContent).toBe('You’re one step closer to inner peace.')
  expect(wrapper.find('img.check-image').attributes('width')).toBe('92')
  // The app's own burst, with few enough pieces for short frames while the page comes in.
  expect(confetti).toEqual({ made: 1, fired: 1, removed: 0, pieces: MOVING_PIECES })
  expect(document.querySelectorAll('canvas.success-confetti')).toHaveLength(1)

  await wrapper.findAll('button').find((button) => button.text() === 'Done')!.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/tabs/home')
  // The router does not render this page, so going home leaves it mounted. Unmounting is what has
  // to destroy the canvas and take it out of the document.
  wrapper.unmount()
  expect(confetti.removed).toBe(1)
  expect(document.querySelectorAll('canvas.success-confetti')).toHaveLength(0)
})

test('while the record is missing the page is empty and fires nothing; it fires once the record is there', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Takes away the records of the common setup, so the page comes in with nothing to show.
  useContentStore().setBreathingItems([])
  const wrapper = await open('/tabs/breathe/exercise/box/success')
  await pageComesIn()
  expect(wrapper.find('.success').exists()).toBe(false)
  expect(confetti.fired).toBe(0)
  useContentStore().setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  await flushPromises()
  // An equal record in a new array, as a reload would deliver it. It must not count as a second
  // arrival, hence one burst below.
  useContentStore().setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  await flushPromises()
  // The page's second has already passed in pageComesIn, so only the task that sets up the burst
  // is left to run.
  vi.advanceTimersByTime(1)
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  expect(confetti).toMatchObject({ made: 1, fired: 1 })
})

test('the section is the route\'s: a breathing slug with "panic" in it still completes a breathing session', async () => {
  const wrapper = await open('/tabs/breathe/exercise/panic-less/success')
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  expect(wrapper.findAll('.success__actions button').map((button) => button.text())).toEqual(['Done'])
})

/**
 * The flush comes after both taps, so the second one arrives before the test has let the first
 * navigation settle.
 */
const tapTwice = async (wrapper: Awaited<ReturnType<typeof open>>) => {
  const button = wrapper.get('.success__actions button')
  await button.trigger('click')
  await button.trigger('click')
  await flushPromises()
}

test('"Done" puts home in the success page\'s place, once however often it is tapped: Back leads to the page before', async () => {
  // Gives Back somewhere to go. The history grows to instructions, success; replacing turns it
  // into instructions, home; one step back is then the instructions.
  await router.push('/tabs/breathe/instructions/box')
  const replace = vi.spyOn(router, 'replace')
  const push = vi.spyOn(router, 'push')
  const wrapper = await open('/tabs/breathe/exercise/box/success')
  await tapTwice(wrapper)
  expect(replace.mock.calls).toEqual([['/tabs/home']])
  // The single push is the one made by the open helper, so the button itself added no history
  // entry.
  expect(push.mock.calls).toEqual([['/tabs/breathe/exercise/box/success']])
  router.back()
  await flushPromises()
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/tabs/breathe/instructions/box'))
})

test('"Finish" after a technique goes back to the SOS list through the shell\'s tab navigation, once', async () => {
  // The mock navigates itself, because the page only asks the shell to go there; the route would
  // otherwise stay where it was.
  const goToTabRoot = vi.fn(async () => {
    await router.push('/tabs/panic')
  })
  const tabs: TabNavigation = { goToTabRoot, selectTab: vi.fn() }
  // The slug belongs to a breathing record, yet the panic address decides that this counts as a
  // technique.
  const wrapper = await open('/tabs/panic/activity/box/finished/50', tabs)
  await tapTwice(wrapper)
  expect(goToTabRoot.mock.calls).toEqual([['panic']])
  expect(router.currentRoute.value.path).toBe('/tabs/panic')
})

// The last part of a panic address is the improvement: 30 appears as a percentage, while "false"
// gives encouragement without a number. German puts a no-break space before the percent sign, so
// an ordinary space would not match.
test.each<[string, Language, string[]]>([
  ['/tabs/panic/activity/box/finished/30', 'de', ['Großartig! Du hast deine Angst um 30\u00a0% gesenkt', 'Beenden']],
  ['/tabs/panic/activity/box/finished/false', 'es', ['¡No pasa nada! El progreso lleva tiempo. Sigamos adelante.', 'Terminar']],
  ['/tabs/breathe/exercise/box/success', 'pt-BR', ['Sessão concluída!', 'Muito bem, você concluiu o exercício de respiração.', 'Você está um passo mais perto da paz interior.', 'Pronto']],
])('%s in %s, switched to from English while shown', async (path, language, texts) => {
  await loadMessages(language)
  const wrapper = await open(path)
  i18n.global.locale.value = language
  await flushPromises()
  const text = wrapper.find('.success__text')
  // The two sentences exist only after breathing, so the list has four entries there and two,
  // title and button, after a technique.
  const shown = [
    wrapper.get('.success__title').text(),
    ...(text.exists() ? [text.element.firstChild?.textContent, text.element.lastChild?.textContent] : []),
    ...wrapper.findAll('.success__actions button').map((button) => button.text()),
  ]
  expect(shown).toEqual(texts)
})
