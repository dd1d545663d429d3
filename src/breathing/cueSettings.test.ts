import { beforeEach, expect, test } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import {
  cueSettings,
  forgetCueSettings,
  HAPTICS_KEY,
  isVibrationOnly,
  outputLevel,
  refreshCueSettings,
  setSound,
  setVibration,
  setVibrationOnly,
  setVolume,
  SOUND_KEY,
} from './cueSettings'

let storage: ReturnType<typeof memoryStorage>

beforeEach(() => {
  storage = memoryStorage()
  useDeviceStorage(storage)
  forgetCueSettings()
})

const now = () => ({ volume: cueSettings.volume, muted: cueSettings.muted, vibration: cueSettings.vibration, level: outputLevel(), vibrationOnly: isVibrationOnly() })

test('nothing kept: full volume, sound and taps on', async () => {
  await refreshCueSettings()
  expect(now()).toEqual({ volume: 100, muted: false, vibration: true, level: 1, vibrationOnly: false })
})

test.each([
  ['the volume at 40', () => setVolume(40), { volume: 40, muted: false, vibration: true, level: 0.4, vibrationOnly: false }],
  ['the sound off', () => setSound(false), { volume: 100, muted: true, vibration: true, level: 0, vibrationOnly: true }],
  ['vibration only', () => setVibrationOnly(true), { volume: 100, muted: true, vibration: true, level: 0, vibrationOnly: true }],
  ['the taps off', () => setVibration(false), { volume: 100, muted: false, vibration: false, level: 1, vibrationOnly: false }],
  ['the volume at 0, then up to 30: the sound is back', async () => (await setVolume(0), setVolume(30)), { volume: 30, muted: false, vibration: true, level: 0.3, vibrationOnly: false }],
  ['the volume at 0, then the sound on: at full volume', async () => (await setVolume(0), setSound(true)), { volume: 100, muted: false, vibration: true, level: 1, vibrationOnly: false }],
  ['the taps off, then vibration only: the taps come back on', async () => (await setVibration(false), setVibrationOnly(true)), { volume: 100, muted: true, vibration: true, level: 0, vibrationOnly: true }],
  ['vibration only, then off again: sound and taps', async () => (await setVibrationOnly(true), setVibrationOnly(false)), { volume: 100, muted: false, vibration: true, level: 1, vibrationOnly: false }],
  ['a volume of 250', () => setVolume(250), { volume: 100, muted: false, vibration: true, level: 1, vibrationOnly: false }],
])('%s holds at once and is read back from the device', async (_name, change, expected) => {
  await change()
  expect(now()).toEqual(expected)
  forgetCueSettings()
  await refreshCueSettings()
  expect(now()).toEqual(expected)
})

test('a choice the device cannot keep is not shown as made', async () => {
  await setVolume(60)
  useDeviceStorage({ ...storage, set: () => Promise.reject(new Error('full')) })
  await expect(setVibrationOnly(true)).rejects.toThrow('full')
  expect(now()).toMatchObject({ volume: 60, muted: false, vibrationOnly: false })
})

test('what the device holds in another shape gives the defaults; a change made while it is read wins', async () => {
  await storage.set(SOUND_KEY, 'loud')
  await storage.set(HAPTICS_KEY, 'yes')
  await refreshCueSettings()
  expect(now()).toMatchObject({ volume: 100, muted: false, vibration: true })

  await storage.set(SOUND_KEY, { volume: 20, muted: true })
  const reading = refreshCueSettings()
  void setVolume(70)
  await reading
  expect(now()).toMatchObject({ volume: 70, muted: false })
})
