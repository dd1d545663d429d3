import { ref } from 'vue'
import { BreathingDirection, type BreathingPhase, type BreathingSoundCues } from './types'

// The exercise clock and the sound cues of the breathing figure, apart from its drawing so
// they can be driven by fake timers alone.

export const CLOCK_STEP = 100
export const DEFAULT_CYCLE = 16000
export const TOP_UP_DELAY = 250
export const TOP_UP_LENGTH = 500
/** Hold ticks stop half a second early, so a 4 s hold gives ticks at 0, 1, 2 and 3 s. */
export const HOLD_TICKS_SHORTER_BY = 500
export const BREATH_PRESET = 'wind'
export const TOP_UP_PRESET = 'fastWind'
export const HOLD_TICK_PRESET = 'clockSoft'

/**
 * Counts 100 ms steps while it runs; at every stop the count is replaced by the true wall-clock
 * length of the run, so steady drift of the timer never adds up over pauses.
 */
export class BreathingClock {
  private readonly runTicks = ref(0)
  private readonly accumulated = ref(0)
  private runStart = 0
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly now: () => number = Date.now) {}

  /** Elapsed exercise time in ms; reactive. */
  get total(): number {
    return this.accumulated.value + this.runTicks.value
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  start() {
    if (this.timer !== undefined) return
    this.runStart = this.now()
    this.timer = setInterval(() => {
      this.runTicks.value += CLOCK_STEP
    }, CLOCK_STEP)
  }

  stop() {
    if (this.timer === undefined) return
    clearInterval(this.timer)
    this.timer = undefined
    this.accumulated.value += this.now() - this.runStart
    this.runTicks.value = 0
  }

  reset() {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.accumulated.value = 0
    this.runTicks.value = 0
  }

  forward(milliseconds: number) {
    this.accumulated.value += milliseconds
  }
}

/**
 * Plays the cue of each new phase once, when the phase begins. A phase that begins while the clock
 * stands still (the correction at a pause, a forward jump while paused) is cued when the clock runs
 * again, so nothing sounds while the exercise is paused.
 */
export class BreathingCues {
  private topUpTimer: ReturnType<typeof setTimeout> | undefined
  private waiting: BreathingPhase | undefined

  constructor(private readonly sound: BreathingSoundCues) {}

  phaseChanged(phase: BreathingPhase | undefined, clockRunning: boolean) {
    this.waiting = undefined
    if (!phase) return
    if (clockRunning) this.play(phase)
    else this.waiting = phase
  }

  /** The clock runs again: cue the phase that began while it stood still, if it is still current. */
  clockStarted(current: BreathingPhase | undefined) {
    const waiting = this.waiting
    this.waiting = undefined
    if (waiting && current && waiting.dir === current.dir) this.play(current)
  }

  /** Drops a waiting cue and a top-up cue that has not started yet. */
  cancel() {
    this.waiting = undefined
    if (this.topUpTimer !== undefined) clearTimeout(this.topUpTimer)
    this.topUpTimer = undefined
  }

  private play(phase: BreathingPhase) {
    if (!phase.dir || !phase.duration) return
    const length = Math.floor(phase.duration * 1000)
    console.log('BreathingFigure->cue', phase.dir, length)
    switch (phase.dir) {
      case BreathingDirection.INHALE:
        void this.sound.playBreathSound(length, 'inhale', BREATH_PRESET)
        break
      case BreathingDirection.INHALE_TOP_UP:
        if (this.topUpTimer !== undefined) clearTimeout(this.topUpTimer)
        this.topUpTimer = setTimeout(() => {
          this.topUpTimer = undefined
          void this.sound.playBreathSound(TOP_UP_LENGTH, 'inhale', TOP_UP_PRESET)
        }, TOP_UP_DELAY)
        break
      case BreathingDirection.EXHALE:
        void this.sound.playBreathSound(length, 'exhale', BREATH_PRESET)
        break
      case BreathingDirection.HOLD:
        void this.sound.playTickSound(length - HOLD_TICKS_SHORTER_BY, HOLD_TICK_PRESET)
        break
    }
  }
}
