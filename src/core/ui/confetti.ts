import JSConfetti from 'js-confetti'
import { prefersReducedMotion } from './motion'

// The app's one celebration effect: confetti over the whole screen, sheets included, on a layer
// that lets every touch through. People who ask for less motion get a short still burst
// instead: the same pieces scattered once, shown for a moment, then faded away.

/** How long the still burst stays before it fades. */
export const STILL_BURST_MS = 1200
export const STILL_FADE_MS = 300
const STILL_PIECES = 80
/**
 * Pieces of the moving burst. The effect draws every piece on every frame on the page's own
 * thread; its default of 250 made frames of 50 to 150 ms on a slow phone, under a page coming in.
 */
export const MOVING_PIECES = 90
/** The theme's accents the pieces are cut from, by variable; the values stand in when the theme is not loaded. */
const THEME_COLOURS: ReadonlyArray<readonly [variable: string, fallback: string]> = [
  ['--app-pink', '#f4a7c0'],
  ['--app-lavender', '#b9a7f4'],
  ['--app-cyan', '#62daea'],
  ['--app-teal', '#6fc8bd'],
  ['--app-mauve', '#9a7baf'],
  ['--app-amber', '#cb9b5f'],
]

/** The colours of the pieces, read from the theme as it is now, so they never stray from the app's own. */
export function confettiColours(root: Element = document.documentElement): string[] {
  const style = getComputedStyle(root)
  return THEME_COLOURS.map(([variable, fallback]) => style.getPropertyValue(variable).trim() || fallback)
}

export interface ConfettiBurst {
  readonly canvas: HTMLCanvasElement
  /** True for the still burst shown when less motion is asked for. */
  readonly still: boolean
  /** Takes the pieces and the layer away; does nothing the second time. */
  remove(): void
}

export interface ConfettiOptions {
  /** A class for the layer, so a screen can tell its own burst apart. */
  className?: string
  random?: () => number
}

function makeLayer(className?: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  if (className) canvas.className = className
  canvas.setAttribute('aria-hidden', 'true')
  canvas.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;pointer-events:none;z-index:2147483000'
  document.body.appendChild(canvas)
  return canvas
}

/** Pieces spread round a point in the upper middle of the screen, thinning out towards the edges. */
function drawStillBurst(canvas: HTMLCanvasElement, colours: string[], random: () => number) {
  const ratio = window.devicePixelRatio || 1
  const width = window.innerWidth
  const height = window.innerHeight
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const context = canvas.getContext('2d')
  if (!context) return
  context.scale(ratio, ratio)
  const reach = Math.min(width, height) * 0.48
  for (let piece = 0; piece < STILL_PIECES; piece++) {
    const angle = random() * 2 * Math.PI
    const distance = Math.sqrt(random()) * reach
    context.save()
    context.translate(width / 2 + Math.cos(angle) * distance, height * 0.38 + Math.sin(angle) * distance)
    context.rotate(random() * Math.PI)
    context.fillStyle = colours[piece % colours.length]
    context.fillRect(-5, -2.5, 10, 5)
    context.restore()
  }
}

/** Fires one burst; the caller removes it when its screen or sheet goes. */
export function fireConfetti({ className, random = Math.random }: ConfettiOptions = {}): ConfettiBurst {
  const canvas = makeLayer(className)
  const still = prefersReducedMotion()
  const colours = confettiColours()
  const timers: Array<ReturnType<typeof setTimeout>> = []
  let confetti: JSConfetti | undefined
  let removed = false

  const remove = () => {
    if (removed) return
    removed = true
    timers.forEach(clearTimeout)
    // Dropping the pieces also ends the effect's frame loop.
    confetti?.clearCanvas()
    confetti?.destroyCanvas()
    canvas.remove()
  }

  if (still) {
    drawStillBurst(canvas, colours, random)
    timers.push(
      setTimeout(() => {
        canvas.style.transition = `opacity ${STILL_FADE_MS}ms ease-in-out`
        canvas.style.opacity = '0'
        timers.push(setTimeout(remove, STILL_FADE_MS))
      }, STILL_BURST_MS),
    )
  } else {
    confetti = new JSConfetti({ canvas })
    // Left to itself the effect picks its own bright defaults, which clash with the calm theme.
    void confetti.addConfetti({ confettiColors: colours, confettiNumber: MOVING_PIECES })
  }
  return { canvas, still, remove }
}
