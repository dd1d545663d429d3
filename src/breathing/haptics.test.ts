import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { platformName } from '@/core/services/platform'
import { forgetCueSettings, setVibration } from './cueSettings'
import { HAPTICS_KEY, phaseHaptics } from './haptics'
import { BreathingDirection } from './types'

vi.mock('@capacitor/haptics', async (original) => ({
  ...(await original<typeof import('@capacitor/haptics')>()),
  Haptics: { impact: vi.fn(async () => undefined) },
}))
vi.mock('@/core/services/platform', () => ({ platformName: vi.fn(() => 'ios') }))

const felt = () => vi.mocked(Haptics.impact).mock.calls.map(([options]) => options?.style)

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(Haptics.impact).mockClear()
  vi.mocked(platformName).mockReturnValue('ios')
  useDeviceStorage(memoryStorage())
  forgetCueSettings()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function session() {
  const cues = phaseHaptics()
  await flushPromises()
  return cues
}

test.each([
  [BreathingDirection.INHALE, [ImpactStyle.Light]],
  [BreathingDirection.INHALE_TOP_UP, [ImpactStyle.Light]],
  [BreathingDirection.HOLD, [ImpactStyle.Light, ImpactStyle.Light]],
  [BreathingDirection.EXHALE, [ImpactStyle.Medium, ImpactStyle.Light]],
  [BreathingDirection.NONE, []],
])('a phase %s is felt as %j, its first tap at once', async (direction, pattern) => {
  const cues = await session()
  cues.cue(direction)
  expect(felt()).toEqual(pattern.slice(0, 1))
  await vi.advanceTimersByTimeAsync(1000)
  expect(felt()).toEqual(pattern)
})

test('a pause or a new phase cuts short what is left of a pattern', async () => {
  const cues = await session()
  cues.cue(BreathingDirection.HOLD)
  cues.cancel()
  await vi.advanceTimersByTimeAsync(1000)
  expect(felt()).toEqual([ImpactStyle.Light])
  cues.cue(BreathingDirection.EXHALE)
  cues.cue(BreathingDirection.INHALE)
  await vi.advanceTimersByTimeAsync(1000)
  expect(felt()).toEqual([ImpactStyle.Light, ImpactStyle.Medium, ImpactStyle.Light])
})

test.each([
  ['the setting is off', 'ios', false],
  ['in a browser', 'web', undefined],
])('nothing is felt when %s', async (_case, platform, setting) => {
  vi.mocked(platformName).mockReturnValue(platform)
  const storage = memoryStorage()
  if (setting !== undefined) await storage.set(HAPTICS_KEY, setting)
  useDeviceStorage(storage)
  const cues = await session()
  for (const direction of [BreathingDirection.INHALE, BreathingDirection.HOLD, BreathingDirection.EXHALE]) cues.cue(direction)
  await vi.advanceTimersByTimeAsync(1000)
  expect(Haptics.impact).not.toHaveBeenCalled()
})

test.each([
  ['a phone\'s browser, which has a touch screen and vibration', true, true],
  ['a desktop browser with the call but no touch screen', false, false],
])('in %s the taps are felt: %s', async (_case, touch, felt) => {
  vi.mocked(platformName).mockReturnValue('web')
  vi.stubGlobal('navigator', { ...navigator, vibrate: vi.fn(() => true) })
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: touch && query === '(any-pointer: coarse)' }))
  const cues = await session()
  cues.cue(BreathingDirection.INHALE)
  expect(vi.mocked(Haptics.impact).mock.calls.length > 0).toBe(felt)
})

test('a change of the setting during a session holds from the next phase on', async () => {
  const cues = await session()
  await setVibration(false)
  cues.cue(BreathingDirection.INHALE)
  expect(Haptics.impact).not.toHaveBeenCalled()
  await setVibration(true)
  cues.cue(BreathingDirection.EXHALE)
  expect(felt()).toEqual([ImpactStyle.Medium])
})

test('a motor that fails to tap does not break the session', async () => {
  vi.mocked(Haptics.impact).mockRejectedValue(new Error('no motor'))
  const cues = await session()
  cues.cue(BreathingDirection.EXHALE)
  await vi.advanceTimersByTimeAsync(1000)
  expect(Haptics.impact).toHaveBeenCalledTimes(2)
})
