import { computed, onBeforeUnmount, watch, type Ref } from 'vue'
import { remainingAnnouncement } from '@/core/ui/announcements'
import { t } from '@/i18n/i18n'
import { phaseHaptics } from './haptics'
import type { BreathingPhase } from './types'

export interface SessionState {
  phase: Ref<BreathingPhase | undefined>
  started: Ref<boolean>
  paused: Ref<boolean>
  /** Both in milliseconds. */
  remaining: Ref<number>
  total: Ref<number>
}

/**
 * What a running session gives besides the screen: the texts for the screen reader's live regions
 * (each phase as it begins, the time left at every 30 s mark) and, on a phone, a haptic cue at the
 * start of each phase. The visible instruction fades out and in and would be read twice, and the
 * visible clock would be read every second, so neither is a live region itself.
 */
export function useSessionCues({ phase, started, paused, remaining, total }: SessionState) {
  const haptics = phaseHaptics()
  const phaseText = computed(() => (started.value && phase.value?.message ? t(phase.value.message) : ''))
  const timeText = computed(() => (started.value ? remainingAnnouncement(remaining.value, total.value) : ''))

  // The visuals hand out a new phase record at every tick; a phase begins when its kind or text changes.
  const phaseKey = computed(() => (phase.value ? `${phase.value.dir}|${phase.value.message}` : ''))
  watch([phaseKey, started], () => {
    const now = phase.value
    if (now && started.value && !paused.value) haptics.cue(now.dir)
  })
  watch(paused, (value) => {
    if (value) haptics.cancel()
  })
  onBeforeUnmount(haptics.cancel)
  return { phaseText, timeText }
}
