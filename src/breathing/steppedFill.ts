// A slow, linear fill of a bar, with a knob riding its end. Where the browser runs Web Animations
// the fill is a stretch and the knob a slide that it plays by itself, on the compositor: nothing
// on the page is laid out or redrawn while they move. Elsewhere the fill's width and the knob's
// place are written a few times a second from a timer, never on every frame.

export interface SteppedFillParams {
  /** From and to, in percent of the element's container. */
  width: { from: string; to: string }
  /** ms */
  duration: number
  ease?: 'linear'
  /** Rides the fill's end: an element as wide as the bar, whose right edge is moved to it. */
  knob?: HTMLElement | null
}

/** The shared controls of both kinds of fill; `currentTime` is ms into the fill. */
export interface BarFill {
  readonly paused: boolean
  readonly completed: boolean
  readonly duration: number
  readonly currentTime: number
  play(): this
  pause(): this
  reset(): this
  seek(milliseconds: number): this
  cancel(): this
}

/** Where the knob's rail stands for a fill at `value` percent: its right edge there. */
function knobPlace(value: number): string {
  return `translateX(${value - 100}%)`
}

/** Writes per second: steps of well under a pixel even in the shortest session. */
export const FILL_STEPS_PER_SECOND = 5

function percent(value: string): number {
  const number = Number.parseFloat(value)
  if (!value.trim().endsWith('%') || !Number.isFinite(number)) throw new Error(`a fill goes in percent, not ${value}`)
  return number
}

/** Plays from the start when made; `currentTime` is ms into the fill. */
export class SteppedFill implements BarFill {
  paused = false
  completed = false
  readonly duration: number
  private readonly from: number
  private readonly to: number
  /** ms into the fill when `since` was taken. */
  private position = 0
  private since: number
  private timer: ReturnType<typeof setInterval> | undefined
  private readonly knob: HTMLElement | null

  constructor(
    private readonly target: HTMLElement,
    params: SteppedFillParams,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.from = percent(params.width.from)
    this.to = percent(params.width.to)
    this.duration = Math.max(0, params.duration)
    this.knob = params.knob ?? null
    this.since = this.now()
    this.render()
    this.run()
  }

  get currentTime(): number {
    if (this.paused || this.timer === undefined) return this.position
    return Math.min(this.duration, this.position + this.now() - this.since)
  }

  play() {
    if (!this.paused) return this
    this.paused = false
    this.since = this.now()
    this.run()
    return this
  }

  pause() {
    this.position = this.currentTime
    this.paused = true
    this.stop()
    this.render()
    return this
  }

  /** Back to the start, standing still. */
  reset() {
    this.stop()
    this.position = 0
    this.paused = true
    this.completed = false
    this.render()
    return this
  }

  seek(milliseconds: number) {
    this.position = Math.min(this.duration, Math.max(0, milliseconds))
    this.since = this.now()
    this.completed = false
    this.render()
    if (!this.paused) this.run()
    return this
  }

  /** Stops for good where it is. */
  cancel() {
    this.position = this.currentTime
    this.paused = true
    this.stop()
    return this
  }

  private run() {
    if (this.timer !== undefined || this.paused || this.completed) return
    this.timer = setInterval(() => this.render(), 1000 / FILL_STEPS_PER_SECOND)
  }

  private stop() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private render() {
    const at = this.currentTime
    const share = this.duration > 0 ? at / this.duration : 1
    const value = this.from + (this.to - this.from) * share
    this.target.style.width = `${value}%`
    if (this.knob) this.knob.style.transform = knobPlace(value)
    if (at >= this.duration && !this.paused) {
      this.position = this.duration
      this.completed = true
      this.stop()
    }
  }
}

/**
 * The same fill played by the browser: the bar at its full width, stretched from its left edge
 * (which shows its gradient as a widening bar does), and the knob's rail slid along with it.
 */
export class KeyframedFill implements BarFill {
  readonly duration: number
  private readonly runs: Animation[]

  constructor(target: HTMLElement, params: SteppedFillParams) {
    const from = percent(params.width.from)
    const to = percent(params.width.to)
    this.duration = Math.max(0, params.duration)
    const timing: KeyframeAnimationOptions = { duration: this.duration, easing: 'linear', fill: 'forwards' }
    target.style.width = '100%'
    target.style.transformOrigin = 'left center'
    this.runs = [target.animate([{ transform: `scaleX(${from / 100})` }, { transform: `scaleX(${to / 100})` }], timing)]
    if (params.knob) this.runs.push(params.knob.animate([{ transform: knobPlace(from) }, { transform: knobPlace(to) }], timing))
  }

  get paused(): boolean {
    return this.runs[0].playState === 'paused'
  }

  get completed(): boolean {
    return this.runs[0].playState === 'finished'
  }

  get currentTime(): number {
    return Math.min(this.duration, Math.max(0, Number(this.runs[0].currentTime ?? 0)))
  }

  play() {
    if (this.paused) for (const run of this.runs) run.play()
    return this
  }

  pause() {
    for (const run of this.runs) run.pause()
    return this
  }

  reset() {
    for (const run of this.runs) {
      run.pause()
      run.currentTime = 0
    }
    return this
  }

  seek(milliseconds: number) {
    const at = Math.min(this.duration, Math.max(0, milliseconds))
    for (const run of this.runs) run.currentTime = at
    return this
  }

  /**
   * Stops for good where it is: the place is kept as a plain style and the animations let go, so
   * that nothing keeps them, and through them the bar, once its page is gone.
   */
  cancel() {
    for (const run of this.runs) {
      try {
        run.commitStyles()
      } catch {
        // Not drawn (its page already gone): there is no place to keep.
      }
      run.cancel()
    }
    return this
  }
}

export function steppedFill(target: HTMLElement, params: SteppedFillParams): BarFill {
  return typeof target.animate === 'function' ? new KeyframedFill(target, params) : new SteppedFill(target, params)
}
