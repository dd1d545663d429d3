import { animate, type JSAnimation } from 'animejs'
import { computed, shallowRef, type Ref } from 'vue'
import type BreathingLungs from './BreathingLungs.vue'
import type TheBreathingCircle from './TheBreathingCircle.vue'

type Circle = InstanceType<typeof TheBreathingCircle>
type Lungs = InstanceType<typeof BreathingLungs>

/** One step of the lungs' filling: the shape to reach and how long it takes. */
export interface LungFrame {
  to: string
  duration: number
}

/**
 * The controls shared by the figures whose lungs fill and empty while the dot runs: the dot's lap
 * and the lungs' animation start, pause, reset and go together.
 */
export function useLungFigure(figure: Ref<Circle | null>, lungs: Ref<Lungs | null>) {
  const lungAnimation = shallowRef<JSAnimation | undefined>(undefined)
  const totalTimecount = computed<number | null>(() => figure.value?.totalAnimationTime ?? null)
  const mainAnimationExists = computed(() => figure.value != null && lungAnimation.value !== undefined)

  /** Starts the dot's lap of `cycle` ms and the lungs' frames, looping. */
  function startLap(cycle: number, frames: LungFrame[]) {
    // The figure measures the outline after the next screen update and only then starts its clock.
    void figure.value?.initAnimation(cycle)
    const filler = lungs.value?.filler
    if (!filler) return
    lungAnimation.value = animate(filler, { points: frames, ease: 'linear', loop: true })
  }

  function playAnimation() {
    figure.value?.playAnimation()
    lungAnimation.value?.play()
  }

  function pauseAnimation() {
    figure.value?.pauseAnimation()
    lungAnimation.value?.pause()
  }

  function resetAnimation() {
    figure.value?.resetAnimation()
    lungAnimation.value?.reset()
  }

  function destroyAnimation() {
    figure.value?.destroyAnimation()
    const running = lungAnimation.value
    if (!running) return
    running.pause()
    running.reset()
    running.cancel()
    lungAnimation.value = undefined
  }

  return { lungAnimation, totalTimecount, mainAnimationExists, startLap, playAnimation, pauseAnimation, resetAnimation, destroyAnimation }
}
