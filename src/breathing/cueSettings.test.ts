/*
 * Exercises the app-wide cue state against an in-memory device store. Setters are called, a
 * snapshot of the state and its two derived values is compared, and the state is then forgotten
 * and read back to see what reached the store. Replacing the store's `get` or `set` with a failing
 * one shows what the state falls back to.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import {
  cueSettings,
  cueSettingsRead,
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
  // The state lives in the module, so values and the `loaded` flag from one test would otherwise
  // carry into the next.
  forgetCueSettings()
})

afterEach(() => {
  vi.restoreAllMocks()
})

const now = () => ({ volume: cueSettings.volume, muted: cueSettings.muted, vibration: cueSettings.vibration, level: outputLevel(), vibrationOnly: isVibrationOnly() })

test('nothing kept: full volume, sound and taps on', async () => {
  await refreshCueSettings()
  expect(now()).toEqual({ volume: 100, muted: false, vibration: true, level: 1, vibrationOnly: false })
})

// Muting leaves the volume alone, so muted rows keep 100 while the level is 0. The 250 is clamped
// to 100 before it is stored.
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
  // Puts the defaults back in memory, so the second comparison sees what was written, not what the
  // setter left behind.
  forgetCueSettings()
  await refreshCueSettings()
  expect(now()).toEqual(expected)
})

test('a choice the device cannot keep is not shown as made', async () => {
  await setVolume(60)
  // Only writing fails. The setter has already muted the state by then, and the rollback brings
  // back 60 with sound on.
  useDeviceStorage({ ...storage, set: () => Promise.reject(new Error('full')) })
  await expect(setVibrationOnly(true)).rejects.toThrow('full')
  expect(now()).toMatchObject({ volume: 60, muted: false, vibrationOnly: false })
})

test('what the device holds in another shape gives the defaults; a change made while it is read wins', async () => {
  await storage.set(SOUND_KEY, 'loud')
  await storage.set(HAPTICS_KEY, 'yes')
  // A string is no record, so volume and mute fall back to defaults; only an exact `false` turns
  // the taps off, so 'yes' counts as on.
  await refreshCueSettings()
  expect(now()).toMatchObject({ volume: 100, muted: false, vibration: true })

  await storage.set(SOUND_KEY, { volume: 20, muted: true })
  const reading = refreshCueSettings()
  // Not awaited, so the read is still pending when this call drops its token; the stored 20 and
  // mute are then ignored.
  void setVolume(70)
  await reading
  expect(now()).toMatchObject({ volume: 70, muted: false })
})

// A store that refuses (a locked keychain, a full disk) or whose plugin throws outright.
const brokenReads: Array<[string, () => Promise<never>]> = [
  ['rejects', () => Promise.reject(new Error('locked'))],
  [
    'throws',
    () => {
      // Thrown before any promise exists, unlike the rejecting case.
      throw new Error('locked')
    },
  ],
]

test.each(brokenReads)('a device store whose read %s: the choices made stay, the first read gives the defaults, nothing throws', async (_how, get) => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  await setVolume(60)
  await setVibration(false)
  // Swapped in after the setters, which needed a working store.
  useDeviceStorage({ ...storage, get })
  await expect(refreshCueSettings()).resolves.toBeUndefined()
  expect(now()).toMatchObject({ volume: 60, muted: false, vibration: false })

  forgetCueSettings()
  await expect(cueSettingsRead()).resolves.toBeUndefined()
  // A failed read still counts as loaded, with the defaults shown although the store holds 60.
  expect(cueSettings.loaded).toBe(true)
  expect(now()).toMatchObject({ volume: 100, muted: false, vibration: true })
  expect(log).toHaveBeenCalledWith('Cue settings -> reading failed', 'locked')
})
