// A slow, linear fill of an element's width, written a few times a second from a timer rather
// than on every frame. A session's figure is drawn by the browser on its own; an animation loop
// for the fill would ask for every frame and have the page redrawn on each of them, for a bar
// that moves a pixel or two a second.

export interface SteppedFillParams {
  /** From and to, in percent of the element's container. */
  width: { from: string; to: string }
  /** ms */
  duration: number
  ease?: 'linear'
}

/** Writes per second: steps of well under a pixel even in the shortest session. */
export const FILL_STEPS_PER_SECOND = 5

function percent(value: string): number {
  const number = Number.parseFloat(value)
  if (!value.trim().endsWith('%') || !Number.isFinite(number)) throw new Error(`a fill goes in percent, not ${value}`)
  return number
}

/** Plays from the start when made; `currentTime` is ms into the fill. */
export class SteppedFill {
  paused = false
  completed = false
  readonly duration: number
  private readonly from: number
  private readonly to: number
  /** ms into the fill when `since` was taken. */
  private position = 0
  private since: number
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(
    private readonly target: HTMLElement,
    params: SteppedFillParams,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.from = percent(params.width.from)
    this.to = percent(params.width.to)
    this.duration = Math.max(0, params.duration)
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
    this.target.style.width = `${this.from + (this.to - this.from) * share}%`
    if (at >= this.duration && !this.paused) {
      this.position = this.duration
      this.completed = true
      this.stop()
    }
  }
}

export function steppedFill(target: HTMLElement, params: SteppedFillParams): SteppedFill {
  return new SteppedFill(target, params)
}
