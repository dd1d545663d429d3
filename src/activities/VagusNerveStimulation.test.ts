/*
 * Runs the vagus breathing screen on a fake clock, with animation, fill and sound replaced by
 * recording fakes, and checks its texts, timing, pauses, wake lock and route to the rating. A test
 * sets the store's length first if it wants another than 90 s, then calls open, taps to start and
 * moves the clock. One round lasts 25 s: in until 5 s, hold until 12.5 s, out until 17.5 s, hold
 * until the end. The router, the store and the fakes are renewed before each test, and the mounted
 * screen is kept in a shared variable so that it can be taken down afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { provideSessionLength } from '@/breathing/sessionLength'
import { animationOf, clearFakes, heard, sounds } from '@/breathing/testing'
import { useContentStore } from '@/core/stores/ContentStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import VagusNerveStimulation from './VagusNerveStimulation.vue'

// vi.mock is hoisted above the imports, so the fakes are fetched by a dynamic import inside each
// factory. They come from the same module as animationOf, heard and sounds, which is how the tests
// see what the screen did.
vi.mock('animejs', async () => (await import('@/breathing/testing')).animeMock)
vi.mock('@/breathing/steppedFill', async () => (await import('@/breathing/testing')).steppedFillMock)
vi.mock('@/breathing/BreathingSound', async () => ({ BreathingSound: (await import('@/breathing/testing')).FakeBreathingSound }))

const IN = '/svg/v2/BreathingStages/BreathingIn.svg'
const HOLD = '/svg/v2/BreathingStages/BreathingHold.svg'
const THUMB = '/svg/v2/BreathingStages/BreathingThumb.svg'
const FINGERS = 'Exhale through mouth blowing against resistance of fingers'

let router: Router
/**
 * Kept outside the tests so that a failing one is still unmounted. A test that unmounts by itself
 * sets this to undefined, so it is not done twice.
 */
let wrapper: ReturnType<typeof mount> | undefined

beforeEach(async () => {
  // The fakes record into module-level lists, which would otherwise carry over from the test
  // before.
  clearFakes()
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  setActivePinia(createPinia())
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/panic/activity/:slug', name: 'PanicActivity', component: { render: () => h('div') } },
      { path: '/tabs/panic/activity/:slug/:preOrPost', name: 'PanicAnxietyRate', component: { render: () => h('div') } },
    ],
  })
  await router.push('/tabs/panic/activity/vagus')
})
afterEach(() => {
  i18n.global.locale.value = 'en'
  // Unmounted while the fake timers are still in place, so that whatever the screen stops on
  // leaving belongs to the same clock that started it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Mounts the screen and hands back closures over it. shows reads the DOM at the time of the call,
 * so it has to be called again after each step.
 */
function open() {
  const screen = mount(VagusNerveStimulation, { attachTo: document.body, global: { plugins: [router] } })
  wrapper = screen
  // One control starts, pauses and resumes, so what a tap does depends on the state the screen is
  // in.
  const tap = async () => {
    await screen.find('.vagus__control').trigger('click')
    await flushPromises()
  }
  const shows = () => ({
    message: screen.find('.vagus__message').text(),
    image: screen.find('.vagus__stage-image').exists() ? screen.find('.vagus__stage-image').attributes('src') : undefined,
    time: screen.find('.vagus__time').text(),
    face: screen.find('.vagus__control img').attributes('alt'),
    bar: [screen.find('.progress-bar__current').text(), screen.find('.progress-bar__right').text()],
  })
  return { screen, tap, shows }
}

/**
 * May be undefined, as there is no fill before the first tap; lap and lungs assert that their
 * animation exists and are for use after it.
 */
const fill = () => animationOf('.progress-bar__filler', 'width')
const lap = () => animationOf('.breathing-circle', 'translateX')!
const lungs = () => animationOf('.lung-filler', 'points')!
const onRating = () => router.currentRoute.value.fullPath === '/tabs/panic/activity/vagus/post'

test('ready: "Get ready to start", no picture, the whole length, the play face; the phase pictures are loaded ahead', () => {
  // The spy must be set before the screen opens, since the pictures are requested without a tap.
  const preload = vi.spyOn(useContentStore(), 'preloadImg')
  const { shows } = open()
  expect(shows()).toEqual({ message: 'Get ready to start', image: undefined, time: '01:30', face: 'Play', bar: ['00:00', '-01:30'] })
  // Sorted on both sides, so the order of loading is free. The hold picture is listed once
  // although a round has two holds.
  expect(preload.mock.calls.map(([address]) => address).sort()).toEqual([HOLD, IN, THUMB].sort())
  expect(fill()).toBeUndefined()
})

test('the first tap starts the visual and a fill as long as the exercise, and shows the message before the picture', async () => {
  const { tap, shows } = open()
  await tap()
  expect(shows()).toMatchObject({ message: 'Inhale through the nose', image: undefined, face: 'Pause' })
  expect(fill()!.params).toMatchObject({ width: { from: '3%', to: '98%' }, duration: 90000 })
  expect(lap().duration).toBe(25000)
  await vi.advanceTimersByTimeAsync(100)
  expect(shows().image).toBe(IN)
})

// The time left is rounded to the nearest second, halves upwards: at 4,900 ms 85.1 s are left and
// it reads 01:25, at 12,500 ms 77.5 s are left and it reads 01:18. The last two rows show that the
// in-breath picture comes after its message in later rounds too.
test.each([
  [4900, 'Inhale through the nose', IN, '01:25'],
  [5000, 'Hold', HOLD, '01:25'],
  [12_500, FINGERS, THUMB, '01:18'],
  [17_500, 'Hold', HOLD, '01:13'],
  [25_000, 'Inhale through the nose', undefined, '01:05'],
  [25_100, 'Inhale through the nose', IN, '01:05'],
])('at a clock of %s ms it reads "%s" with %s and %s left', async (clock, message, image, time) => {
  const { tap, shows } = open()
  await tap()
  await vi.advanceTimersByTimeAsync(clock)
  expect(shows()).toMatchObject({ message, image, time })
})

test('a pause of any length leaves the time where it was; play goes on from there', async () => {
  const { tap, shows } = open()
  await tap()
  await vi.advanceTimersByTimeAsync(13_000)
  await tap()
  expect(shows()).toMatchObject({ face: 'Play', time: '01:17', message: FINGERS })
  expect([lap().paused, lungs().paused, fill()!.paused]).toEqual([true, true, true])
  // Far longer than the 90 s exercise, so a clock that ran on during the pause would have reached
  // the rating.
  await vi.advanceTimersByTimeAsync(600_000)
  expect(shows()).toMatchObject({ time: '01:17', bar: ['00:13', '-01:17'] })
  expect(onRating()).toBe(false)

  await tap()
  expect(shows().face).toBe('Pause')
  expect([lap().paused, lungs().paused, fill()!.paused]).toEqual([false, false, false])
  // 13 s before the pause and 7 s after it make 20 s, which leaves 70 s, or 01:10.
  await vi.advanceTimersByTimeAsync(7000)
  expect(shows().time).toBe('01:10')
})

test.each([
  [undefined, 90_000],
  [300_000, 300_000],
])('with a chosen length of %s the rating replaces the screen once, as elapsed reaches %s ms', async (chosen, end) => {
  // The length is set before open, because the screen takes it when mounted; undefined leaves the
  // default of 90 s.
  if (chosen) useContentStore().setCurrentExerciseDuration(chosen)
  const replace = vi.spyOn(router, 'replace')
  const { tap } = open()
  await tap()
  await vi.advanceTimersByTimeAsync(end - 100)
  expect(onRating()).toBe(false)
  await vi.advanceTimersByTimeAsync(100)
  expect(onRating()).toBe(true)
  // The breath out of the fourth cycle at 90 s is cut short there.
  expect(lap().paused).toBe(true)
  // Time goes on after the end to show that the route is not replaced a second time.
  await vi.advanceTimersByTimeAsync(5000)
  expect(replace).toHaveBeenCalledTimes(1)
  expect(replace).toHaveBeenCalledWith('/tabs/panic/activity/vagus/post')
})

test('leaving mid-technique silences the visual, stops its clock and puts the default length back', async () => {
  useContentStore().setCurrentExerciseDuration(180_000)
  const { screen, tap, shows } = open()
  expect(shows().time).toBe('03:00')
  await tap()
  await vi.advanceTimersByTimeAsync(6000)
  screen.unmount()
  wrapper = undefined
  expect(useContentStore().currentExerciseDuration).toBe(90_000)
  expect(sounds[0].pauseAudio).toHaveBeenCalled()
  expect(sounds[0].stopCurrentSound).toHaveBeenCalled()
  expect(lungs().cancelled).toBe(true)
  // The count is taken after leaving and compared 300 s later, longer than the chosen 180 s, so
  // any cue or rating still to come would show.
  const cues = heard.length
  await vi.advanceTimersByTimeAsync(300_000)
  expect(heard).toHaveLength(cues)
  expect(onRating()).toBe(false)
})

test('screen readers hear each phase once as it begins and the time left at every 30 s mark, nothing while ready', async () => {
  const { screen, tap } = open()
  // The order of the two regions matters: the phase comes first, the time left second. Other tests
  // rely on this when they take the first status region.
  const [phaseRegion, timeRegion] = screen.findAll('[role="status"]')
  const phases: string[] = []
  const times: string[] = []
  const listen = () => {
    for (const [region, heardThere] of [
      [phaseRegion, phases],
      [timeRegion, times],
    ] as const) {
      const text = region.text()
      // Notes a text when it is not empty and differs from the last one noted, so a text that
      // stays for many ticks counts once.
      if (text && text !== heardThere.at(-1)) heardThere.push(text)
    }
  }
  listen()
  expect([phases, times]).toEqual([[], []])
  await tap()
  // 899 ticks of 100 ms stop at 89.9 s, just short of the end, so the screen is still running when
  // the lists are compared.
  for (let tick = 0; tick < 899; tick++) {
    await vi.advanceTimersByTimeAsync(100)
    listen()
  }
  const round = ['Inhale through the nose', 'Hold', FINGERS, 'Hold']
  // Three whole 25 s rounds, then the in-breath, the hold and the start of the breath out of the fourth.
  expect(phases).toEqual([...round, ...round, ...round, ...round.slice(0, 3)])
  // The start at 90 s is itself a 30 s mark but is not announced; the marks heard are at 60 s and
  // 30 s left.
  expect(times).toEqual(['1 minute remaining', '30 seconds remaining'])
  // The visible instruction itself is not a live region: it would be read as it fades in and out.
  expect(screen.find('.vagus__instruction').attributes('aria-live')).toBeUndefined()
})

describe('while it runs', () => {
  // Each request adds an entry and a release just marks it, so the length counts requests and held
  // counts the locks still in force.
  const locks: Array<{ released: boolean }> = []
  const held = () => locks.filter((lock) => !lock.released).length

  beforeEach(() => {
    locks.length = 0
    const request = vi.fn(async () => {
      const lock = {
        released: false,
        release: vi.fn(async () => {
          lock.released = true
        }),
      }
      locks.push(lock)
      return lock
    })
    // Configurable, so that the property can be deleted again after each test.
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true })
  })
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock')
    // Deletes the property laid over the document's own one, so jsdom's visibility state shows
    // through again.
    Reflect.deleteProperty(document, 'visibilityState')
  })

  // The state is set before the event is sent, because a listener reads it from the document when
  // called.
  function setVisibility(state: 'hidden' | 'visible') {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  test('the screen is kept awake while it runs, and let sleep on pause, at the end and on leaving', async () => {
    const { tap } = open()
    expect(locks).toEqual([])
    await tap()
    expect(held()).toBe(1)
    await tap()
    expect(held()).toBe(0)
    await tap()
    // Resuming asks for a second lock instead of reusing the released one: two requests, one held.
    expect([locks.length, held()]).toEqual([2, 1])
    await vi.advanceTimersByTimeAsync(90_000)
    expect(onRating()).toBe(true)
    expect(held()).toBe(0)

    // No router view is mounted here, so the route change to the rating does not remove the
    // screen; it is unmounted by hand before the second opening.
    wrapper?.unmount()
    await router.push('/tabs/panic/activity/vagus')
    const again = open()
    await again.tap()
    expect(held()).toBe(1)
    again.screen.unmount()
    wrapper = undefined
    expect(held()).toBe(0)
  })

  test('a hidden page pauses it; coming back it waits for a tap, with no cues meanwhile', async () => {
    const { tap, shows } = open()
    // Before the start a hidden page changes nothing.
    setVisibility('hidden')
    await flushPromises()
    expect(fill()).toBeUndefined()
    setVisibility('visible')

    await tap()
    await vi.advanceTimersByTimeAsync(6000)
    setVisibility('hidden')
    await flushPromises()
    expect(shows()).toMatchObject({ face: 'Play', time: '01:24', message: 'Hold' })
    expect([lap().paused, lungs().paused, fill()!.paused]).toEqual([true, true, true])
    expect(sounds[0].pauseAudio).toHaveBeenCalledTimes(1)
    expect(held()).toBe(0)
    const cues = heard.length

    await vi.advanceTimersByTimeAsync(10 * 60_000)
    setVisibility('visible')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(shows()).toMatchObject({ face: 'Play', time: '01:24' })
    expect(heard).toHaveLength(cues)
    expect(onRating()).toBe(false)

    await tap()
    expect(held()).toBe(1)
    // 6 s before the page was hidden and 7 s now make 13 s: the breath out, with 77 s left.
    await vi.advanceTimersByTimeAsync(7000)
    expect(shows()).toMatchObject({ face: 'Pause', time: '01:17', message: FINGERS })
  })
})

test('the length comes from the page it is shown on, not from what the store holds by then', async () => {
  useContentStore().setCurrentExerciseDuration(120_000)
  const shown = ref(true)
  // The page provides the length in its own setup, which runs once, while the player inside comes
  // and goes with shown. So the second player still reads 02:00 although the store holds 60 s by
  // then.
  const Page = defineComponent({
    setup() {
      provideSessionLength()
      return () => (shown.value ? h(VagusNerveStimulation) : null)
    },
  })
  const page = mount(Page, { attachTo: document.body, global: { plugins: [router] } })
  expect(page.find('.vagus__time').text()).toBe('02:00')
  // Left by another tab: the player goes and puts the default back; another page may choose anew.
  shown.value = false
  await flushPromises()
  expect(useContentStore().currentExerciseDuration).toBe(90_000)
  useContentStore().setCurrentExerciseDuration(60_000)
  shown.value = true
  await flushPromises()
  expect(page.find('.vagus__time').text()).toBe('02:00')
  // This page was not mounted through open, so afterEach does not know it and it is unmounted
  // here.
  page.unmount()
})

test('in Brazilian Portuguese from the start, and back to English mid-breath: every text follows the language', async () => {
  await loadMessages('pt-BR')
  i18n.global.locale.value = 'pt-BR'
  const { screen, tap, shows } = open()
  const names = () => [shows().face, screen.find('svg').attributes('aria-label')]
  expect(shows().message).toBe('Prepare-se para começar')
  expect(names()).toEqual(['Reproduzir', 'Retângulo da respiração vagal, com pulmões'])
  await tap()
  await vi.advanceTimersByTimeAsync(13_000)
  expect(shows().message).toBe('Solte o ar pela boca, soprando contra a resistência dos dedos')
  expect(screen.find('[role="status"]').text()).toBe('Solte o ar pela boca, soprando contra a resistência dos dedos')

  i18n.global.locale.value = 'en'
  // The clock does not move between the switch and the checks, so the texts change with the
  // language and not with the next tick.
  await flushPromises()
  expect(shows().message).toBe(FINGERS)
  expect(screen.find('[role="status"]').text()).toBe(FINGERS)
  expect(names()).toEqual(['Pause', 'Vagus breathing rectangle with lungs'])
})
