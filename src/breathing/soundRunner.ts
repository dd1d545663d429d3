import { BreathingSound } from './BreathingSound'
import { DEFAULT_TICK_PRESET } from './soundPresets'

// Breathing cycles run by the sound engine on its own timers, and a diagnostic that plays every
// tick. The app's screens drive the engine phase by phase from their visual's clock instead and
// use neither; these serve trying presets out and checking the engine end to end.

export interface ExerciseOptions {
  inhaleDuration?: number
  inhaleHoldDuration?: number
  exhaleDuration?: number
  exhaleHoldDuration?: number
  totalCycles?: number
  presetName?: string
  tickPresetName?: string
}

const EXERCISE_DEFAULTS = {
  inhaleDuration: 4000,
  inhaleHoldDuration: 0,
  exhaleDuration: 4000,
  exhaleHoldDuration: 0,
  totalCycles: 10,
  presetName: undefined as string | undefined,
  tickPresetName: DEFAULT_TICK_PRESET,
}

/** The engine, with a runner of whole exercises and the tick diagnostic. */
export class BreathingSoundRunner extends BreathingSound {
  exerciseInterval = false
  currentCycle = 0
  onCycleChange: ((cycle: number, totalCycles: number) => void) | null = null
  private runToken = 0

  /** Runs breathing cycles on its own timers, reporting through `onStatusChange` and `onCycleChange`. */
  async startExercise(options: ExerciseOptions = {}): Promise<void> {
    const run = { ...EXERCISE_DEFAULTS, ...options }
    this.stopExercise()
    this._breathingTimeouts = []
    this.currentCycle = 0
    this.exerciseInterval = true
    const token = ++this.runToken
    const running = () => this.exerciseInterval && token === this.runToken
    const hold = async (ms: number) => {
      if (ms <= 0) return
      this.onStatusChange?.('hold')
      await this.playTickSound(ms, run.tickPresetName)
    }
    while (this.currentCycle < run.totalCycles && running()) {
      this.currentCycle += 1
      this.onCycleChange?.(this.currentCycle, run.totalCycles)
      this.onStatusChange?.('inhale')
      void this.playBreathSound(run.inhaleDuration, 'inhale', run.presetName)
      await this.wait(run.inhaleDuration)
      if (!running()) return
      await hold(run.inhaleHoldDuration)
      if (!running()) return
      this.onStatusChange?.('exhale')
      void this.playBreathSound(run.exhaleDuration, 'exhale', run.presetName)
      await this.wait(run.exhaleDuration)
      if (!running()) return
      await hold(run.exhaleHoldDuration)
    }
    if (running()) this.stopExercise()
  }

  override stopExercise(): void {
    this.exerciseInterval = false
    this.currentCycle = 0
    super.stopExercise()
    this.onCycleChange?.(0, 0)
  }

  /** Diagnostic: plays every tick preset in turn, `ms` each, with half a second between them. */
  async testAllTickPresets(ms = 2000): Promise<void> {
    console.log('Testing all tick presets')
    for (const name of this.getAllTickPresets()) {
      console.log('Tick preset', name, this.tickPresets[name])
      try {
        await this.playTickSound(ms, name)
        await this.wait(500)
      } catch (error) {
        console.error(`Error testing tick preset ${name}:`, error)
      }
    }
    console.log('Tested all tick presets')
  }

  override dispose(): void {
    this.exerciseInterval = false
    this.currentCycle = 0
    this.runToken++
    super.dispose()
  }

  protected override reportsResume(): boolean {
    return this.exerciseInterval
  }
}
