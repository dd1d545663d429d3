import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { platformName } from '@/core/services/platform'
import { canVibrate, cueSettings, refreshCueSettings, setVibration, HAPTICS_KEY } from './cueSettings'
import { BreathingDirection } from './types'

// Phase cues felt in the hand on a phone, so a session can be followed with the eyes closed. Each
// kind of phase has a pattern of its own: one light tap to breathe in, two light taps to hold, a
// firm tap fading into a light one to breathe out. A phone's browser that can vibrate gives them
// too; a device with no motor feels nothing.

export { HAPTICS_KEY }

/** Whether the phone app runs here, whose settings menu has the vibration switch. */
export function hapticsAvailable(): boolean {
  return platformName() !== 'web'
}

export interface Tap {
  /** From the start of the phase. */
  atMs: number
  style: ImpactStyle
}

export const PHASE_PATTERNS: Record<'in' | 'hold' | 'out', Tap[]> = {
  in: [{ atMs: 0, style: ImpactStyle.Light }],
  hold: [
    { atMs: 0, style: ImpactStyle.Light },
    { atMs: 160, style: ImpactStyle.Light },
  ],
  out: [
    { atMs: 0, style: ImpactStyle.Medium },
    { atMs: 220, style: ImpactStyle.Light },
  ],
}

function patternOf(direction: BreathingDirection): Tap[] {
  switch (direction) {
    case BreathingDirection.INHALE:
    case BreathingDirection.INHALE_TOP_UP:
      return PHASE_PATTERNS.in
    case BreathingDirection.HOLD:
      return PHASE_PATTERNS.hold
    case BreathingDirection.EXHALE:
      return PHASE_PATTERNS.out
    default:
      return []
  }
}

export async function readHapticsSetting(): Promise<boolean> {
  await refreshCueSettings()
  return cueSettings.vibration
}

export function saveHapticsSetting(enabled: boolean): Promise<void> {
  return setVibration(enabled)
}

/** At the latest, however busy the page, the plugin's code is fetched this long after a session's screen is made. */
const FETCH_AHEAD_WITHIN_MS = 2000

export interface PhaseHaptics {
  /** Plays the pattern of a phase that begins now, cutting short what is left of the one before. */
  cue(direction: BreathingDirection): void
  /** Stops what is left of a pattern (pause, leaving the screen). */
  cancel(): void
}

/**
 * Cues for one session. The device's setting is read again when the session's screen is made, and
 * a change made meanwhile (in the player, say) holds from the next phase on.
 */
export function phaseHaptics(): PhaseHaptics {
  const available = canVibrate()
  let read = false
  let timers: Array<ReturnType<typeof setTimeout>> = []
  if (available) {
    void refreshCueSettings().then(() => (read = true))
    // The plugin's code is fetched on its first call: a call that does nothing fetches it while
    // the page is idle, so the first cue of a session does not wait for it.
    const fetchAhead = () => void Haptics.selectionEnd?.().catch(() => undefined)
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAhead, { timeout: FETCH_AHEAD_WITHIN_MS })
    else setTimeout(fetchAhead, FETCH_AHEAD_WITHIN_MS)
  }
  const enabled = () => available && read && cueSettings.vibration

  const tap = (style: ImpactStyle) => void Haptics.impact({ style }).catch(() => undefined)
  const cancel = () => {
    timers.forEach(clearTimeout)
    timers = []
  }
  return {
    cue(direction) {
      cancel()
      if (!enabled()) return
      for (const { atMs, style } of patternOf(direction)) {
        if (atMs === 0) tap(style)
        else timers.push(setTimeout(() => tap(style), atMs))
      }
    },
    cancel,
  }
}
