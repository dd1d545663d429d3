import { reactive, readonly } from 'vue'
import { deviceStorage } from '@/core/services/DeviceStorage'
import { platformName } from '@/core/services/platform'
import { orLogged } from '@/core/stores/failures'

// How the breathing cues reach the person, for every exercise and technique with a breathing
// figure: the sound and its volume, and the taps felt in the hand. "Vibration only" is the sound
// off with the taps on, for following a session in public. Kept on the device; one state for the
// whole app, so a change in the settings or in a player holds at once everywhere.

/** Device key of the vibration setting; absent means on. */
export const HAPTICS_KEY = 'hapticsEnabled'
/** Device key of the sound: { volume: 0-100, muted }. Absent means full volume, sound on. */
export const SOUND_KEY = 'breathingSound'

export const FULL_VOLUME = 100
export const VOLUME_STEP = 5

interface CueState {
  /** 0 to 100. */
  volume: number
  muted: boolean
  vibration: boolean
  /** The device has been read at least once. */
  loaded: boolean
}

const state = reactive<CueState>({ volume: FULL_VOLUME, muted: false, vibration: true, loaded: false })
let reading: Promise<void> | undefined
/** The read under way whose answer may still be taken; a change drops it. */
let latest: object | undefined

/** The settings as they are now, to read in templates and computed values. */
export const cueSettings = readonly(state)

/** Whether this device can give the taps at all: a phone app, or a phone's browser that offers vibration. */
export function canVibrate(): boolean {
  if (platformName() !== 'web') return true
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false
  // Desktop browsers have the call and no motor; a touch screen is the sign of a phone or tablet.
  return typeof matchMedia === 'function' && matchMedia('(any-pointer: coarse)').matches
}

export function volumeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(FULL_VOLUME, Math.max(0, Math.round(value))) : FULL_VOLUME
}

/**
 * Reads the device again (each player and the settings do when they are made), and gives the
 * settings once read. A device that cannot be read keeps what the app holds, or the defaults.
 */
export function refreshCueSettings(): Promise<void> {
  const token = {}
  latest = token
  const run = (async () => {
    const stored = await orLogged('Cue settings -> reading failed', () => Promise.all([deviceStorage().get(SOUND_KEY), deviceStorage().get(HAPTICS_KEY)]))
    // A change made while the device was being read is newer than what it held.
    if (stored && latest === token) {
      const [sound, vibration] = stored
      const record = typeof sound === 'object' && sound !== null && !Array.isArray(sound) ? (sound as Record<string, unknown>) : {}
      state.volume = volumeOf(record.volume)
      state.muted = record.muted === true
      state.vibration = vibration !== false
    }
    state.loaded = true
  })()
  reading = run
  return run
}

/** Resolves once the settings have been read at least once. */
export function cueSettingsRead(): Promise<void> {
  return state.loaded ? Promise.resolve() : (reading ?? refreshCueSettings())
}

/** The level the breathing sounds play at, 0 to 1: 0 with the sound off. */
export function outputLevel(): number {
  return state.muted ? 0 : state.volume / FULL_VOLUME
}

export function isVibrationOnly(): boolean {
  return state.muted && state.vibration
}

async function keepSound() {
  await deviceStorage().set(SOUND_KEY, { volume: state.volume, muted: state.muted })
}

/**
 * Applies a change at once and keeps it; when it cannot be kept, the state goes back to what the
 * device holds and the promise fails, so the control shows the setting as it still is.
 */
async function change(apply: () => void, keep: () => Promise<void>): Promise<void> {
  const before = { volume: state.volume, muted: state.muted, vibration: state.vibration }
  latest = undefined
  apply()
  try {
    await keep()
  } catch (error) {
    Object.assign(state, before)
    throw error
  }
}

export function setVolume(volume: number): Promise<void> {
  return change(
    () => {
      state.volume = volumeOf(volume)
      // Turning the volume up is asking for sound.
      if (state.volume > 0) state.muted = false
    },
    keepSound,
  )
}

export function setSound(on: boolean): Promise<void> {
  return change(
    () => {
      state.muted = !on
      // Sound on at no volume would still be silence.
      if (on && state.volume === 0) state.volume = FULL_VOLUME
    },
    keepSound,
  )
}

export function setVibration(on: boolean): Promise<void> {
  return change(
    () => (state.vibration = on),
    () => deviceStorage().set(HAPTICS_KEY, on),
  )
}

/** On: the sound off and the taps on. Off: the sound back on, the taps left as they are. */
export function setVibrationOnly(on: boolean): Promise<void> {
  return change(
    () => {
      state.muted = on
      if (on) state.vibration = true
      else if (state.volume === 0) state.volume = FULL_VOLUME
    },
    async () => {
      await keepSound()
      if (on) await deviceStorage().set(HAPTICS_KEY, true)
    },
  )
}

/** Tests start from the defaults, read again. */
export function forgetCueSettings(): void {
  Object.assign(state, { volume: FULL_VOLUME, muted: false, vibration: true, loaded: false })
  reading = undefined
  latest = undefined
}
