/*
 * Runs both kinds of burst without real drawing: a fake effect class records what the moving burst
 * asks of it, and a fake 2D context records the colours of the still one. Time is faked too, so
 * the still burst's stay and fade can be stepped to the millisecond. The records, the page and its
 * styles are shared between tests, and the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { confettiColours, fireConfetti, MOVING_PIECES, STILL_BURST_MS, STILL_FADE_MS } from './confetti'

/**
 * Hoisted because the mock factory below is moved above the imports and needs this array to exist
 * by then.
 */
const effects = vi.hoisted(
  () => [] as Array<{ canvas?: HTMLCanvasElement; fired: number; colours?: string[]; pieces?: number; cleared: number; destroyed: number }>,
)
vi.mock('js-confetti', () => ({
  default: class {
    record: (typeof effects)[number]
    constructor(config?: { canvas?: HTMLCanvasElement }) {
      this.record = { canvas: config?.canvas, fired: 0, cleared: 0, destroyed: 0 }
      effects.push(this.record)
    }
    addConfetti(config?: { confettiColors?: string[]; confettiNumber?: number }) {
      this.record.fired++
      this.record.colours = config?.confettiColors
      this.record.pieces = config?.confettiNumber
      return Promise.resolve()
    }
    clearCanvas() {
      this.record.cleared++
    }
    destroyCanvas() {
      this.record.destroyed++
    }
  },
}))

const layers = () => [...document.body.querySelectorAll('canvas')]
/** The theme's accents as theme.css has them. */
const THEME = ['#f4a7c0', '#b9a7f4', '#62daea', '#6fc8bd', '#9a7baf', '#cb9b5f']
let drawn: string[]

/**
 * Stands in for the browser's media query; call it before fireConfetti, which reads the preference
 * once per burst, when it starts.
 */
function askForLessMotion(reduce: boolean) {
  window.matchMedia = ((query: string) => ({ matches: reduce && query.includes('prefers-reduced-motion: reduce') })) as unknown as typeof window.matchMedia
}

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, since the fake class keeps pushing to this same array.
  effects.length = 0
  drawn = []
  // jsdom draws nothing; the still burst's pieces are recorded instead.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        scale: () => undefined,
        save: () => undefined,
        restore: () => undefined,
        translate: () => undefined,
        rotate: () => undefined,
        // The still burst sets the fill once per piece, so the length of this list is the number
        // of pieces drawn.
        set fillStyle(colour: string) {
          drawn.push(colour)
        },
        fillRect: () => undefined,
      }) as unknown as CanvasRenderingContext2D,
  )
})

afterEach(() => {
  // Assigned directly and not through a spy, so restoreAllMocks would leave it in place.
  Reflect.deleteProperty(window, 'matchMedia')
  document.body.innerHTML = ''
  // A style element left here would still feed its variables to the colours of the next test.
  document.head.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('fireConfetti', () => {
  test('fires one moving burst on a full-screen layer that lets touches through and is hidden from screen readers', () => {
    askForLessMotion(false)
    const burst = fireConfetti({ className: 'party' })
    expect(burst.still).toBe(false)
    expect(layers()).toEqual([burst.canvas])
    expect(burst.canvas.className).toBe('party')
    expect(burst.canvas.getAttribute('aria-hidden')).toBe('true')
    expect(burst.canvas.style).toMatchObject({ position: 'fixed', pointerEvents: 'none' })
    // No stylesheet is loaded in this test, so each variable reads as empty and its fallback value
    // is used.
    expect(effects).toEqual([{ canvas: burst.canvas, fired: 1, colours: THEME, pieces: MOVING_PIECES, cleared: 0, destroyed: 0 }])
    // Few enough for every frame of the effect to stay a short task on a slow phone.
    expect(MOVING_PIECES).toBeLessThanOrEqual(100)
    expect(drawn).toEqual([])

    burst.remove()
    // The second call must return early: the counts checked below stay at one.
    burst.remove()
    expect(layers()).toEqual([])
    expect(effects[0]).toMatchObject({ cleared: 1, destroyed: 1 })
  })

  test('with less motion asked for, a still burst is drawn once, shown for a moment, faded and taken away', () => {
    askForLessMotion(true)
    const burst = fireConfetti()
    expect(burst.still).toBe(true)
    expect(effects).toEqual([])
    expect(drawn.length).toBeGreaterThan(20)
    // Colours are dealt out in turn, piece modulo 6, so 80 pieces use each of the six at least 13
    // times whatever the random numbers are.
    expect(new Set(drawn)).toEqual(new Set(THEME))
    expect(layers()).toEqual([burst.canvas])

    // One millisecond short of the stay, the fade must not have begun; the next millisecond starts
    // it, and the layer stays until the fade has run its length.
    vi.advanceTimersByTime(STILL_BURST_MS - 1)
    expect(burst.canvas.style.opacity).toBe('')
    vi.advanceTimersByTime(1)
    expect(burst.canvas.style.opacity).toBe('0')
    expect(layers()).toHaveLength(1)
    vi.advanceTimersByTime(STILL_FADE_MS)
    expect(layers()).toEqual([])
    expect(drawn.length).toBeGreaterThan(20)
  })

  test('a still burst removed early leaves nothing behind and starts no fade', () => {
    askForLessMotion(true)
    const burst = fireConfetti()
    burst.remove()
    expect(layers()).toEqual([])
    // Runs past both timers: had remove not cleared the first one, it would have set the opacity
    // to 0 on the detached canvas.
    vi.advanceTimersByTime(STILL_BURST_MS + STILL_FADE_MS)
    expect(burst.canvas.style.opacity).toBe('')
  })
})

describe('the colours of the pieces', () => {
  function loadTheme(css: string) {
    const style = document.createElement('style')
    style.textContent = css
    document.head.appendChild(style)
  }

  test('come from the theme as it is loaded, so a change of the theme reaches them', () => {
    askForLessMotion(false)
    loadTheme(':root { --app-pink: #ffd1dc; --app-lavender: #c8bdf7; --app-cyan: #7fe3ef; --app-teal: #8ad3ca; --app-mauve: #ab90bd; --app-amber: #d6ae7c; }')
    const colours = ['#ffd1dc', '#c8bdf7', '#7fe3ef', '#8ad3ca', '#ab90bd', '#d6ae7c']
    expect(confettiColours()).toEqual(colours)
    fireConfetti()
    expect(effects[0].colours).toEqual(colours)
  })

  test('keep the theme\'s own values where a variable is missing, and never fall back to the effect\'s defaults', () => {
    loadTheme(':root { --app-pink: #ffd1dc; }')
    // Each variable falls back by itself, so one that is set does not depend on the other five.
    expect(confettiColours()).toEqual(['#ffd1dc', ...THEME.slice(1)])
    document.head.innerHTML = ''
    expect(confettiColours()).toEqual(THEME)
  })
})
