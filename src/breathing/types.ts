// The phase of a breathing visual at one instant, and the controls every host drives a visual through.

export enum BreathingDirection {
  INHALE = 'inhale',
  /** A short second in-breath on top of the first. */
  INHALE_TOP_UP = 'inhale_top_up',
  EXHALE = 'exhale',
  /** Holding the breath, after an in-breath or after an out-breath. */
  HOLD = 'hold',
  /** Exactly at the start of a cycle: no phase yet. */
  NONE = 'none',
}

export interface BreathingPhase {
  dir: BreathingDirection
  /** The message key of the instruction shown to the user (breathing.phases.*). */
  message: string
  /** Nominal length in seconds, possibly fractional; 0 for NONE. */
  duration: number
}

/**
 * What a host (the exercise container, the vagus player) may do with a breathing visual.
 * Template refs unwrap the exposed values, so the derived ones read as plain values.
 */
export interface BreathingVisual {
  /** Creates and starts the visual's animations; visuals with a fixed cycle ignore the argument. */
  initAnimation(cycleLength?: number): void
  playAnimation(): void
  pauseAnimation(): void
  /** Back to the start of the cycle and elapsed time 0, stopped. */
  resetAnimation(): void
  /** Stops every animation and silences the sound. */
  destroyAnimation(): void
  /** True once initAnimation has created the visual's animation; tells a first start from a resume. */
  readonly mainAnimationExists: boolean
  /** The phase at the current elapsed time. */
  readonly animationMessage: BreathingPhase
  /** Elapsed exercise time in ms, or null while there is no figure. */
  readonly totalTimecount: number | null
  /** Moves the visual ahead by the amount in ms; not every visual offers it. */
  forwardAnimation?(milliseconds: number): void
}

/** The operations of the sound engine that the breathing figure uses. */
export interface BreathingSoundCues {
  playBreathSound(duration: number, direction: 'inhale' | 'exhale', presetName?: string): Promise<unknown>
  playTickSound(totalMs: number, tickPresetName?: string): Promise<unknown>
  /** Opens the audio output ahead, standing still, so the gesture that starts a session only sets it running. */
  openAhead?(): void
  /** Makes a breath's sound ahead, so that playing it later holds nothing up. */
  prepareBreathSound?(duration: number, direction: 'inhale' | 'exhale', presetName?: string): void
  stopCurrentSound(): void
  /** The person's volume, 0 to 1, for what plays now and later. */
  setLevel?(level: number): void
  /** Stops everything: the sounds, and a tick train under way. */
  stopExercise(): void
  initializeAudio(): Promise<unknown>
  pauseAudio(): Promise<unknown>
  resumeAudio(): Promise<unknown>
  /** Releases the engine for good, the audio output with it. */
  dispose(): void
}
