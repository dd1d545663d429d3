import { animate, type JSAnimation } from 'animejs'
import { computed, shallowRef, watch, type Ref } from 'vue'
import { keyframedFill, type KeyframedLoop } from './BreathingFigure'
import type BreathingLungs from './BreathingLungs.vue'
import type TheBreathingCircle from './TheBreathingCircle.vue'

/** Where a figure draws its lungs: the right lung's outline, the left one being its mirror image. */
export interface LungShape {
  /** The figure's drawing area, in its own units. */
  width: number
  height: number
  windpipe: { d: string; top: number; bottom: number }
  /** The filling rectangle, empty (flat on the lungs' base), and the height range of its gradient. */
  fillerEmpty: string
  fillerTop: number
  fillerBottom: number
  outer: string
  inner: string
  bronchi: string[]
  /** Mirrors the right lung onto the left. */
  mirror: string
  bronchiWidth: number
}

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
  const lungAnimation = shallowRef<JSAnimation | KeyframedLoop | undefined>(undefined)
  const totalTimecount = computed<number | null>(() => figure.value?.totalAnimationTime ?? null)
  // A fill the browser runs by itself is kept to the figure's clock, as the dot's lap is.
  const follow = () => {
    const running = lungAnimation.value
    if (running && 'follow' in running && figure.value) running.follow(figure.value.clockTime())
  }
  watch(totalTimecount, follow)
  /** Held still, the fill shows the clock's very time. */
  const holdToClock = () => {
    const running = lungAnimation.value
    if (running && 'follow' in running && figure.value) running.seek(figure.value.clockTime())
  }
  const mainAnimationExists = computed(() => figure.value != null && lungAnimation.value !== undefined)

  /** Starts the dot's lap of `cycle` ms and the lungs' frames, looping. */
  function startLap(cycle: number, frames: LungFrame[]) {
    // The figure measures the outline after the next screen update and only then starts its clock.
    void figure.value?.initAnimation(cycle)
    const filler = lungs.value?.filler
    if (!filler) return
    // Without a page redraw on every frame where the browser can; else frame by frame.
    lungAnimation.value = keyframedFill(filler, frames) ?? animate(filler, { points: frames, ease: 'linear', loop: true })
  }

  function playAnimation() {
    figure.value?.playAnimation()
    lungAnimation.value?.play()
  }

  function pauseAnimation() {
    figure.value?.pauseAnimation()
    lungAnimation.value?.pause()
    holdToClock()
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
