// The sound engine of the breathing exercises: every sound is synthesised at run time on the audio
// output's own clock. A breath is filtered noise under a volume envelope; a hold is a train of short
// ticks, each two brief tones through one filter. The screens play it phase by phase; a runner of
// whole exercises on the engine's own timers, and a tick diagnostic, are in soundRunner.ts.

import { NOISE_GENERATORS, fillNoise, noiseFiller, type NoiseGenerator, type RandomSource } from './noise'
import {
  BREATH_PRESETS,
  DEFAULT_BREATH_SETTINGS,
  DEFAULT_TICK_PRESET,
  TICK_PRESETS,
  breathPresetSettings,
  hasOwn,
  resolveTickPreset,
  validBreathSettings,
  type BreathDirection,
  type BreathPreset,
  type BreathSettings,
  type NoiseType,
  type SoundFilterType,
  type TickPreset,
} from './soundPresets'

export * from './soundPresets'
export { seededRandom, type RandomSource } from './noise'

export type SoundStatus = 'inhale' | 'hold' | 'exhale' | 'stopped' | 'paused' | 'resumed'

export interface BreathingSoundOptions {
  /**
   * The audio output to render into; it stays the caller's (never closed here). Without one the
   * engine opens its own AudioContext on first use, and closes it on `dispose`.
   */
  context?: BaseAudioContext
  /** Where the sounds go; the context's destination by default. */
  destination?: AudioNode
  /** Uniform values in [0, 1) for the noise; Math.random by default. */
  random?: RandomSource
  /** Where the first user gesture is awaited to unlock the audio output; the document by default, null for none. */
  gestureTarget?: EventTarget | null
  /**
   * Makes the noise of the next breath of each kind ahead, in small slices between other work, so
   * a breath cue does not hold up the page while its noise is made. On by default only when the
   * engine opens its own real-time output; renders into a given output stay sample-exact.
   */
  prepareAhead?: boolean
}

/** The nodes of the tick now sounding. */
export interface TickSound {
  /** Main tone, click. */
  oscillators: [OscillatorNode, OscillatorNode]
  /** Main gain, click gain. */
  gains: [GainNode, GainNode]
  filter: BiquadFilterNode
}

interface BreathChain {
  source: AudioBufferSourceNode
  nodes: AudioNode[]
  fader: GainNode
  endTime: number
  ended: boolean
}

/** Points of the envelope of one breath sound. */
export const ENVELOPE_POINTS = 256
/** A stopped breath fades out over this long instead of cutting off with a click (seconds). */
export const STOP_FADE_SECONDS = 0.02
/** Pausing fades the whole output out over this long before the output is suspended (seconds). */
export const PAUSE_FADE_SECONDS = 0.03
/** Slack after the pause fade before suspending, so timer jitter never cuts the fade short (ms). */
const PAUSE_SLACK_MS = 20
/** How long a play call waits for a suspended output that it asked to resume (ms). */
const RESUME_WAIT_MS = 100
const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const
/** Samples of noise made ahead per slice: a few milliseconds of work even on a slow phone. */
export const PREPARE_SLICE_FRAMES = 8192
/** The rate of the output the engine opens itself; noise made before it is open is made at this rate. */
export const OUTPUT_SAMPLE_RATE = 44100

/** Noise made ahead for the next breath of one kind; used once, when ready. */
interface PreparedNoise {
  buffer: AudioBuffer
  ready: boolean
  /** Settles once the last slice is in. */
  done: Promise<void>
  /** Makes the next slice; true once the last one is in. */
  slice(): boolean
}

/**
 * The volume envelope of one breath: `points` values spread evenly over the sound, peaking at
 * masterVolume / 100. Every direction other than 'inhale' is shaped as an out-breath. From a
 * share `from` of the way in, the points cover only the rest of the sound.
 */
export function generateEnvelope(points: number, direction: string, settings: BreathSettings, from = 0): Float32Array {
  const envelope = new Float32Array(Math.max(0, Math.floor(points)))
  const inhale = direction === 'inhale'
  const attack = settings.attackTime / 100
  const releaseStart = 1 - settings.releaseTime / 100
  const scale = settings.masterVolume / 100
  for (let i = 0; i < envelope.length; i++) {
    const x = from + (1 - from) * (envelope.length > 1 ? i / (envelope.length - 1) : 0)
    let value: number
    switch (settings.curveType) {
      case 'linear':
        value = inhale ? x : 1 - x
        break
      case 'exponential':
        value = inhale ? x * x : (1 - x) * (1 - x)
        break
      default:
        value = inhale ? Math.sin((Math.PI * x) / 2) : Math.cos((Math.PI * x) / 2)
    }
    if (x < attack) value *= x / attack
    else if (x > releaseStart) value *= 1 - (x - releaseStart) / (1 - releaseStart)
    envelope[i] = value * scale
  }
  return envelope
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function isOffline(context: BaseAudioContext): boolean {
  return typeof (context as OfflineAudioContext).startRendering === 'function'
}

/** Breaths whose noise is alike: the same type, density, rate and number of samples. */
function noiseKey(rate: number, seconds: number, settings: BreathSettings): string {
  return `${settings.noiseType}:${settings.noiseDensity}:${rate}:${Math.floor(seconds * rate)}`
}

function openAudioContext(): AudioContext {
  const context = new AudioContext({ latencyHint: 'playback', sampleRate: OUTPUT_SAMPLE_RATE })
  // Where the platform lets a page say what its sound is (WebKit), declare it as playback.
  try {
    const session = (navigator as Navigator & { audioSession?: { type: string } }).audioSession
    if (session) session.type = 'playback'
  } catch {
    // not offered here
  }
  return context
}

function filterNode(context: BaseAudioContext, type: SoundFilterType, frequency: number, q: number): BiquadFilterNode {
  const filter = context.createBiquadFilter()
  filter.type = type
  filter.frequency.value = frequency
  filter.Q.value = q
  return filter
}

export class BreathingSound {
  /** The audio output; null until first used, or when opening it failed. */
  audioContext: BaseAudioContext | null = null
  /** The breath sound started last; stays current after it has ended, until it is stopped. */
  currentSound: AudioBufferSourceNode | null = null
  currentTickSound: TickSound | null = null
  /** The waits under way (of tick trains, and of the exercise runner); `stopExercise` cancels them. */
  _breathingTimeouts: ReturnType<typeof setTimeout>[] = []
  onStatusChange: ((status: SoundStatus) => void) | null = null
  readonly defaultSettings: Readonly<BreathSettings> = DEFAULT_BREATH_SETTINGS
  currentSettings: BreathSettings = { ...DEFAULT_BREATH_SETTINGS }
  isPaused = false
  readonly noiseGenerators: Readonly<Record<NoiseType, NoiseGenerator>> = NOISE_GENERATORS
  readonly presets: Readonly<Record<string, BreathPreset>> = BREATH_PRESETS
  readonly tickPresets: Readonly<Record<string, TickPreset>> = TICK_PRESETS

  private readonly options: BreathingSoundOptions
  private readonly random: RandomSource
  private ownsContext = false
  private contextTried = false
  private disposed = false
  /** Every sound goes through this gain, so a pause can fade the whole output. */
  private bus: GainNode | null = null
  /** After the bus: the person's volume, 0 to 1. */
  private levelNode: GainNode | null = null
  private level = 1
  private breath: BreathChain | null = null
  private readonly tickTimers = new Set<ReturnType<typeof setTimeout>>()
  private readonly prepared = new Map<string, PreparedNoise>()
  /** Noise still being made, one slice per task, the first in line first. */
  private readonly making: PreparedNoise[] = []
  private makingTimer: ReturnType<typeof setTimeout> | undefined
  private readonly releasedTicks = new WeakSet<TickSound>()
  private pauseToken = 0
  /** Moves on at every stop and every new breath, so a breath still waiting for its noise knows it is no longer wanted. */
  private breathToken = 0
  private gestureTarget: EventTarget | null = null
  private readonly unlock = () => {
    void this.initializeAudio().then(() => {
      const context = this.audioContext
      // Leave the listeners armed while the output still waits for a gesture that counts.
      if (context === null || this.isReady(context)) this.disarmUnlock()
    })
  }

  /** Cheap: the audio output is opened on first use, not here. */
  constructor(options: BreathingSoundOptions = {}) {
    this.options = options
    this.random = options.random ?? Math.random
    const target = options.gestureTarget === undefined ? (typeof document === 'undefined' ? null : document) : options.gestureTarget
    if (target) {
      this.gestureTarget = target
      for (const type of GESTURES) target.addEventListener(type, this.unlock, { passive: true, capture: true })
    }
  }

  /** Plays a silent sample and resumes the output; run from a user gesture it unlocks playback. */
  async initializeAudio(): Promise<void> {
    if (this.disposed) return
    try {
      const context = this.requireContext()
      if (isOffline(context)) return
      const silence = context.createBufferSource()
      silence.buffer = context.createBuffer(1, 1, 22050)
      silence.connect(context.destination)
      silence.onended = () => silence.disconnect()
      silence.start(0)
      if (this.isResumable(context) && !this.isPaused) {
        await (context as AudioContext).resume()
        await delay(RESUME_WAIT_MS)
      }
    } catch (error) {
      console.error('Error initializing audio:', error)
    }
  }

  /**
   * Opens the engine's own audio output ahead of the first sound, standing still, so that the
   * gesture that starts a session only has to set it running: opening an output holds the page
   * up for a while, the first time in an app most of all. Nothing sounds before a sound is asked for.
   */
  openAhead(): void {
    if (this.disposed || this.audioContext || this.contextTried || this.options.context) return
    try {
      const context = this.requireContext()
      // Where the platform lets an output run at once, it stays still until something is played.
      if (!isOffline(context) && context.state === 'running') {
        ;(context as AudioContext).suspend().catch((error: unknown) => console.warn('Failed to hold the audio output:', error))
      }
    } catch {
      // Logged where the output failed to open; every later sound fails in its own way.
    }
  }

  /**
   * Starts one breath sound now: `duration` ms of filtered noise under the envelope of the direction.
   * Gives the settings used, or null when nothing could be played.
   */
  async playBreathSound(duration: number, direction: BreathDirection, presetName?: string): Promise<BreathSettings | null> {
    this.stopCurrentSound()
    if (this.disposed) return null
    try {
      const context = this.requireContext()
      if (!(await this.askToRun(context))) {
        console.warn('Audio context still not running:', context.state)
        return null
      }
      const seconds = duration / 1000
      const preset = presetName === undefined ? null : this.getPreset(presetName)
      const settings = preset ? breathPresetSettings(preset, direction) : { ...this.currentSettings }

      const token = ++this.breathToken
      let noise = this.takePrepared(context, seconds, settings)
      let late = 0
      if (!noise && this.preparesAhead(context)) {
        // Made in slices rather than in one go that would hold up the page; the breath then
        // sounds for what is left of its time, so it still ends when it was due to.
        const askedAt = context.currentTime
        const making = this.prepareNoise(context.sampleRate, seconds, settings, true)
        if (making) {
          await making.done
          if (token !== this.breathToken || this.disposed) return null
          noise = this.takePrepared(context, seconds, settings)
          late = Math.max(0, context.currentTime - askedAt)
          if (late >= seconds) return null
        }
      }
      noise ??= this.createNoiseBuffer(seconds, settings.noiseType, settings.noiseDensity)
      const length = seconds - late

      const source = context.createBufferSource()
      source.buffer = noise
      const filter = filterNode(context, settings.filterType, settings.filterFreq, settings.filterQ)
      const gain = context.createGain()
      const fader = context.createGain()
      source.connect(filter).connect(gain).connect(fader).connect(this.output(context))

      const t0 = context.currentTime
      gain.gain.setValueAtTime(0, t0)
      gain.gain.setValueCurveAtTime(generateEnvelope(ENVELOPE_POINTS, direction, settings, late / seconds), t0, length)
      if (late > 0) source.start(t0, late)
      else source.start(t0)
      source.stop(t0 + length)

      const chain: BreathChain = { source, nodes: [source, filter, gain, fader], fader, endTime: t0 + length, ended: false }
      source.onended = () => {
        chain.ended = true
        for (const node of chain.nodes) node.disconnect()
      }
      this.breath = chain
      this.currentSound = source
      // The next breaths of this preset are likely alike: their noise is made while this one sounds.
      if (this.preparesAhead(context)) {
        this.prepareNoise(context.sampleRate, seconds, settings)
        if (preset) this.prepareNoise(context.sampleRate, seconds, breathPresetSettings(preset, direction === 'inhale' ? 'exhale' : 'inhale'))
      }
      return settings
    } catch (error) {
      console.error('Error playing sound:', error)
      return null
    }
  }

  /**
   * Makes the noise of a breath like this one ahead, in small slices between other work, so that
   * when it is played nothing waits for it; also before the audio output is open (at the rate
   * the engine opens it with). Does nothing where noise is not made ahead.
   */
  prepareBreathSound(duration: number, direction: BreathDirection, presetName?: string): void {
    if (this.disposed) return
    const context = this.audioContext
    if (context ? !this.preparesAhead(context) : !this.preparesAheadOfOutput()) return
    const preset = presetName === undefined ? null : this.getPreset(presetName)
    const settings = preset ? breathPresetSettings(preset, direction) : { ...this.currentSettings }
    this.prepareNoise(context?.sampleRate ?? this.options.context?.sampleRate ?? OUTPUT_SAMPLE_RATE, duration / 1000, settings)
  }

  /**
   * A train of ticks for a hold of `totalMs`: one at once and one every second after it, ⌊totalMs / 1000⌋ + 1
   * in all; completes when the train is over. A name that is not a tick preset plays the default.
   */
  async playTickSound(totalMs: number, tickPresetName: string = DEFAULT_TICK_PRESET): Promise<void> {
    if (this.disposed) return
    try {
      this.stopCurrentSound()
      const name = hasOwn(this.tickPresets, tickPresetName) ? tickPresetName : DEFAULT_TICK_PRESET
      const preset = this.tickPresets[name]
      console.log('Playing tick preset: ' + name, preset)
      await this.askToRun(this.requireContext())
      const wholeSeconds = Math.floor(totalMs / 1000)
      for (let i = 0; i <= wholeSeconds; i++) {
        if (this.currentTickSound) this.cleanupTickSound()
        await this.playTick(preset)
        if (i < wholeSeconds) await this.wait(1000)
      }
      const rest = totalMs % 1000
      if (rest > 0) await this.wait(rest)
    } catch (error) {
      console.error('Error in playTickSound:', error)
    } finally {
      this.cleanupTickSound()
    }
  }

  /** Schedules one tick now: a main tone and a click tone through one filter. */
  async playTick(preset: TickPreset): Promise<void> {
    if (this.disposed) return
    try {
      const context = this.requireContext()
      const tick = resolveTickPreset(preset)
      const t0 = context.currentTime
      const main = context.createOscillator()
      main.type = tick.type
      main.frequency.value = tick.frequency
      const click = context.createOscillator()
      click.type = tick.clickType
      click.frequency.value = tick.frequency * tick.clickFreqMultiplier
      const mainGain = context.createGain()
      const clickGain = context.createGain()
      const filter = filterNode(context, tick.filterType, tick.filterFreq, tick.filterQ)
      const sound: TickSound = { oscillators: [main, click], gains: [mainGain, clickGain], filter }
      this.currentTickSound = sound

      if (tick.clickVolume > 0) {
        clickGain.gain.setValueAtTime(0, t0)
        clickGain.gain.linearRampToValueAtTime(tick.clickVolume, t0 + 0.001)
        clickGain.gain.exponentialRampToValueAtTime(0.001, t0 + tick.clickDuration)
      } else {
        clickGain.gain.value = 0
      }
      const end = t0 + tick.duration / 1000
      mainGain.gain.setValueAtTime(0, t0)
      mainGain.gain.linearRampToValueAtTime(tick.volume, t0 + 0.002)
      mainGain.gain.exponentialRampToValueAtTime(0.001, end)

      click.connect(clickGain).connect(filter)
      main.connect(mainGain).connect(filter)
      filter.connect(this.output(context))
      main.start(t0)
      click.start(t0)
      main.stop(end)
      click.stop(t0 + tick.clickDuration)

      // Each tick releases its own nodes once it is over, even when a newer tick is current by then.
      const timer = setTimeout(() => {
        this.tickTimers.delete(timer)
        if (this.currentTickSound === sound) this.cleanupTickSound()
        else this.releaseTick(sound)
      }, Math.max(tick.duration, tick.clickDuration * 1000) + 50)
      this.tickTimers.add(timer)
    } catch (error) {
      console.error('Error playing tick:', error)
      this.cleanupTickSound()
    }
  }

  /** Stops and releases the tick now sounding, if any. */
  cleanupTickSound(): void {
    const sound = this.currentTickSound
    if (!sound) return
    this.currentTickSound = null
    this.releaseTick(sound)
  }

  /**
   * Silences the current breath sound and tick. A tick train under way keeps its schedule;
   * `stopExercise` ends that too.
   */
  stopCurrentSound(): void {
    this.breathToken++
    const chain = this.breath
    if (this.currentSound) {
      try {
        const context = this.audioContext
        if (chain && !chain.ended) {
          if (context && this.isReady(context) && context.state !== 'closed') {
            // Running: a short fade, and the chain disconnects itself when the source ends.
            const now = context.currentTime
            const stopAt = Math.min(now + STOP_FADE_SECONDS, chain.endTime)
            chain.fader.gain.setValueAtTime(1, now)
            chain.fader.gain.linearRampToValueAtTime(0, stopAt)
            chain.source.stop(stopAt)
          } else {
            // Suspended or closed: nothing is heard, so release at once.
            chain.source.stop()
            chain.ended = true
            for (const node of chain.nodes) node.disconnect()
          }
        }
      } catch (error) {
        console.error('Error stopping sound:', error)
      }
      this.currentSound = null
      this.breath = null
    }
    this.cleanupTickSound()
  }

  /** Fades the output out and suspends it; scheduled sounds continue from there on resume. */
  async pauseAudio(): Promise<void> {
    const context = this.audioContext
    if (!context || isOffline(context) || context.state !== 'running' || this.isPaused) return
    this.isPaused = true
    const token = ++this.pauseToken
    try {
      this.rampBus(context, 0)
      await delay(PAUSE_FADE_SECONDS * 1000 + PAUSE_SLACK_MS)
      if (token !== this.pauseToken || context.state !== 'running') return
      await (context as AudioContext).suspend()
      if (token !== this.pauseToken) return
      this.onStatusChange?.('paused')
    } catch (error) {
      console.error('Error pausing audio:', error)
    }
  }

  /** Resumes a paused output (or one that was never unlocked) and fades the sound back in. */
  async resumeAudio(): Promise<void> {
    const context = this.audioContext
    if (!context || isOffline(context)) return
    const fading = this.isPaused && context.state === 'running'
    if (!fading && !this.isResumable(context)) return
    this.pauseToken++
    this.isPaused = false
    try {
      // On a suspended output the clock is frozen, so the fade-in begins the moment it runs again.
      this.rampBus(context, 1)
      if (!fading) await (context as AudioContext).resume()
      if (this.reportsResume()) this.onStatusChange?.('resumed')
    } catch (error) {
      console.error('Error resuming audio:', error)
    }
  }

  /**
   * The volume of everything the engine plays, 0 to 1 (the person's setting), sounding now too;
   * it glides there over a moment, so a change never clicks.
   */
  setLevel(level: number): void {
    this.level = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1
    const node = this.levelNode
    const context = this.audioContext
    if (!node || !context) return
    const now = context.currentTime
    node.gain.cancelScheduledValues(now)
    node.gain.setValueAtTime(node.gain.value, now)
    node.gain.linearRampToValueAtTime(this.level, now + PAUSE_FADE_SECONDS)
  }

  /** The volume set with setLevel. */
  get outputLevel(): number {
    return this.level
  }

  togglePause(): Promise<void> {
    return this.isPaused ? this.resumeAudio() : this.pauseAudio()
  }

  isPausedState(): boolean {
    return this.isPaused
  }

  /** Noise at the output's sample rate, generated afresh: ⌊seconds × rate⌋ mono samples. */
  createNoiseBuffer(seconds: number, noiseType: NoiseType, density: number): AudioBuffer {
    if (!hasOwn(this.noiseGenerators, noiseType)) throw new Error(`Unknown noise type: ${noiseType}`)
    const context = this.requireContext()
    const buffer = context.createBuffer(1, Math.floor(seconds * context.sampleRate), context.sampleRate)
    fillNoise(buffer.getChannelData(0), this.noiseGenerators[noiseType], density, this.random)
    return buffer
  }

  generateEnvelope(points: number, direction: string, settings: BreathSettings): Float32Array {
    return generateEnvelope(points, direction, settings)
  }

  getPreset(name: string): BreathPreset | null {
    return hasOwn(this.presets, name) ? this.presets[name] : null
  }

  getAllPresets(): string[] {
    return Object.keys(this.presets)
  }

  getAllTickPresets(): string[] {
    return Object.keys(this.tickPresets)
  }

  /** The defaults overlaid with the valid fields given; fields not given return to their defaults. */
  setSettings(settings: Partial<BreathSettings>): void {
    this.currentSettings = { ...this.defaultSettings, ...validBreathSettings(settings) }
  }

  /** A one-shot wait that `stopExercise` can cancel; a cancelled wait never completes. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this._breathingTimeouts = this._breathingTimeouts.filter((pending) => pending !== handle)
        resolve()
      }, ms)
      this._breathingTimeouts.push(handle)
    })
  }

  /** Stops everything: the current sounds, and every wait, so a tick train under way ends too. */
  stopExercise(): void {
    this.stopCurrentSound()
    for (const handle of this._breathingTimeouts) clearTimeout(handle)
    this._breathingTimeouts = []
    this.onStatusChange?.('stopped')
  }

  /**
   * Releases everything: pending waits and tick timers, the current sounds, the gesture listeners,
   * and the audio output when the engine opened it itself. Later calls play nothing.
   */
  dispose(): void {
    if (this.disposed) return
    this.pauseToken++
    for (const handle of this._breathingTimeouts) clearTimeout(handle)
    this._breathingTimeouts = []
    for (const timer of this.tickTimers) clearTimeout(timer)
    this.tickTimers.clear()
    if (this.makingTimer !== undefined) clearTimeout(this.makingTimer)
    this.makingTimer = undefined
    this.making.length = 0
    this.prepared.clear()
    const context = this.audioContext
    // Cut at once: with the output going too, there is no later for a fade.
    this.stopNow()
    this.disarmUnlock()
    this.disposed = true
    if (this.bus) {
      this.bus.disconnect()
      this.bus = null
    }
    this.levelNode?.disconnect()
    this.levelNode = null
    if (context && this.ownsContext && context.state !== 'closed') {
      ;(context as AudioContext).close().catch((error: unknown) => console.error('Error closing audio context:', error))
    }
    this.audioContext = null
  }

  /** Only a running exercise has a resume to report; the runner says when one runs. */
  protected reportsResume(): boolean {
    return false
  }

  private preparesAhead(context: BaseAudioContext): boolean {
    return (this.options.prepareAhead ?? !this.options.context) && !isOffline(context) && !this.disposed
  }

  /** Before the output is open: only for an output the engine opens itself, or a real-time one given to it. */
  private preparesAheadOfOutput(): boolean {
    const given = this.options.context
    return given ? this.preparesAhead(given) : this.options.prepareAhead !== false && !this.disposed
  }

  /** A buffer made ahead for exactly this breath, if one is ready; it is handed out once. */
  private takePrepared(context: BaseAudioContext, seconds: number, settings: BreathSettings): AudioBuffer | null {
    const key = noiseKey(context.sampleRate, seconds, settings)
    const entry = this.prepared.get(key)
    if (!entry?.ready) return null
    this.prepared.delete(key)
    return entry.buffer
  }

  /** A buffer for noise made ahead: from the output when it is open, else on its own (buffers serve any output of their rate). */
  private bufferAhead(frames: number, rate: number): AudioBuffer | null {
    const context = this.audioContext ?? this.options.context
    if (context && context.sampleRate === rate) return context.createBuffer(1, frames, rate)
    if (typeof AudioBuffer !== 'function') return null
    return new AudioBuffer({ numberOfChannels: 1, length: frames, sampleRate: rate })
  }

  /**
   * Starts making the noise of a breath like this one, a slice per task, unless one is made or
   * under way; gives what is made or under way, or null when nothing can be made. `first` puts it
   * at the head of the line: a breath waits for it.
   */
  private prepareNoise(rate: number, seconds: number, settings: BreathSettings, first = false): PreparedNoise | null {
    if (this.disposed || !hasOwn(this.noiseGenerators, settings.noiseType)) return null
    const key = noiseKey(rate, seconds, settings)
    const known = this.prepared.get(key)
    if (known) {
      const place = this.making.indexOf(known)
      if (first && place > 0) this.making.unshift(...this.making.splice(place, 1))
      return known
    }
    const frames = Math.floor(seconds * rate)
    if (frames < 1) return null
    const buffer = this.bufferAhead(frames, rate)
    if (!buffer) return null
    const samples = buffer.getChannelData(0)
    const fill = noiseFiller(this.noiseGenerators[settings.noiseType], settings.noiseDensity, this.random)
    let made = 0
    let finished = () => {}
    const entry: PreparedNoise = {
      buffer,
      ready: false,
      done: new Promise<void>((resolve) => (finished = resolve)),
      slice() {
        const to = Math.min(made + PREPARE_SLICE_FRAMES, frames)
        fill(samples, made, to)
        made = to
        if (made < frames) return false
        entry.ready = true
        finished()
        return true
      },
    }
    this.prepared.set(key, entry)
    if (first) this.making.unshift(entry)
    else this.making.push(entry)
    this.makeLater()
    return entry
  }

  private makeLater(): void {
    if (this.makingTimer !== undefined || this.making.length === 0) return
    this.makingTimer = setTimeout(() => {
      this.makingTimer = undefined
      const entry = this.making[0]
      if (entry?.slice()) this.making.shift()
      this.makeLater()
    }, 0)
  }

  private stopNow(): void {
    this.breathToken++
    const chain = this.breath
    if (chain && !chain.ended) {
      try {
        chain.source.stop()
      } catch (error) {
        console.error('Error stopping sound:', error)
      }
      chain.ended = true
      for (const node of chain.nodes) node.disconnect()
    }
    this.breath = null
    this.currentSound = null
    this.cleanupTickSound()
  }

  private releaseTick(sound: TickSound): void {
    if (this.releasedTicks.has(sound)) return
    this.releasedTicks.add(sound)
    try {
      for (const oscillator of sound.oscillators) {
        try {
          oscillator.stop()
        } catch {
          // never started, or already released
        }
        try {
          oscillator.disconnect()
        } catch {
          // already released
        }
      }
      for (const node of [...sound.gains, sound.filter]) {
        try {
          node.disconnect()
        } catch {
          // already released
        }
      }
    } catch (error) {
      console.error('Error cleaning up tick sound:', error)
    }
  }

  /** The output, opened on first use; throws when there is none, so each operation logs its own failure. */
  private requireContext(): BaseAudioContext {
    if (this.disposed) throw new Error('the sound engine was disposed')
    if (!this.audioContext && !this.contextTried) {
      this.contextTried = true
      try {
        if (this.options.context) {
          this.audioContext = this.options.context
        } else {
          this.audioContext = openAudioContext()
          this.ownsContext = true
        }
      } catch (error) {
        console.error('Failed to initialize audio context:', error)
      }
    }
    if (!this.audioContext) throw new Error('no audio output')
    return this.audioContext
  }

  private output(context: BaseAudioContext): GainNode {
    if (!this.bus) {
      this.levelNode = context.createGain()
      this.levelNode.gain.value = this.level
      this.levelNode.connect(this.options.destination ?? context.destination)
      this.bus = context.createGain()
      this.bus.connect(this.levelNode)
    }
    return this.bus
  }

  private rampBus(context: BaseAudioContext, target: number): void {
    const gain = this.output(context).gain
    const now = context.currentTime
    gain.cancelScheduledValues(now)
    gain.setValueAtTime(gain.value, now)
    gain.linearRampToValueAtTime(target, now + PAUSE_FADE_SECONDS)
  }

  /** An offline output renders on its own schedule and is never asked to run. */
  private isReady(context: BaseAudioContext): boolean {
    return isOffline(context) || context.state === 'running'
  }

  private isResumable(context: BaseAudioContext): boolean {
    return !isOffline(context) && context.state !== 'running' && context.state !== 'closed'
  }

  /**
   * Asks a suspended output to run and gives it a moment. The answer is not awaited: without a user
   * gesture it may never come. A deliberate pause is left alone.
   */
  private async askToRun(context: BaseAudioContext): Promise<boolean> {
    if (this.isReady(context)) return true
    if (!this.isPaused && this.isResumable(context)) {
      ;(context as AudioContext).resume().catch((error: unknown) => console.warn('Failed to resume audio context:', error))
      await delay(RESUME_WAIT_MS)
    }
    return this.isReady(context)
  }

  private disarmUnlock(): void {
    const target = this.gestureTarget
    if (!target) return
    for (const type of GESTURES) target.removeEventListener(type, this.unlock, { capture: true })
    this.gestureTarget = null
  }
}
