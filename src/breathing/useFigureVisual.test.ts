/*
 * Checks that steadyPhase returns the identical record while a phase lasts, so watchers run only
 * when the phase changes.
 */
import { expect, test } from 'vitest'
import { ref, watch } from 'vue'
import { boxPhase } from './phases'
import { BreathingDirection } from './types'
import { steadyPhase } from './useFigureVisual'

test('the phase is one record for as long as it lasts: clock ticks inside it set nothing off, a new phase does', async () => {
  const clock = ref(100)
  const phase = steadyPhase(() => boxPhase(clock.value))
  const seen: string[] = []
  // A sync watcher runs at each assignment; a batched one would miss NONE at 16000, as 16100
  // follows at once.
  watch(phase, (now) => seen.push(now.dir), { flush: 'sync' })
  const first = phase.value
  for (const at of [200, 1000, 3900]) clock.value = at
  expect(phase.value).toBe(first)
  expect(seen).toEqual([])
  clock.value = 4100
  expect(phase.value.dir).toBe(BreathingDirection.HOLD)
  // Back at the start of a cycle, and into the in-breath again: each change once.
  clock.value = 16_000
  clock.value = 16_100
  expect(seen).toEqual([BreathingDirection.HOLD, BreathingDirection.NONE, BreathingDirection.INHALE])
})
