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
 * The exercise clock. On every 100 ms tick it reads a monotonic clock and counts the whole steps
 * since the run began, so late or throttled timers never stretch a session: a busy page shows the
 * right time at its next tick. At every stop the count is replaced by the true length of the run.
 */
export class BreathingClock {
  private readonly runTicks = ref(0)
  private readonly accumulated = ref(0)
  private runStart = 0
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Elapsed exercise time in ms; reactive. */
  get total(): number {
    return this.accumulated.value + this.runTicks.value
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  /** Does nothing while the clock runs: one timer at most. */
  start() {
    if (this.timer !== undefined) return
    this.runStart = this.now()
    this.timer = setInterval(() => {
      this.runTicks.value = CLOCK_STEP * Math.floor((this.now() - this.runStart) / CLOCK_STEP)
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

interface BegunCue {
  phase: BreathingPhase
  /** The clock's time when the phase began. */
  at: number
}

/**
 * Plays the cue of each new phase once, when the phase begins. A phase that begins while the clock
 * stands still (the correction at a pause, a forward jump while paused) is cued when the clock runs
 * again, so nothing sounds while the exercise is paused.
 *
 * A pause drops what is still to come of the current cue (a top-up not yet started, the rest of a
 * hold's ticks); when the clock runs again in the same phase, that rest is played at the times it
 * was due. A breath sound already playing is not touched: it is suspended with the audio output.
 */
export class BreathingCues {
  private timer: ReturnType<typeof setTimeout> | undefined
  private waiting: BreathingPhase | undefined
  private begun: BegunCue | undefined
  private interrupted: BegunCue | undefined

  constructor(
    private readonly sound: BreathingSoundCues,
    /** The exercise clock, ms. */
    private readonly elapsed: () => number = () => 0,
  ) {}

  phaseChanged(phase: BreathingPhase | undefined, clockRunning: boolean) {
    this.waiting = undefined
    this.interrupted = undefined
    this.begun = undefined
    this.clearTimer()
    if (!phase) return
    if (clockRunning) this.begin(phase)
    else this.waiting = phase
  }

  /** The clock runs again: cue the phase that began while it stood still, or the rest of an interrupted one. */
  clockStarted(current: BreathingPhase | undefined) {
    const waiting = this.waiting
    const interrupted = this.interrupted
    this.waiting = undefined
    this.interrupted = undefined
    if (!current) return
    if (waiting) {
      if (waiting.dir === current.dir) this.begin(current)
    } else if (interrupted && interrupted.phase.dir === current.dir) {
      this.playRest(interrupted, this.elapsed() - interrupted.at)
    }
  }

  /** The clock stopped: nothing more of the current cue sounds until it runs again. */
  paused() {
    this.clearTimer()
    const begun = this.begun
    if (!begun || this.interrupted) return
    const into = this.elapsed() - begun.at
    if (!hasRest(begun.phase, into)) return
    this.interrupted = begun
    // A hold's ticks run on the engine's own timers.
    if (begun.phase.dir === BreathingDirection.HOLD) this.sound.stopExercise()
  }

  /** Drops everything still to come: a waiting cue, a top-up not yet started, an interrupted rest. */
  cancel() {
    this.waiting = undefined
    this.interrupted = undefined
    this.begun = undefined
    this.clearTimer()
  }

  private clearTimer() {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private later(ms: number, play: () => void) {
    this.clearTimer()
    this.timer = setTimeout(() => {
      this.timer = undefined
      play()
    }, ms)
  }

  private begin(phase: BreathingPhase) {
    if (!phase.dir || !phase.duration) return
    this.begun = { phase, at: this.elapsed() }
    const length = Math.floor(phase.duration * 1000)
    console.log('BreathingFigure->cue', phase.dir, length)
    switch (phase.dir) {
      case BreathingDirection.INHALE:
        void this.sound.playBreathSound(length, 'inhale', BREATH_PRESET)
        break
      case BreathingDirection.INHALE_TOP_UP:
        this.later(TOP_UP_DELAY, () => this.playTopUp())
        break
      case BreathingDirection.EXHALE:
        void this.sound.playBreathSound(length, 'exhale', BREATH_PRESET)
        break
      case BreathingDirection.HOLD:
        void this.sound.playTickSound(holdTrainLength(phase), HOLD_TICK_PRESET)
        break
    }
  }

  private playTopUp() {
    void this.sound.playBreathSound(TOP_UP_LENGTH, 'inhale', TOP_UP_PRESET)
  }

  private playRest(cue: BegunCue, into: number) {
    this.begun = cue
    if (cue.phase.dir === BreathingDirection.INHALE_TOP_UP) {
      this.later(Math.max(0, TOP_UP_DELAY - into), () => this.playTopUp())
    } else if (cue.phase.dir === BreathingDirection.HOLD) {
      const next = nextHoldTick(into)
      const train = holdTrainLength(cue.phase)
      this.later(next - into, () => void this.sound.playTickSound(train - next, HOLD_TICK_PRESET))
    }
  }
}

function holdTrainLength(phase: BreathingPhase): number {
  return Math.floor(phase.duration * 1000) - HOLD_TICKS_SHORTER_BY
}

/** The first tick of a hold, in ms from its start, that is still to come at `into`; ticks fall on whole seconds. */
function nextHoldTick(into: number): number {
  return (Math.floor(into / 1000) + 1) * 1000
}

/** Whether some of the phase's cue is still to sound `into` ms after the phase began. */
function hasRest(phase: BreathingPhase, into: number): boolean {
  if (phase.dir === BreathingDirection.INHALE_TOP_UP) return into < TOP_UP_DELAY
  if (phase.dir === BreathingDirection.HOLD) return nextHoldTick(into) <= holdTrainLength(phase)
  return false
}
