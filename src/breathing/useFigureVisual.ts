import { computed, onMounted, ref, useTemplateRef } from 'vue'
import type TheBreathingCircle from './TheBreathingCircle.vue'
import type { BreathingPhase } from './types'

type Figure = InstanceType<typeof TheBreathingCircle>

/**
 * The whole control of a visual that has no animation of its own: the figure's dot, clock and
 * cues do everything, and the visual only turns the clock into its pattern's phase.
 */
export function useFigureVisual(phaseAt: (elapsedMs: number | null, cycleMs: number) => BreathingPhase, defaultCycle: number) {
  // The visual's template names its figure "figure".
  const figure = useTemplateRef<Figure>('figure')
  const cycleLength = ref(defaultCycle)

  const totalTimecount = computed<number | null>(() => figure.value?.totalAnimationTime ?? null)
  const animationMessage = computed(() => phaseAt(totalTimecount.value, cycleLength.value))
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
