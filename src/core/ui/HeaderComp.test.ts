/*
 * Checks where the header's back and settings controls lead, and which title, subtitle, picture
 * and labels it draws. Each test first pushes routes to build a visit, then mounts the header with
 * the shared router, clicks, and reads the resulting address or emitted events. The router is
 * rebuilt before every test on a cleared history state and its listeners are removed afterwards,
 * because browser history and the i18n instance outlive a single test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { i18n, loadMessages } from '@/i18n/i18n'
import HeaderComp from './HeaderComp.vue'

/**
 * The tests look at the address and not at the page behind it, so one empty component serves all
 * the routes.
 */
const Screen = defineComponent({ render: () => h('div') })

/**
 * Read by `mountHeader` at the moment it is called, so a header has to be mounted inside a test,
 * after `beforeEach` has set this.
 */
let router: Router

// A real router over jsdom's own history, so "is there a page to go back to" is answered by
// the same history state the app reads in the browser.
function makeRouter(): Router {
  return createRouter({
    history: createWebHistory('/'),
    routes: [
      { path: '/tabs/home', name: 'Home', component: Screen },
      { path: '/tabs/breathe', name: 'BreathingList', component: Screen },
      { path: '/tabs/breathe/setup/:slug', name: 'BreathingSetup', component: Screen },
      { path: '/tabs/profile', name: 'Profile', component: Screen },
      { path: '/tabs/profile/user-settings/:accountShortcut?', name: 'UserSettings', component: Screen },
      { path: '/onboarding/finish', component: Screen },
    ],
  })
}

function mountHeader(props: Record<string, unknown> = {}) {
  // `props` is spread last, so a test can replace the default title.
  return mount(HeaderComp, { props: { title: 'Breathing techniques', ...props }, global: { plugins: [router] } })
}

/** Resolves after the router's next completed navigation. */
function nextNavigation(): Promise<string> {
  // Call it before the action that navigates: a navigation that has already ended is not reported.
  // The hook removes itself on its first call, so later navigations do not reach it.
  return new Promise((resolve) => {
    const stop = router.afterEach((to) => {
      stop()
      resolve(to.fullPath)
    })
  })
}

/**
 * Found by its English label, so it only matches while the locale is 'en'. With no match, `find`
 * still returns a wrapper, whose `exists()` is false.
 */
const backButton = (wrapper: ReturnType<typeof mountHeader>) => wrapper.find('button[aria-label="Back"]')

beforeEach(() => {
  // Every test starts a fresh visit: no earlier entry in the history state.
  window.history.replaceState(null, '', '/')
  // Has to follow the reset: the web history reads `window.history.state` as it is created, and
  // would otherwise take over the back entry left by the test before.
  router = makeRouter()
})

afterEach(() => {
  // Takes the router's popstate listener off the window. Left on, routers of earlier tests would
  // also react when a later test steps back.
  router.options.history.destroy()
  vi.restoreAllMocks()
})

describe('HeaderComp back control', () => {
  test('steps back to the previous page when the visit has one', async () => {
    await router.push('/tabs/breathe')
    await router.push('/tabs/breathe/setup/box')
    const wrapper = mountHeader()

    // A step back through history ends in a later popstate event, not within the click, so the
    // test waits for the navigation itself.
    const arrived = nextNavigation()
    await backButton(wrapper).trigger('click')

    expect(await arrived).toBe('/tabs/breathe')
  })

  test('goes home in place of the current entry when the page was opened directly', async () => {
    await router.push('/tabs/breathe/setup/box')
    // Tells a replace from a push: replacing keeps the length, pushing from the newest entry would
    // make it one longer.
    const entries = window.history.length
    const back = vi.spyOn(router, 'back')
    const wrapper = mountHeader()

    await backButton(wrapper).trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.fullPath).toBe('/tabs/home')
    expect(window.history.length).toBe(entries)
    expect(back).not.toHaveBeenCalled()
  })

  test('goes home in place of the current entry when only the finished onboarding is before it', async () => {
    // Here the history state does hold a previous page, '/onboarding/finish', so having something
    // to go back to is not enough for a step back.
    await router.push('/onboarding/finish')
    await router.push('/tabs/breathe')
    const entries = window.history.length
    const wrapper = mountHeader()

    await backButton(wrapper).trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.fullPath).toBe('/tabs/home')
    // Same length as before: home took the place of '/tabs/breathe', and the onboarding entry
    // still lies under it.
    expect(window.history.length).toBe(entries)
  })

  test.each([
    ['the main menu', '/tabs/profile/user-settings'],
    ['an open section', '/tabs/profile/user-settings/account'],
  ])('on the settings page (%s) it raises leaveInnerStateOfUserSettings and does not navigate', async (_, path) => {
    await router.push('/tabs/profile')
    await router.push(path)
    // Set up after the two pushes above, so those are not counted. The spies still call the real
    // methods, so a navigation would show in the address as well.
    const navigation = [vi.spyOn(router, 'back'), vi.spyOn(router, 'replace'), vi.spyOn(router, 'push'), vi.spyOn(router, 'go')]
    const wrapper = mountHeader({ title: 'Account' })

    await backButton(wrapper).trigger('click')
    await flushPromises()

    // One emission with no arguments: the outer array lists the emissions, the inner one the
    // arguments.
    expect(wrapper.emitted('leaveInnerStateOfUserSettings')).toEqual([[]])
    for (const spy of navigation) expect(spy).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  test('elsewhere it never raises the settings event', async () => {
    await router.push('/tabs/breathe')
    const wrapper = mountHeader()
    await backButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.emitted('leaveInnerStateOfUserSettings')).toBeUndefined()
  })

  // Every look is mounted both with and without the prop, so a missing control can only come from
  // `noBackButton` and not from the look.
  test.each([{}, { size: 'large' }, { align: 'left' }, { background: 'breathing' }, { background: 'plain' }])(
    'no-back-button leaves the control out (%o)',
    async (props) => {
      await router.push('/tabs/breathe')
      expect(backButton(mountHeader(props)).exists()).toBe(true)
      expect(backButton(mountHeader({ ...props, noBackButton: true })).exists()).toBe(false)
    },
  )

  test('the back control is a named button a screen reader can reach', async () => {
    await router.push('/tabs/breathe')
    const button = backButton(mountHeader())
    expect(button.element.tagName).toBe('BUTTON')
    expect(button.attributes('type')).toBe('button')
    // The empty alt keeps the icon out of the accessible name, leaving the button's aria-label to
    // name it.
    expect(button.find('img').attributes('alt')).toBe('')
  })
})

describe('HeaderComp content', () => {
  test('shows the title as the page heading and the subtitle only when given', async () => {
    await router.push('/tabs/breathe')
    const withSubtitle = mountHeader({ subtitle: 'Discover and try the best breathing techniques to reduce stress & anxiety' })
    expect(withSubtitle.find('h1').text()).toBe('Breathing techniques')
    expect(withSubtitle.find('p').text()).toBe('Discover and try the best breathing techniques to reduce stress & anxiety')
    expect(mountHeader().find('p').exists()).toBe(false)
  })

  test.each([
    ['breathing', '/backgrounds/WomanBreathing1.jpg'],
    ['panic', '/backgrounds/PanicSosMain.jpg'],
    ['school', '/backgrounds/SchoolAcademy.jpg'],
    ['plain', undefined],
    [undefined, undefined],
  ])('background %s draws cover %s', async (background, picture) => {
    await router.push('/tabs/breathe')
    const header = mountHeader({ background }).find('header')
    // `attributes('style')` is undefined when the header has no inline style; the empty string
    // lets both checks below work on text.
    const style = header.attributes('style') ?? ''
    if (picture) expect(style).toContain(picture)
    else expect(style).not.toContain('/backgrounds/')
  })

  test('the profile variant carries a settings control that opens the settings menu', async () => {
    await router.push('/tabs/profile')
    const wrapper = mountHeader({ title: 'Profile', variant: 'profile', noBackButton: true })
    expect(backButton(wrapper).exists()).toBe(false)

    await wrapper.find('button[aria-label="Settings"]').trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.name).toBe('UserSettings')
    // An optional param that was left out may read as undefined or as an empty string, and both
    // mean the menu without an open section.
    expect(router.currentRoute.value.params.accountShortcut ?? '').toBe('')
  })

  test('other headers have no settings control', async () => {
    await router.push('/tabs/breathe')
    expect(mountHeader({ size: 'large' }).find('button[aria-label="Settings"]').exists()).toBe(false)
  })

  test('the controls’ names follow the app’s language as it changes', async () => {
    await router.push('/tabs/profile')
    const wrapper = mountHeader({ title: 'Profile', variant: 'profile', size: 'large' })
    // The German messages are loaded before the locale is switched, so the new labels are there
    // when the header draws again.
    await loadMessages('de')
    i18n.global.locale.value = 'de'
    await flushPromises()
    try {
      // The array also fixes the order: back first, settings second.
      expect(wrapper.findAll('button').map((button) => button.attributes('aria-label'))).toEqual(['Zurück', 'Einstellungen'])
    } finally {
      // The i18n instance is shared by the whole file. Without `finally`, a failed check would
      // leave it in German and later lookups of 'Back' would find nothing.
      i18n.global.locale.value = 'en'
    }
    await flushPromises()
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-label'))).toEqual(['Back', 'Settings'])
  })
})
