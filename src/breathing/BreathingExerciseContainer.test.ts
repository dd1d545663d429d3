import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { nextTask } from '@/boot/nextTask'
import { useContentStore } from '@/core/stores/ContentStore'
import { useUserStore } from '@/core/stores/UserStore'
import { platformName } from '@/core/services/platform'
import { i18n, loadMessages } from '@/i18n/i18n'
import BreathingExerciseContainer from './BreathingExerciseContainer.vue'
import { provideSessionLength } from './sessionLength'
import { animationOf, clearFakes, heard, sounds } from './testing'

vi.mock('animejs', async () => (await import('./testing')).animeMock)
vi.mock('./steppedFill', async () => (await import('./testing')).steppedFillMock)
vi.mock('./BreathingSound', async () => ({ BreathingSound: (await import('./testing')).FakeBreathingSound }))
vi.mock('@capacitor/haptics', async (original) => ({
  ...(await original<typeof import('@capacitor/haptics')>()),
  Haptics: { impact: vi.fn(async () => undefined) },
}))
vi.mock('@/core/services/platform', () => ({ platformName: vi.fn(() => 'web') }))

const Blank = { template: '<div />' }

/** Lets the tasks the player has queued for after the current one run (by message or by timer), and what they set off. */
async function tasksAfter() {
  for (let i = 0; i < 2; i++) {
    await nextTask()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
  }
}
let router: Router

beforeEach(() => {
  clearFakes()
  vi.mocked(Haptics.impact).mockClear()
  vi.mocked(platformName).mockReturnValue('web')
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  setActivePinia(createPinia())
  useContentStore().setBreathingItems([
    { id: 1, Slug: 'box', Title: 'Box breathing' },
    { id: 2, Slug: 'sigh', Title: 'Physiological sigh' },
    { id: 3, Slug: 'slow', Title: 'A pattern without a visual' },
  ])
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/breathe/activity/:slug', name: 'BreathingExercise', component: Blank },
      { path: '/tabs/breathe/exercise/:slug/success', name: 'BreathingSuccess', component: Blank },
    ],
  })
})
afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

async function open(slug = 'box') {
  await router.push(`/tabs/breathe/activity/${slug}/`)
  const wrapper = mount(BreathingExerciseContainer, { attachTo: document.body, global: { plugins: [router] } })
  // Play starts the figure and the fill in the task after the tap's.
  const press = async (alt: string) => {
    await wrapper.find(`img[alt="${alt}"]`).trigger('click')
    await tasksAfter()
  }
  const shows = () => ({
    message: wrapper.find('.exercise__message').exists() ? wrapper.find('.exercise__message').text() : undefined,
    image: wrapper.find('.exercise__stage-image').exists() ? wrapper.find('.exercise__stage-image').attributes('src') : undefined,
    time: wrapper.find('.exercise__time').text(),
    bar: [wrapper.find('.progress-bar__current').text(), wrapper.find('.progress-bar__right').text()],
  })
  return { wrapper, press, shows }
}

const fill = () => animationOf('.progress-bar__filler', 'width')!
const lap = () => animationOf('.breathing-circle', 'translateX')!

test('ready: the full duration, "Get ready to start", and backwards and forward do nothing', async () => {
  const { press, shows } = await open()
  expect(shows()).toEqual({ message: 'Get ready to start', image: undefined, time: '01:30', bar: ['00:00', '-01:30'] })
  await press('Go backwards')
  await press('Finish session')
  expect(router.currentRoute.value.name).toBe('BreathingExercise')
  expect(fill()).toBeUndefined()
})

test('play starts the visual and a fill as long as the exercise; the phase text and picture follow the clock', async () => {
  const { wrapper, press, shows } = await open()
  await press('Play')
  expect(fill().params).toMatchObject({ width: { from: '3%', to: '98%' }, duration: 90000, ease: 'linear' })
  expect(wrapper.find('img[alt="Pause"]').exists()).toBe(true)
  await vi.advanceTimersByTimeAsync(600)
  expect(shows()).toEqual({
    message: 'Inhale through the nose',
    image: '/svg/v2/BreathingStages/BreathingIn.svg',
    time: '01:29',
    bar: ['00:01', '-01:29'],
  })
  await vi.advanceTimersByTimeAsync(3400)
  expect(shows()).toMatchObject({ message: 'Hold', image: '/svg/v2/BreathingStages/BreathingHold.svg' })
  await vi.advanceTimersByTimeAsync(4000)
  expect(shows()).toMatchObject({ message: 'Exhale through the mouth', image: '/svg/v2/BreathingStages/BreathingOut.svg' })
})

test('the sigh shows its quick top-up picture', async () => {
  const { press, shows } = await open('sigh')
  await press('Play')
  await vi.advanceTimersByTimeAsync(4800)
  expect(shows()).toMatchObject({ message: 'Quick top-up through the nose', image: '/svg/v2/BreathingStages/BreathingQuickIn.svg' })
})

test('pause freezes time and fill; play resumes both', async () => {
  const { press, shows } = await open()
  await press('Play')
  await vi.advanceTimersByTimeAsync(10_000)
  await press('Pause')
  expect([fill().paused, lap().paused]).toEqual([true, true])
  await vi.advanceTimersByTimeAsync(30_000)
  expect(shows()).toMatchObject({ time: '01:20', message: 'Exhale through the mouth' })
  await press('Play')
  expect([fill().paused, lap().paused]).toEqual([false, false])
  await vi.advanceTimersByTimeAsync(5000)
  expect(shows().time).toBe('01:15')
})

test('when the time is up the success page replaces the player, the visual stops and the default length returns', async () => {
  const { wrapper, press } = await open()
  const replace = vi.spyOn(router, 'replace')
  await press('Play')
  await vi.advanceTimersByTimeAsync(89_900)
  expect(router.currentRoute.value.name).toBe('BreathingExercise')
  await vi.advanceTimersByTimeAsync(100)
  // The report and the success page are each in a task of their own.
  await tasksAfter()
  expect(router.currentRoute.value).toMatchObject({ name: 'BreathingSuccess', params: { slug: 'box' } })
  expect(lap().paused).toBe(true)
  // The player is still on screen while the success page slides in: later ticks ask for nothing.
  await vi.advanceTimersByTimeAsync(10_000)
  await press('Play')
  await press('Finish session')
  expect(replace).toHaveBeenCalledTimes(1)
  wrapper.unmount()
  expect(sounds[0].pauseAudio).toHaveBeenCalled()
  expect(sounds[0].stopCurrentSound).toHaveBeenCalled()
  const before = heard.length
  await vi.advanceTimersByTimeAsync(30_000)
  expect(heard.length).toBe(before)
})

test('a finished session is reported once, with the seconds breathed; a session ended early with the time it ran', async () => {
  const track = vi.spyOn(useUserStore(), 'trackAction').mockResolvedValue(true)
  const { wrapper, press } = await open()
  await press('Play')
  await vi.advanceTimersByTimeAsync(90_000)
  // Later ticks and taps while the success page slides in report nothing more.
  await vi.advanceTimersByTimeAsync(5_000)
  await press('Finish session')
  expect(track.mock.calls).toEqual([['session_finished', { kind: 'breathing', slug: 'box', seconds: 90, zone: expect.any(String) }]])
  wrapper.unmount()

  track.mockClear()
  const early = await open('sigh')
  await early.press('Play')
  await vi.advanceTimersByTimeAsync(20_400)
  await early.press('Finish session')
  expect(track.mock.calls).toEqual([['session_finished', { kind: 'breathing', slug: 'sigh', seconds: 20, zone: expect.any(String) }]])
  early.wrapper.unmount()
})

test('forward in the first second of a 5-minute exercise ends it; leaving puts 90 s back', async () => {
  useContentStore().setCurrentExerciseDuration(300_000)
  const { wrapper, press, shows } = await open()
  expect(shows().time).toBe('05:00')
  await press('Play')
  await vi.advanceTimersByTimeAsync(500)
  await press('Finish session')
  expect(router.currentRoute.value.name).toBe('BreathingSuccess')
  expect(useContentStore().currentExerciseDuration).toBe(300_000)
  wrapper.unmount()
  expect(useContentStore().currentExerciseDuration).toBe(90_000)
})

test('backwards while running starts again from 0 and keeps running; the in-breath sounds 100 ms later', async () => {
  const { press, shows } = await open()
  await press('Play')
  await vi.advanceTimersByTimeAsync(10_000)
  const before = heard.length
  await press('Go backwards')
  expect(shows().time).toBe('01:30')
  expect([fill().currentTime, fill().paused, lap().currentTime, lap().paused]).toEqual([0, false, 0, false])
  await vi.advanceTimersByTimeAsync(100)
  expect(heard.slice(before).map((cue) => cue.args)).toEqual([[4000, 'inhale', 'wind']])
  await vi.advanceTimersByTimeAsync(2900)
  expect(shows().time).toBe('01:27')
})

test('backwards while paused starts again from 0 and stays paused with the first in-breath message', async () => {
  const { press, shows } = await open()
  await press('Play')
  await vi.advanceTimersByTimeAsync(10_000)
  await press('Pause')
  await press('Go backwards')
  expect(shows()).toMatchObject({ time: '01:30', message: 'Inhale through the nose' })
  expect([fill().paused, lap().paused]).toEqual([true, true])
  await vi.advanceTimersByTimeAsync(5000)
  expect(shows().time).toBe('01:30')
})

test('a slug without a visual shows no phase and its controls do nothing', async () => {
  const { press, shows } = await open('slow')
  expect(shows()).toEqual({ message: undefined, image: undefined, time: '01:30', bar: ['00:00', '-01:30'] })
  await press('Play')
  await press('Finish session')
  expect(router.currentRoute.value.name).toBe('BreathingExercise')
  expect(fill()).toBeUndefined()
})

test('without the exercise record the player shows nothing until it arrives', async () => {
  useContentStore().setBreathingItems([])
  const { wrapper } = await open()
  expect(wrapper.find('.exercise').exists()).toBe(false)
  useContentStore().setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  await flushPromises()
  expect(wrapper.find('.exercise__time').text()).toBe('01:30')
})

describe('around a running session', () => {
  const locks: Array<{ type: string; released: boolean; release: ReturnType<typeof vi.fn> }> = []
  const held = () => locks.filter((lock) => !lock.released).length

  beforeEach(() => {
    locks.length = 0
    const wakeLock = {
      request: vi.fn(async (type: string) => {
        const lock = {
          type,
          released: false,
          release: vi.fn(async () => {
            lock.released = true
          }),
        }
        locks.push(lock)
        return lock
      }),
    }
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true })
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock')
    Reflect.deleteProperty(document, 'visibilityState')
  })

  function setVisibility(state: 'hidden' | 'visible') {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  test('the screen is kept awake while it runs, and let sleep on pause, at the end and on leaving', async () => {
    const { wrapper, press } = await open()
    expect(locks).toEqual([])
    await press('Play')
    expect(locks.map((lock) => lock.type)).toEqual(['screen'])
    expect(held()).toBe(1)
    await press('Pause')
    expect(held()).toBe(0)
    await press('Play')
    expect([locks.length, held()]).toEqual([2, 1])
    await vi.advanceTimersByTimeAsync(90_000)
    await tasksAfter()
    expect(router.currentRoute.value.name).toBe('BreathingSuccess')
    expect(held()).toBe(0)
    wrapper.unmount()

    const again = await open()
    await again.press('Play')
    expect(held()).toBe(1)
    again.wrapper.unmount()
    expect(held()).toBe(0)
  })

  test('without a wake lock on the platform the session runs all the same', async () => {
    Reflect.deleteProperty(navigator, 'wakeLock')
    const { press, shows } = await open()
    await press('Play')
    await vi.advanceTimersByTimeAsync(5000)
    expect(shows().time).toBe('01:25')
  })

  test('a hidden page pauses cleanly; only a tap resumes it, with no burst of late cues', async () => {
    const { wrapper, press, shows } = await open()
    await press('Play')
    await vi.advanceTimersByTimeAsync(6000)
    setVisibility('hidden')
    await flushPromises()
    expect(wrapper.find('img[alt="Play"]').exists()).toBe(true)
    expect([fill().paused, lap().paused]).toEqual([true, true])
    expect(sounds[0].pauseAudio).toHaveBeenCalledTimes(1)
    expect(held()).toBe(0)
    const cuesBefore = heard.length

    await vi.advanceTimersByTimeAsync(5 * 60_000)
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(shows()).toMatchObject({ time: '01:24', message: 'Hold' })
    expect(heard.length).toBe(cuesBefore)
    expect(sounds[0].resumeAudio).not.toHaveBeenCalled()

    await press('Play')
    await vi.advanceTimersByTimeAsync(2000)
    expect(shows()).toMatchObject({ time: '01:22', message: 'Exhale through the mouth' })
    // The hold's rest was its tick at 7 s, then the out-breath at 8 s: one cue each, on time.
    expect(heard.slice(cuesBefore).map((cue) => cue.call)).toEqual(['playTickSound', 'playBreathSound'])
  })

  test('a hidden page before the start or while paused changes nothing', async () => {
    const { wrapper, press } = await open()
    setVisibility('hidden')
    await flushPromises()
    expect(fill()).toBeUndefined()
    setVisibility('visible')
    await press('Play')
    await press('Pause')
    setVisibility('hidden')
    await press('Play')
    expect(wrapper.find('img[alt="Pause"]').exists()).toBe(true)
    expect(sounds[0].pauseAudio).toHaveBeenCalledTimes(1)
  })

  test('a hidden live region reads out each phase text once the session has begun', async () => {
    const { wrapper, press } = await open()
    const [region, timeRegion] = wrapper.findAll('[role="status"]')
    expect(region.classes()).toContain('visually-hidden')
    expect(region.text()).toBe('')
    await press('Play')
    const read: string[] = []
    for (let step = 0; step < 170; step++) {
      await vi.advanceTimersByTimeAsync(100)
      if (read.at(-1) !== region.text()) read.push(region.text())
    }
    expect(read).toEqual(['Inhale through the nose', 'Hold', 'Exhale through the mouth', 'Hold', 'Inhale through the nose'])
    // The fading visible text is not read out as well, nor the clock before its first 30 s mark.
    expect(wrapper.findAll('[aria-live]')).toHaveLength(0)
    expect(timeRegion.text()).toBe('')
  })

  test('play pressed twice before the lap exists: one clock, and the second press pauses', async () => {
    const { wrapper, shows } = await open('sigh')
    const play = wrapper.find('.exercise__control--main')
    await play.trigger('click')
    await play.trigger('click')
    // The figure and the fill, started in the task after the first tap, begin standing still.
    await tasksAfter()
    expect(wrapper.find('img[alt="Play"]').exists()).toBe(true)
    expect([fill().paused, lap().paused]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(shows().time).toBe('01:30')
    expect(heard).toEqual([])
    await play.trigger('click')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(shows().time).toBe('01:20')
    expect(vi.getTimerCount()).toBe(1)
  })
})

test.each([
  ['a phone', 'ios', 1],
  ['a browser', 'web', 0],
])('on %s each phase of a box cycle is felt once as it begins, and nothing while paused', async (_name, platform, taps) => {
  vi.mocked(platformName).mockReturnValue(platform)
  const { press } = await open()
  await flushPromises()
  await press('Play')
  const felt = () => vi.mocked(Haptics.impact).mock.calls.map(([options]) => options?.style)
  await vi.advanceTimersByTimeAsync(16_500)
  const { Light, Medium } = ImpactStyle
  // In, hold, out, hold, and the next in: one light tap, two light taps, firm then light.
  const cycle = [Light, Light, Light, Medium, Light, Light, Light, Light]
  expect(felt()).toEqual(taps ? cycle : [])
  await press('Pause')
  await vi.advanceTimersByTimeAsync(20_000)
  expect(felt()).toHaveLength(cycle.length * taps)
})

test('the length comes from the page it is shown on: shown again after a tab round trip, it runs the same', async () => {
  useContentStore().setCurrentExerciseDuration(120_000)
  await router.push('/tabs/breathe/activity/box/')
  const shown = ref(true)
  const Page = defineComponent({
    setup() {
      provideSessionLength()
      return () => (shown.value ? h(BreathingExerciseContainer) : null)
    },
  })
  const page = mount(Page, { attachTo: document.body, global: { plugins: [router] } })
  expect(page.find('.exercise__time').text()).toBe('02:00')
  shown.value = false
  await flushPromises()
  expect(useContentStore().currentExerciseDuration).toBe(90_000)
  // Another tab's setup page stores its own choice meanwhile.
  useContentStore().setCurrentExerciseDuration(60_000)
  shown.value = true
  await flushPromises()
  expect(page.find('.exercise__time').text()).toBe('02:00')
  page.unmount()
})

test('a change of language changes the instruction, both live regions and every control name at once, mid-session', async () => {
  await loadMessages('es')
  const { wrapper, press, shows } = await open()
  const regions = () => wrapper.findAll('[role="status"]').map((region) => region.text())
  const names = () => [...wrapper.findAll('button img').map((image) => image.attributes('alt')), wrapper.find('svg').attributes('aria-label')]
  expect(names()).toEqual(['Go backwards', 'Play', 'Finish session', 'Sound and vibration', 'Box breathing square with lungs'])
  await press('Play')
  await vi.advanceTimersByTimeAsync(36_200)
  expect(shows().message).toBe('Hold')
  expect(regions()).toEqual(['Hold', '1 minute remaining'])

  i18n.global.locale.value = 'es'
  await flushPromises()
  expect(shows().message).toBe('Retén el aire')
  expect(regions()).toEqual(['Retén el aire', 'Tiempo restante: 1 minuto'])
  expect(names()).toEqual(['Volver atrás', 'Pausar', 'Terminar la sesión', 'Sonido y vibración', 'Cuadrado de la respiración cuadrada, con pulmones'])
  // The session runs on as it was.
  await vi.advanceTimersByTimeAsync(4_000)
  expect(shows()).toMatchObject({ message: 'Exhala por la boca', time: '00:50' })
})
