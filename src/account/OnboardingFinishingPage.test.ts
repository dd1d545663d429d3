/*
 * Runs the finishing page on fake timers and checks both ends of its life: left alone it replaces
 * itself with home once, and left early it never navigates but still stores the completion mark.
 * The setup mounts the page at time zero, so the times in the tests count from the mount.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Router } from 'vue-router'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import OnboardingFinishingPage from './OnboardingFinishingPage.vue'
import { makeRouter, mountScreen } from './testing'

// The ring closes in 283 steps of 10 ms (2830 ms); home follows 400 ms later (3230 ms).
const RING_FULL_MS = 2830
const HOME_AT_MS = 3230

let router: Router
let page: VueWrapper
let storage: ReturnType<typeof memoryStorage>
let replace: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  router = await makeRouter('/onboarding/finish')
  replace = vi.spyOn(router, 'replace')
  // Has to come before the mount: timers the page had started on the real clock could not be
  // advanced by the tests.
  vi.useFakeTimers()
  page = mountScreen(OnboardingFinishingPage, router)
})

afterEach(() => {
  page.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Ionic's "will leave" of the page, as its outlet fires it when another page comes in. */
function willLeave() {
  // Ionic keeps its lifecycle callbacks on the component's proxy. No outlet is running here, so
  // they are called by hand; a page that registered none yields an empty list.
  const hooks = (page.vm.$ as unknown as { proxy: { onIonViewWillLeave?: Array<() => void> } }).proxy.onIonViewWillLeave ?? []
  hooks.forEach((hook) => hook())
}

const offset = () => Number(page.get('.finishing__arc').attributes('data-offset'))

describe('the finishing page', () => {
  test('closes its ring in 2830 ms and opens home in its place 400 ms later, once', async () => {
    await vi.advanceTimersByTimeAsync(RING_FULL_MS - 10)
    // The offset falls by one every 10 ms from 399: after 2820 ms it is 399 - 282 = 117, and the
    // 283rd step brings it to 116.
    expect(offset()).toBe(117)
    await vi.advanceTimersByTimeAsync(10)
    expect(offset()).toBe(116)
    expect(page.find('.finishing__check').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(HOME_AT_MS - RING_FULL_MS - 1)
    expect(replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(replace.mock.calls).toEqual([['/tabs/home']])
    await vi.advanceTimersByTimeAsync(5000)
    expect(replace).toHaveBeenCalledTimes(1)
  })

  // Leaving and unmounting are separate cases because an Ionic outlet can keep a page mounted
  // after it has left, so the timer must stop on either signal. The three moments cover the pause
  // between the full ring and home, up to its last millisecond, 3229.
  test.each([
    ['as the ring closes', RING_FULL_MS, 'left'],
    ['between ring and home', 3000, 'left'],
    ['a moment before home', HOME_AT_MS - 1, 'left'],
    ['as the ring closes', RING_FULL_MS, 'unmounted'],
    ['between ring and home', 3000, 'unmounted'],
    ['a moment before home', HOME_AT_MS - 1, 'unmounted'],
  ])('left %s (%i ms, %s), its timer to home is stopped and the onboarding counts as done', async (_when, at, how) => {
    await vi.advanceTimersByTimeAsync(at)
    if (how === 'left') willLeave()
    else page.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    await flushPromises()
    expect(replace).not.toHaveBeenCalled()
    expect(storage.raw.has('onboardingProcessCompleted')).toBe(true)
  })
})
