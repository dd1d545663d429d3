import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { deviceStorage } from '@/core/services/DeviceStorage'
import { platformName } from '@/core/services/platform'
import { BreathingDirection } from './types'

// Phase cues felt in the hand on a phone, so a session can be followed with the eyes closed. Each
// kind of phase has a pattern of its own: one light tap to breathe in, two light taps to hold, a
// firm tap fading into a light one to breathe out. A browser has no such motor: nothing there.

/** Device key of the setting; absent means on. */
export const HAPTICS_KEY = 'hapticsEnabled'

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

/** Whether this device can give the cues at all. */
export function hapticsAvailable(): boolean {
  return platformName() !== 'web'
}

export async function readHapticsSetting(): Promise<boolean> {
  try {
    return (await deviceStorage().get(HAPTICS_KEY)) !== false
  } catch {
    return true
  }
}

export async function saveHapticsSetting(enabled: boolean): Promise<void> {
  await deviceStorage().set(HAPTICS_KEY, enabled)
}

export interface PhaseHaptics {
  /** Plays the pattern of a phase that begins now, cutting short what is left of the one before. */
  cue(direction: BreathingDirection): void
  /** Stops what is left of a pattern (pause, leaving the screen). */
  cancel(): void
}

/** Cues for one session; the setting is read once, when the session's screen is made. */
export function phaseHaptics(): PhaseHaptics {
  let enabled = false
  let timers: Array<ReturnType<typeof setTimeout>> = []
  if (hapticsAvailable()) void readHapticsSetting().then((value) => (enabled = value))

  const tap = (style: ImpactStyle) => void Haptics.impact({ style }).catch(() => undefined)
  const cancel = () => {
    timers.forEach(clearTimeout)
    timers = []
  }
  return {
    cue(direction) {
      cancel()
      if (!enabled) return
      for (const { atMs, style } of patternOf(direction)) {
        if (atMs === 0) tap(style)
        else timers.push(setTimeout(() => tap(style), atMs))
      }
    },
    cancel,
  }
}
