/*
 * Follows the start of the app through the splash, the finishing page and the blocked back button.
 * Opening a page records the router's calls, switches to fake timers and then mounts, so time only
 * moves when a test advances it and the recorded calls tell where the app went. The storage is
 * prepared before the page opens, because the splash picks its destination from the completion
 * mark.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Router } from 'vue-router'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage, type StoredValue } from '@/core/services/DeviceStorage'
import { useUserStore } from '@/core/stores/UserStore'
import OnboardingFinishingPage from './OnboardingFinishingPage.vue'
import OnboardingPage from './OnboardingPage.vue'
import { BLOCKING_PRIORITY } from './useBlockedBackButton'
import { makeRouter, mountScreen, scriptBackend } from './testing'

let storage: ReturnType<typeof memoryStorage>
let router: Router
let page: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  scriptBackend()
})

// Tests that unmount the page themselves set it to undefined, so it is not unmounted a second time
// here.
afterEach(() => {
  page?.unmount()
  page = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Unmounting the app resets the router, so where the app went is read from the calls.
let navigations: string[]

async function open(component: typeof OnboardingPage, path: string) {
  router = await makeRouter(path)
  navigations = []
  for (const method of ['push', 'replace'] as const) {
    // The real method is bound before the spy takes its place; calling router[method] inside the
    // replacement would call the spy again without end. Navigation still happens, it is just
    // written down first. The router's way to the starting path is over by then and does not
    // appear in the list.
    const original = router[method].bind(router)
    vi.spyOn(router, method).mockImplementation((to) => {
      navigations.push(`${method} ${String(to)}`)
      return original(to)
    })
  }
  vi.useFakeTimers()
  page = mountScreen(component, router)
  await flushPromises()
}

async function runFor(ms: number) {
  // Advancing runs the due timers, and the flush lets the promises they started settle before the
  // test looks at the page.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}


/** The handlers the hardware back button would choose between right now. */
function backButtonHandlers(): number[] {
  const priorities: number[] = []
  // Ionic announces the hardware button with this event, and listeners register a handler with a
  // priority. Only the priorities are collected, no handler is run.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number) => priorities.push(priority) } }))
  return priorities
}

describe('the splash', () => {
  // Of these values only true counts as done. A stored false or an empty text leads to the
  // sign-up, just like a mark that was never stored.
  test.each<[string, StoredValue | undefined, string]>([
    ['onboarding done', true, '/tabs/home'],
    ['a first start', undefined, '/onboarding/sign-up'],
    ['a mark holding false', false, '/onboarding/sign-up'],
    ['a mark holding an empty text', '', '/onboarding/sign-up'],
  ])('with %s the bar fills in 625 ms, then the app moves on to %s', async (_case, mark, destination) => {
    if (mark !== undefined) await storage.set('onboardingProcessCompleted', mark)
    await open(OnboardingPage, '/')
    await runFor(600)
    expect(navigations).toEqual([])
    // 600 of 625 ms is 0.96 of the way, hence 96% and no navigation yet; the last 25 ms fill the
    // bar.
    expect(page!.get('.splash__filler').attributes('style')).toContain('width: 96%')
    await runFor(25)
    // The entry is replaced: there is no way back to the splash.
    await vi.waitFor(() => expect(navigations).toEqual([`replace ${destination}`]))
  })

  test('on a first start the questionnaire pictures are fetched ahead', async () => {
    // The fetch itself is replaced, so only the requested addresses are looked at. They are
    // expected in full, with the page's origin in front.
    const preload = vi.spyOn(useContentStore(), 'preloadImg').mockImplementation(() => undefined)
    await open(OnboardingPage, '/')
    const addresses = preload.mock.calls.map(([address]) => address)
    expect(addresses).toHaveLength(15)
    expect(addresses).toContain(`${window.location.origin}/svg/EmojiWavingHand.svg`)
    expect(addresses).toContain(`${window.location.origin}/svg/ResearchBackedMethods.svg`)
  })

  test('a splash removed before the bar is full stops its timer and goes nowhere', async () => {
    await open(OnboardingPage, '/')
    await runFor(300)
    page!.unmount()
    page = undefined
    // 300 ms had passed before the removal, so this runs well beyond the 625 ms at which the
    // splash would have moved on.
    await runFor(1000)
    expect(navigations).toEqual([])
  })
})

describe('the finishing page', () => {
  test('the ring closes, the texts change on time, and the home tab takes its place at 3230 ms', async () => {
    await open(OnboardingFinishingPage, '/onboarding/finish')
    const inside = () => page!.get('.finishing__inside')
    const offset = () => Number(page!.get('.finishing__arc').attributes('data-offset'))
    // The waits below add up from the mount: the text changes at 1240 ms, the check mark appears
    // at 2490 ms (1240 + 1240 + 10), the ring is full at 2830 ms and home follows at 3230 ms. Each
    // change is checked 10 ms before and exactly when it is due, apart from the ring.
    expect(offset()).toBe(399)
    expect(inside().text()).toBe('Analyzing your data')
    await runFor(1230)
    expect(inside().text()).toBe('Analyzing your data')
    await runFor(10)
    expect(inside().text()).toBe('Preparing your plan')
    await runFor(1240)
    expect(page!.find('.finishing__check').exists()).toBe(false)
    await runFor(10)
    expect(page!.find('.finishing__check').exists()).toBe(true)
    await runFor(340)
    expect(offset()).toBe(116)
    await runFor(390)
    expect(navigations).toEqual([])
    await runFor(10)
    expect(navigations).toEqual(['replace /tabs/home'])
  })

  test('leaving the page stops its timers and marks onboarding as done', async () => {
    await open(OnboardingFinishingPage, '/onboarding/finish')
    const store = vi.spyOn(useUserStore(), 'setDeviceStorageKeyValue')
    await runFor(1000)
    // The mark is written on leaving, not on arrival: an app closed halfway through this page
    // starts with the questionnaire again.
    expect(await storage.get('onboardingProcessCompleted')).toBeUndefined()
    page!.unmount()
    page = undefined
    await flushPromises()
    expect(store).toHaveBeenCalledWith('onboardingProcessCompleted', true)
    expect(await storage.get('onboardingProcessCompleted')).toBe(true)
    await runFor(5000)
    expect(navigations).toEqual([])
  })
})

// Both loaders return the shape of a dynamic import, so the test can take the default export from
// either one.
test.each([
  ['the questionnaire', () => import('./OnboardingSignUpPage.vue'), '/onboarding/sign-up'],
  ['the finishing page', async () => ({ default: OnboardingFinishingPage }), '/onboarding/finish'],
])('the hardware back button does nothing on %s, and is free again once it is left', async (_name, load, path) => {
  await open((await load()).default as typeof OnboardingPage, path)
  const handlers = backButtonHandlers()
  // Ionic runs the handler with the highest priority, and its own overlays use 100, so a blocking
  // handler has to lie above that. With no handler registered Math.max gives -Infinity and the
  // check fails.
  expect(Math.max(...handlers)).toBe(BLOCKING_PRIORITY)
  expect(BLOCKING_PRIORITY).toBeGreaterThan(100)
  page!.unmount()
  page = undefined
  // An empty list shows that the handler went with the page; one left behind would block the
  // button on the pages that follow.
  expect(backButtonHandlers()).toEqual([])
})
