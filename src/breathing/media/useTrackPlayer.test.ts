/*
 * Runs useTrackPlayer against a plugin of mock functions and a real screen life, on a fake clock.
 * Each toggle goes through the plugin and, if it succeeds, out to the hooks, so the tests compare
 * plugin calls, hook calls and the refs. Lengths go in as seconds and come out as milliseconds.
 * The last test adds a volume method and stored sound settings, and checks the order of calls.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { forgetCueSettings, setSound, setVolume } from '../cueSettings'
import type { MediaControlPluginApi } from './definitions'
import { createScreenLife } from './screenLife'
import { useTrackPlayer } from './useTrackPlayer'

// Every test hands in its own plugin, so the default one is only imported, and an empty object
// will do.
vi.mock('./index', () => ({ MediaControlPlugin: {} }))

const URL = 'https://media.example/track.mp3'

/**
 * The lengths are answered in turn and the last one repeats for good: [undefined] is a track whose
 * length never becomes known.
 */
function fakePlugin(lengths: Array<number | undefined>) {
  return {
    preloadAudio: vi.fn(async () => undefined),
    playAudio: vi.fn(async () => undefined),
    pauseAudio: vi.fn(async () => undefined),
    stopAudio: vi.fn(async () => undefined),
    getLength: vi.fn(async () => ({ value: lengths.length > 1 ? lengths.shift() : lengths[0] })),
    getCurrentTime: vi.fn(async () => ({ value: 12.3456 })),
    destroyAudio: vi.fn(async () => undefined),
  } satisfies MediaControlPluginApi
}

function setUp(lengths: Array<number | undefined> = [190]) {
  const plugin = fakePlugin(lengths)
  const life = createScreenLife()
  const onPlaying = vi.fn()
  const onPaused = vi.fn()
  const track = useTrackPlayer(URL, { plugin, life, onPlaying, onPaused })
  return { plugin, life, onPlaying, onPaused, track }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the track player', () => {
  test('play, pause and play again: the hooks hear each, with the measured length in ms', async () => {
    const { plugin, onPlaying, onPaused, track } = setUp([undefined, 0, 190.4])
    // Not awaited: the start sits in a wait on the fake clock and could not finish before the
    // clock is moved.
    void track.toggle()
    expect(track.loading.value).toBe(true)
    // Length is asked at 0, 500 and 1000 ms; undefined and 0 are turned down, and 190.4 s gives
    // 190400.
    await vi.advanceTimersByTimeAsync(1000)
    expect(plugin.getLength).toHaveBeenCalledTimes(3)
    expect(onPlaying).toHaveBeenCalledWith(190_400)
    expect(track.paused.value).toBe(false)
    expect(track.loading.value).toBe(false)
    expect(track.position.value).toBe(12_346)

    await track.toggle()
    expect(onPaused).toHaveBeenCalledTimes(1)
    expect(track.paused.value).toBe(true)
    // With the poll still running, the 3000 ms below would add three reads.
    const reads = plugin.getCurrentTime.mock.calls.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(plugin.getCurrentTime).toHaveBeenCalledTimes(reads)

    await track.toggle()
    expect(plugin.playAudio).toHaveBeenCalledTimes(2)
    expect(onPlaying).toHaveBeenCalledTimes(2)
  })

  test('a pause the player refuses keeps it playing, and tells no one it paused', async () => {
    const { plugin, onPaused, track } = setUp()
    await track.toggle()
    plugin.pauseAudio.mockRejectedValueOnce(new Error('busy'))
    await track.toggle()
    expect(onPaused).not.toHaveBeenCalled()
    expect(track.paused.value).toBe(false)
  })

  test('leaving mid-start stops the music and the waits; no hook is called after it', async () => {
    const { plugin, life, onPlaying, track } = setUp([undefined])
    const toggled = track.toggle()
    // The tries at 0, 500 and 1000 ms have failed, and the next wait would end at 1500 ms.
    await vi.advanceTimersByTimeAsync(1200)
    life.leave()
    await toggled
    // The one stop comes from the clean-up; the start itself stops the music only if the screen
    // went during playAudio.
    expect(plugin.stopAudio).toHaveBeenCalledTimes(1)
    expect(onPlaying).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
    await track.toggle()
    await flushPromises()
    // Still the first call: a toggle after leaving returns before it reaches the plugin.
    expect(plugin.playAudio).toHaveBeenCalledTimes(1)
  })
})

test('the music takes the sound setting: the volume before it first sounds, silence with the sound off, each change at once', async () => {
  useDeviceStorage(memoryStorage())
  forgetCueSettings()
  await setVolume(30)
  forgetCueSettings()
  const order: string[] = []
  // setVolume is optional in the plugin and absent from the plain fake, so only this test sees
  // levels.
  const plugin = { ...fakePlugin([190]), setVolume: vi.fn(async ({ value }: { value: number }) => void order.push(`volume ${value}`)) }
  plugin.playAudio.mockImplementation(async () => void order.push('play'))
  const track = useTrackPlayer(URL, { plugin, life: createScreenLife() })
  void track.toggle()
  await vi.advanceTimersByTimeAsync(1000)
  // Never a note at full volume first: the level is the setting's from the start.
  expect([...new Set(order)]).toEqual(['volume 0.3', 'play'])
  await setSound(false)
  // The watcher's callback is queued by Vue rather than run at the change itself, so it needs a
  // turn to reach the plugin.
  await flushPromises()
  expect(order.at(-1)).toBe('volume 0')
})
