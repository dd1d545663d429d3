import { ref, watch } from 'vue'
import { cueSettingsRead, outputLevel, refreshCueSettings } from '../cueSettings'
import type { MediaControlPluginApi } from './definitions'
import { MediaControlPlugin } from './index'
import { useScreenLife, type ScreenLife } from './screenLife'

// One track in the media plugin, played from a screen: the start waits for the player to know
// the track's length (asking again a while), then reads the position every second. A start or
// pause still waiting for the player takes no second tap, and neither the waits nor the music
// outlive the screen.

const LENGTH_ATTEMPTS = 20
const LENGTH_RETRY_MS = 500
/** How often the position is read while the track plays, ms. */
export const POSITION_POLL_MS = 1000

export interface TrackPlayerOptions {
  /** Called once the track plays with a known length, ms: on the first start and on every resume. */
  onPlaying?(length: number): void
  /** Called once the track has paused. */
  onPaused?(): void
  /** The player; the app's media plugin by default. */
  plugin?: MediaControlPluginApi
  /** The screen the track belongs to; the component being set up by default. */
  life?: ScreenLife
}

function usableSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function useTrackPlayer(url: string, options: TrackPlayerOptions = {}) {
  const plugin = options.plugin ?? MediaControlPlugin
  const life = options.life ?? useScreenLife()

  const paused = ref(true)
  const loading = ref(false)
  /** Last position read from the player, ms. */
  const position = ref<number | undefined>(undefined)
  /** Length of the track, ms; known once the player has measured it. */
  const length = ref<number | undefined>(undefined)
  /** A start has been tried: from then on the way on is offered. */
  const tried = ref(false)

  let busy = false
  let poll: ReturnType<typeof setInterval> | undefined

  // The music follows the sound setting of the breathing cues: its volume, and silence with the
  // sound off. The level is given before the track first sounds, and again at every change.
  void refreshCueSettings()
  const applyLevel = () => plugin.setVolume?.({ value: outputLevel() })?.catch((error: unknown) => console.log('Track player -> setVolume failed', error))
  const levelGiven = cueSettingsRead().then(applyLevel)
  watch(outputLevel, () => void applyLevel())

  function stopPoll() {
    if (poll !== undefined) clearInterval(poll)
    poll = undefined
  }

  function stopTrack() {
    plugin.stopAudio().catch((error: unknown) => console.log('APP->MediaControlPlugin->stopAudio err:', error))
  }

  async function readLength(): Promise<number | undefined> {
    for (let attempt = 1; attempt <= LENGTH_ATTEMPTS; attempt++) {
      try {
        const { value } = await plugin.getLength()
        if (life.left) return undefined
        if (usableSeconds(value) && value > 0) return Math.round(value * 1000)
      } catch (error) {
        console.log('Track player -> getLength failed', error)
      }
      if (life.left) return undefined
      if (attempt < LENGTH_ATTEMPTS && !(await life.wait(LENGTH_RETRY_MS))) return undefined
    }
    return undefined
  }

  async function readPosition() {
    try {
      const { value } = await plugin.getCurrentTime()
      if (!life.left && usableSeconds(value)) position.value = Math.round(value * 1000)
    } catch (error) {
      console.log('Track player -> getCurrentTime failed', error)
    }
  }

  /** Starts or resumes the track; true once it plays with a known length. */
  async function startPlayback(): Promise<boolean> {
    loading.value = true
    try {
      await levelGiven
      await plugin.playAudio({ url })
    } catch (error) {
      console.log('Track player -> the track did not start', error)
      loading.value = false
      return false
    }
    // The screen went while the player was starting: the music must not play over the next one.
    if (life.left) {
      stopTrack()
      return false
    }
    const measured = await readLength()
    if (life.left) return false
    if (measured === undefined) {
      console.log('Failed to get audio length after timeout')
      // The control stays on Play, so the track must not go on playing behind it.
      await plugin.pauseAudio().catch((error: unknown) => console.log('Track player -> pauseAudio failed', error))
      loading.value = false
      return false
    }
    length.value = measured
    stopPoll()
    await readPosition()
    if (life.left) return false
    poll = setInterval(() => void readPosition(), POSITION_POLL_MS)
    loading.value = false
    return true
  }

  async function pausePlayback(): Promise<boolean> {
    try {
      await plugin.pauseAudio()
    } catch (error) {
      console.log('Track player -> pauseAudio failed', error)
      return false
    }
    stopPoll()
    return true
  }

  /** Plays when paused, pauses when playing; ignored while the last tap is still under way. */
  async function toggle(): Promise<void> {
    if (busy || life.left) return
    busy = true
    try {
      if (!paused.value) {
        if (await pausePlayback()) {
          options.onPaused?.()
          paused.value = true
        }
        return
      }
      const playing = await startPlayback()
      tried.value = true
      if (!playing || life.left || length.value === undefined) return
      options.onPlaying?.(length.value)
      paused.value = false
    } finally {
      busy = false
    }
  }

  life.onLeave(() => {
    stopPoll()
    stopTrack()
  })

  return { paused, loading, position, length, tried, toggle }
}
