import type { URLOpenListenerEvent } from '@capacitor/app'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { LAUNCH_ADDRESS_WAIT_MS, openAppLinks, type AddressSource } from './openAppLinks'

// The start screen, onboarding and a few screens of the tab shell, with the real router.
const page = { render: () => null }
const routes = [
  { path: '/', component: page },
  { path: '/onboarding/sign-up', component: page },
  { path: '/onboarding/finish', component: page },
  { path: '/tabs/home', component: page },
  { path: '/tabs/panic', component: page },
  { path: '/tabs/breathe/setup/:slug', component: page },
]

/** An App plugin whose launch address and events the test gives. */
function fakeApp(launchUrl: Promise<{ url: string } | undefined> = Promise.resolve(undefined)) {
  const listeners: Array<(event: URLOpenListenerEvent) => void> = []
  const source: AddressSource = {
    addListener: async (_name, listener) => listeners.push(listener),
    getLaunchUrl: () => launchUrl,
  }
  return { source, send: (url: string) => listeners.forEach((listener) => listener({ url })) }
}

let router: Router
/** Every screen shown, in order. */
let shown: string[]

async function startAt(path: string) {
  router = createRouter({ history: createMemoryHistory(), routes })
  shown = []
  router.afterEach((to, _from, failure) => {
    if (!failure) shown.push(to.fullPath)
  })
  await router.push(path)
  await router.isReady()
}

/** Waits until the screen of `path` shows, and a task more, so that a navigation still to come would have come. */
async function landsOn(path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(router.currentRoute.value.path).toBe(path)
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the address that started the app', () => {
  it('waits out the start screen and takes the place of home, which never shows', async () => {
    await startAt('/')
    await openAppLinks(router, async () => fakeApp(Promise.resolve({ url: 'app.tovira.relief://tabs/panic' })).source)
    expect(router.currentRoute.value.path).toBe('/')
    // The start screen moves on by itself when its bar is full.
    await router.replace('/tabs/home')
    expect(router.currentRoute.value.path).toBe('/tabs/panic')
    expect(shown).toEqual(['/', '/tabs/panic'])
  })

  it('on a device that has not finished onboarding, waits until onboarding leads into the app', async () => {
    await startAt('/')
    await openAppLinks(router, async () => fakeApp(Promise.resolve({ url: 'https://tovira.app/open/tabs/breathe/setup/box' })).source)
    await router.replace('/onboarding/sign-up')
    await router.push('/onboarding/finish')
    expect(router.currentRoute.value.path).toBe('/onboarding/finish')
    await router.replace('/tabs/home')
    expect(shown).toEqual(['/', '/onboarding/sign-up', '/onboarding/finish', '/tabs/breathe/setup/box'])
  })

  it('coming after the start screen has led home, opens its screen then', async () => {
    await startAt('/')
    let answer = (_value: { url: string }) => undefined as void
    const launch = new Promise<{ url: string }>((resolve) => (answer = resolve))
    const opening = openAppLinks(router, async () => fakeApp(launch).source)
    await router.replace('/tabs/home')
    answer({ url: 'app.tovira.relief://tabs/panic' })
    await opening
    await landsOn('/tabs/panic')
    expect(shown).toEqual(['/', '/tabs/home', '/tabs/panic'])
  })

  it('coming while the start screen is already on its way home, past the guard, still opens its screen', async () => {
    await startAt('/')
    const app = fakeApp()
    await openAppLinks(router, async () => app.source)
    // A later guard holds the navigation home while the address comes.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    router.beforeEach(async (to) => {
      if (to.path === '/tabs/home') await held
    })
    const home = router.replace('/tabs/home')
    await Promise.resolve()
    app.send('app.tovira.relief://tabs/panic')
    release()
    await home
    await landsOn('/tabs/panic')
  })

  it('coming later than the app waits for it, is dropped', async () => {
    vi.useFakeTimers()
    await startAt('/tabs/home')
    let answer = (_value: { url: string }) => undefined as void
    const launch = new Promise<{ url: string }>((resolve) => (answer = resolve))
    const opening = openAppLinks(router, async () => fakeApp(launch).source)
    await vi.advanceTimersByTimeAsync(LAUNCH_ADDRESS_WAIT_MS)
    await opening
    answer({ url: 'app.tovira.relief://tabs/panic' })
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['/tabs/home'])
  })

  it('handed to the listener too, as iOS does, is opened once; the same address tapped later opens again', async () => {
    vi.useFakeTimers()
    await startAt('/tabs/home')
    const app = fakeApp(Promise.resolve({ url: 'app.tovira.relief://tabs/panic' }))
    const push = vi.spyOn(router, 'push')
    await openAppLinks(router, async () => app.source)
    app.send('app.tovira.relief://tabs/panic')
    await vi.advanceTimersByTimeAsync(0)
    expect(push).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/tabs/panic')

    await router.push('/tabs/home')
    await vi.advanceTimersByTimeAsync(LAUNCH_ADDRESS_WAIT_MS)
    app.send('app.tovira.relief://tabs/panic')
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/tabs/panic')
  })
})

describe('an address that comes while the app runs', () => {
  it.each([
    ['opens its screen', 'app.tovira.relief://tabs/breathe/setup/box', '/tabs/breathe/setup/box'],
    ['naming no screen, goes home', 'app.tovira.relief://tabs/nowhere', '/tabs/home'],
    ['not ours, changes nothing', 'https://evil.example/open/tabs/home', '/tabs/panic'],
    ['of the sign-in, is left to it', 'app.tovira.relief://auth/callback?code=1', '/tabs/panic'],
  ])('%s', async (_what, address, path) => {
    await startAt('/tabs/panic')
    const app = fakeApp()
    await openAppLinks(router, async () => app.source)
    app.send(address)
    await landsOn(path)
  })

  it('while the questionnaire shows, waits for its end', async () => {
    await startAt('/onboarding/sign-up')
    const app = fakeApp()
    await openAppLinks(router, async () => app.source)
    app.send('app.tovira.relief://tabs/panic')
    await landsOn('/onboarding/sign-up')
    await router.push('/onboarding/finish')
    await router.replace('/tabs/home')
    expect(router.currentRoute.value.path).toBe('/tabs/panic')
  })

  it('for the screen already shown, changes nothing', async () => {
    await startAt('/tabs/panic')
    const app = fakeApp()
    await openAppLinks(router, async () => app.source)
    const push = vi.spyOn(router, 'push')
    app.send('https://tovira.app/open/tabs/panic/')
    expect(push).not.toHaveBeenCalled()
  })

  it('a later one replaces one still waiting', async () => {
    await startAt('/')
    const app = fakeApp()
    await openAppLinks(router, async () => app.source)
    app.send('app.tovira.relief://tabs/breathe/setup/box')
    app.send('app.tovira.relief://tabs/panic')
    await router.replace('/tabs/home')
    expect(shown).toEqual(['/', '/tabs/panic'])
  })
})

it.each([
  ['the plugin cannot be loaded', () => Promise.reject(new Error('no bridge'))],
  ['the listener is refused', async () => ({ addListener: () => Promise.reject(new Error('refused')), getLaunchUrl: async () => undefined })],
  ['the launch address is refused', async () => ({ addListener: async () => undefined, getLaunchUrl: () => Promise.reject(new Error('refused')) })],
])('when %s, the start goes on and nothing moves', async (_what, source) => {
  await startAt('/tabs/home')
  await expect(openAppLinks(router, source as () => Promise<AddressSource>)).resolves.toBeUndefined()
  expect(shown).toEqual(['/tabs/home'])
  expect(console.log).toHaveBeenCalledWith('App address not opened', expect.any(String))
})

it('with the App plugin itself (its web part here), an address handed over opens its screen', async () => {
  await startAt('/tabs/home')
  await openAppLinks(router)
  const { Capacitor } = await import('@capacitor/core')
  const app = (Capacitor as unknown as { Plugins: { App: { notifyListeners(name: string, data: unknown): Promise<void> } } }).Plugins.App
  await app.notifyListeners('appUrlOpen', { url: 'app.tovira.relief://tabs/panic' })
  await landsOn('/tabs/panic')
  expect(console.log).not.toHaveBeenCalledWith('App address not opened', expect.anything())
})
