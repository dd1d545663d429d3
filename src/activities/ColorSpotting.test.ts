/*
 * Runs the screen against a scripted audio player, fake timers and fake animations, and checks its
 * caption, control and progress bar from the first tap to leaving. Tests write to `player.state`,
 * and the plugin's mocks read it at each call. A start calls `playAudio`, asks `getLength` every
 * 500 ms until it gets a usable number, then polls `getCurrentTime` each second, and that position
 * decides the caption. A new position therefore shows only after the clock has been advanced.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { animationOf, animations, clearFakes } from '@/breathing/testing'
import { i18n, loadMessages } from '@/i18n/i18n'
import ColorSpotting from './ColorSpotting.vue'

// `vi.mock` is hoisted above the imports, so the factory loads its double itself. It comes from
// the module that also exports `animations` and `animationOf`, which is how the tests get to see
// what the screen animates.
vi.mock('animejs', async () => (await import('@/breathing/testing')).animeMock)
vi.mock('@/breathing/steppedFill', async () => (await import('@/breathing/testing')).steppedFillMock)

// A player whose answers each test scripts: the length it reports per attempt, and whether a
// play completes at once or when the test lets it.
const player = vi.hoisted(() => {
  // Created inside `vi.hoisted` because the media mock, itself moved to the top of the module,
  // needs `player` to exist by then.
  const state = {
    lengths: [] as Array<number | undefined>,
    position: 0,
    holdPlay: false,
    failPlay: false,
    // Does nothing until a play is held; that play then puts its own `resolve` here.
    releasePlay: () => undefined as void,
  }
  // `getLength` uses up `lengths` from the front and repeats the last entry for good: `[undefined,
  // 190]` answers `undefined`, then 190 each time, while `[0]` never gives a length.
  const plugin = {
    playAudio: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // The flags are read when play is called, and failing wins over holding. Clearing
          // `holdPlay` later does not free a play already held; `releasePlay` does.
          if (state.failPlay) reject(new Error('NotAllowedError'))
          else if (state.holdPlay) state.releasePlay = resolve
          else resolve()
        }),
    ),
    getLength: vi.fn(async () => ({ value: state.lengths.length > 1 ? state.lengths.shift() : state.lengths[0] })),
    getCurrentTime: vi.fn(async () => ({ value: state.position })),
    pauseAudio: vi.fn(async () => undefined),
    stopAudio: vi.fn(async () => undefined),
    preloadAudio: vi.fn(async () => undefined),
    destroyAudio: vi.fn(async () => undefined),
  }
  return { state, plugin }
})

vi.mock('@/breathing/media', () => ({ MediaControlPlugin: player.plugin }))

const TRACK = '/media/tovira_assets/Color%20Spotting_ZIDO_Music.wav'

let router: Router
let log: ReturnType<typeof vi.spyOn>

async function mountScreen() {
  const wrapper = mount(ColorSpotting, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

type Screen = Awaited<ReturnType<typeof mountScreen>>

/**
 * Raw `textContent` is compared, so stray whitespace fails here, where `text()` would trim it
 * away.
 */
const label = (wrapper: Screen) => wrapper.find('.color-spotting__label').element.textContent
/**
 * The alt text names what a tap will do, not what is going on: "Pause" means the music is playing.
 */
const face = (wrapper: Screen) => wrapper.find('.color-spotting__control img').attributes('alt')
const tap = (wrapper: Screen) => wrapper.find('.color-spotting__control').trigger('click')
/**
 * Gives `undefined` until the bar has been animated, which is how the tests tell that no bar was
 * started.
 */
const fill = () => animationOf('.progress-bar__filler', 'width')

beforeEach(async () => {
  // Set before a screen is mounted, so that its retries and its poll run on the fake clock.
  vi.useFakeTimers()
  clearFakes()
  // Clears the call counts of the player, which all tests share, and leaves its implementations in
  // place.
  vi.clearAllMocks()
  // Changes the existing object, since the mocks hold a reference to it. `lengths` needs a new
  // array each time because `getLength` shifts entries off it.
  Object.assign(player.state, { lengths: [190], position: 0, holdPlay: false, failPlay: false })
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tabs/panic/activity/:slug/:step?', component: { render: () => h('div') } }],
  })
  await router.push('/tabs/panic/activity/color')
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('starting', () => {
  test('a length on the third attempt: waits, then reads the position at once and every second, and starts the bar over the track', async () => {
    // `undefined` and `NaN` both count as no length yet. The attempts fall at 0, 500 and 1000 ms,
    // so the third one brings 190.4.
    player.state.lengths = [undefined, Number.NaN, 190.4, 190.4]
    player.state.position = 2.5
    const wrapper = await mountScreen()
    expect([label(wrapper), face(wrapper)]).toEqual(['Start session', 'Play'])

    await tap(wrapper)
    await flushPromises()
    expect(player.plugin.playAudio).toHaveBeenCalledWith({ url: TRACK })
    expect(label(wrapper)).toBe('Please wait...')
    await vi.advanceTimersByTimeAsync(500)
    expect(label(wrapper)).toBe('Please wait...')
    expect(player.plugin.getCurrentTime).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)

    expect(player.plugin.getLength).toHaveBeenCalledTimes(3)
    // One read at this very moment shows that the first does not wait for the one-second interval.
    expect(player.plugin.getCurrentTime).toHaveBeenCalledTimes(1)
    expect(label(wrapper)).toBe('Find five things that are blue')
    expect(face(wrapper)).toBe('Pause')
    // The bar gets the exact length, 190.4 s as 190400 ms, while the times shown are whole
    // seconds: 2.5 becomes 00:03 and 190.4 becomes 03:10.
    expect(fill()!.params.duration).toBe(190400)
    expect(fill()!.paused).toBe(false)
    expect(wrapper.find('.progress-bar__current').text()).toBe('00:03')
    expect(wrapper.find('.progress-bar__right').text()).toBe('03:10')

    // Three seconds add three reads to the immediate one, which makes four.
    await vi.advanceTimersByTimeAsync(3000)
    expect(player.plugin.getCurrentTime).toHaveBeenCalledTimes(4)
  })

  test('no length ever: gives up after 20 attempts 500 ms apart and stays ready to play, with no bar and no music', async () => {
    // A length of 0 counts as none, and as the last entry it is repeated at each attempt.
    player.state.lengths = [0]
    const wrapper = await mountScreen()
    await tap(wrapper)
    // The first attempt is made at once, so 20 attempts span 19 gaps, 9.5 s in all.
    await vi.advanceTimersByTimeAsync(19 * 500)
    await flushPromises()

    expect(player.plugin.getLength).toHaveBeenCalledTimes(20)
    expect(log).toHaveBeenCalledWith('Failed to get audio length after timeout')
    expect([label(wrapper), face(wrapper)]).toEqual(['Start session', 'Play'])
    expect(fill()).toBeUndefined()
    // The play itself had succeeded, so giving up has to pause the music, or it would go on behind
    // a screen that offers "Play".
    expect(player.plugin.pauseAudio).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(player.plugin.getLength).toHaveBeenCalledTimes(20)
    expect(player.plugin.getCurrentTime).not.toHaveBeenCalled()
  })

  test('a play the player refuses leaves the screen ready to play', async () => {
    player.state.failPlay = true
    const wrapper = await mountScreen()
    await tap(wrapper)
    await flushPromises()
    expect([label(wrapper), face(wrapper)]).toEqual(['Start session', 'Play'])
    expect(player.plugin.getLength).not.toHaveBeenCalled()
    expect(fill()).toBeUndefined()
  })

  test('taps while a start is pending are ignored', async () => {
    player.state.holdPlay = true
    const wrapper = await mountScreen()
    await tap(wrapper)
    await tap(wrapper)
    // Both taps have happened by now with the first play still open. Had the second been taken as
    // a pause, `pauseAudio` would have been called.
    player.state.releasePlay()
    await flushPromises()

    expect(player.plugin.playAudio).toHaveBeenCalledTimes(1)
    expect(player.plugin.pauseAudio).not.toHaveBeenCalled()
    expect(face(wrapper)).toBe('Pause')
  })
})

test('while the music plays the caption says what to look for next, and waits with the music', async () => {
  const wrapper = await mountScreen()
  await tap(wrapper)
  await flushPromises()
  const seen: Array<string | null> = []
  // The player's position runs with the fake clock, as the track does.
  for (const at of [0, 29, 30, 61, 95, 125, 160]) {
    player.state.position = at
    await vi.advanceTimersByTimeAsync(1000)
    seen.push(label(wrapper))
  }
  expect(seen).toEqual([
    'Find five things that are blue',
    'Find five things that are blue',
    'Now four things that are green',
    'Now three things that are red',
    'Now two things that are yellow',
    'Now one thing that is white',
    'Now pick any color you like',
  ])
  // The caption is read out as it changes.
  expect(wrapper.find('.color-spotting__label').attributes('aria-live')).toBe('polite')

  await tap(wrapper)
  await flushPromises()
  player.state.position = 175
  await vi.advanceTimersByTimeAsync(5000)
  expect([face(wrapper), label(wrapper)]).toEqual(['Play', 'Now pick any color you like'])

  // Played out: the last words lead on to the rating.
  await tap(wrapper)
  await flushPromises()
  // The position has reached the track's length of 190 s, which brings the closing words in place
  // of a colour.
  player.state.position = 190
  await vi.advanceTimersByTimeAsync(1000)
  expect(label(wrapper)).toBe('Tap “I’m done” when ready')
})

test('pause and resume: the poll stops, the start runs again and the same bar goes on', async () => {
  const wrapper = await mountScreen()
  await tap(wrapper)
  await flushPromises()
  // Held on to so that the resumed bar can be compared with this one.
  const bar = fill()!

  await tap(wrapper)
  await flushPromises()
  expect(face(wrapper)).toBe('Play')
  expect(bar.paused).toBe(true)
  // Counted after the pause, so a poll still running would add to it during the five seconds that
  // follow.
  const reads = player.plugin.getCurrentTime.mock.calls.length
  await vi.advanceTimersByTimeAsync(5000)
  expect(player.plugin.getCurrentTime).toHaveBeenCalledTimes(reads)

  // Resuming asks for the length again. The first answer is empty, which brings the waiting
  // caption back, and the retry 500 ms later gets 190.
  player.state.lengths = [undefined, 190]
  await tap(wrapper)
  await flushPromises()
  expect(label(wrapper)).toBe('Please wait...')
  await vi.advanceTimersByTimeAsync(500)
  expect(face(wrapper)).toBe('Pause')
  expect(player.plugin.playAudio).toHaveBeenCalledTimes(2)
  // A list of one: resuming must continue the existing animation, as a second one would start the
  // bar from the beginning.
  expect(animations.filter((item) => 'width' in item.params)).toEqual([bar])
  expect(bar.paused).toBe(false)
})

describe('leaving', () => {
  test('while playing: stops the track and the poll', async () => {
    const wrapper = await mountScreen()
    await tap(wrapper)
    await flushPromises()
    const reads = player.plugin.getCurrentTime.mock.calls.length
    wrapper.unmount()
    // Checked without a flush, so the stop has to be called during the unmount itself.
    expect(player.plugin.stopAudio).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(player.plugin.getCurrentTime).toHaveBeenCalledTimes(reads)
  })

  test('while waiting for the length: the wait ends and nothing runs afterwards', async () => {
    // The single `undefined` repeats, so within this test leaving is what ends the wait.
    player.state.lengths = [undefined]
    const wrapper = await mountScreen()
    await tap(wrapper)
    await vi.advanceTimersByTimeAsync(1000)
    const attempts = player.plugin.getLength.mock.calls.length
    wrapper.unmount()
    // Twenty seconds outlast the 9.5 s of a full wait, so a retry left behind would have raised
    // the count.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(player.plugin.getLength).toHaveBeenCalledTimes(attempts)
    expect(player.plugin.getCurrentTime).not.toHaveBeenCalled()
    expect(player.plugin.stopAudio).toHaveBeenCalledTimes(1)
    // No timer may be left, neither a retry nor the poll.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('while the player is still starting: the late start is stopped at once', async () => {
    player.state.holdPlay = true
    const wrapper = await mountScreen()
    await tap(wrapper)
    wrapper.unmount()
    // This stop comes before the player has begun, so it cannot hold back a start still under way.
    // Once the play resolves, the screen is gone and a second stop has to silence it, without
    // going on to ask for the length.
    expect(player.plugin.stopAudio).toHaveBeenCalledTimes(1)
    player.state.releasePlay()
    await flushPromises()
    expect(player.plugin.stopAudio).toHaveBeenCalledTimes(2)
    expect(player.plugin.getLength).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a failed stop is logged', async () => {
    // Rejects once and then falls back to the usual answer. Leaving calls `stopAudio` even though
    // nothing was played here, and the rejection has to be caught by the screen.
    player.plugin.stopAudio.mockRejectedValueOnce(new Error('gone'))
    const wrapper = await mountScreen()
    wrapper.unmount()
    await flushPromises()
    expect(log).toHaveBeenCalledWith('APP->MediaControlPlugin->stopAudio err:', expect.any(Error))
  })
})

test('once a start was tried, "I\'m done" replaces the route with the rating after the activity', async () => {
  const wrapper = await mountScreen()
  expect(wrapper.text()).not.toContain("I'm done")
  await tap(wrapper)
  await flushPromises()
  // The spy passes the call on, so the route really changes. Replacing leaves no history entry for
  // the activity, so Back does not return to it.
  const replace = vi.spyOn(router, 'replace')
  const done = wrapper.findAll('button').find((b) => b.text().includes("I'm done"))!
  await done.trigger('click')
  await flushPromises()
  expect(replace).toHaveBeenCalledWith('/tabs/panic/activity/color/post')
  expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/post')
})

test('in German the prompts, the control and the way on follow the music; a switch back to English mid-track follows at once', async () => {
  await loadMessages('de')
  i18n.global.locale.value = 'de'
  const wrapper = await mountScreen()
  expect([label(wrapper), face(wrapper)]).toEqual(['Übung starten', 'Abspielen'])
  await tap(wrapper)
  await flushPromises()
  // One second past the change at 30 s, so the poll brings the second prompt.
  player.state.position = 31
  await vi.advanceTimersByTimeAsync(1000)
  expect([label(wrapper), face(wrapper)]).toEqual(['Jetzt vier Dinge, die grün sind', 'Pause'])
  expect(wrapper.get('.color-spotting__finish button').text()).toBe('Fertig')
  player.state.position = 190
  await vi.advanceTimersByTimeAsync(1000)
  expect(label(wrapper)).toBe('Tippe auf „Fertig“, wenn du so weit bist')

  // The clock is not advanced after the switch, so the caption has to follow the language by
  // itself and not wait for the next poll.
  i18n.global.locale.value = 'en'
  await flushPromises()
  expect(label(wrapper)).toBe('Tap “I’m done” when ready')
  expect(wrapper.get('.color-spotting__finish button').text()).toBe("I'm done")
})
