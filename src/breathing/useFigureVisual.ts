import { computed, onMounted, ref, useTemplateRef, type ComputedRef } from 'vue'
import type TheBreathingCircle from './TheBreathingCircle.vue'
import type { BreathingPhase } from './types'

type Figure = InstanceType<typeof TheBreathingCircle>

/**
 * The phase, as the same record for as long as it lasts: the clock ticks ten times a second, and
 * a new record at each tick would have the figure and the player drawn again for nothing.
 */
export function steadyPhase(read: () => BreathingPhase): ComputedRef<BreathingPhase> {
  return computed((previous?: BreathingPhase) => {
    const next = read()
    return previous && previous.dir === next.dir && previous.message === next.message && previous.duration === next.duration ? previous : next
  })
}

/**
 * The whole control of a visual that has no animation of its own: the figure's dot, clock and
 * cues do everything, and the visual only turns the clock into its pattern's phase.
 */
export function useFigureVisual(phaseAt: (elapsedMs: number | null, cycleMs: number) => BreathingPhase, defaultCycle: number) {
  // The visual's template names its figure "figure".
  const figure = useTemplateRef<Figure>('figure')
  const cycleLength = ref(defaultCycle)

  const totalTimecount = computed<number | null>(() => figure.value?.totalAnimationTime ?? null)
  const animationMessage = steadyPhase(() => phaseAt(totalTimecount.value, cycleLength.value))
  const mainAnimationExists = computed(() => figure.value?.mainAnimationExists ?? false)
  // The sounds of the cycle are made while the person reads the screen, not when play is pressed.
  onMounted(() => figure.value?.prepareCues((elapsedMs) => phaseAt(elapsedMs, cycleLength.value), cycleLength.value))

  const controls = {
    initAnimation(cycle?: number) {
      if (cycle) cycleLength.value = cycle
      void figure.value?.initAnimation(cycleLength.value)
    },
    playAnimation: () => figure.value?.playAnimation(),
    pauseAnimation: () => figure.value?.pauseAnimation(),
    resetAnimation: () => figure.value?.resetAnimation(),
    destroyAnimation: () => figure.value?.destroyAnimation(),
    forwardAnimation: (milliseconds: number) => figure.value?.forwardAnimationTime(milliseconds),
    mainAnimationExists,
    animationMessage,
    totalTimecount,
  }
  return { cycleLength, animationMessage, controls }
}
