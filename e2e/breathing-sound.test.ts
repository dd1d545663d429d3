import { join } from 'node:path'
import { build } from 'vite'
import { beforeAll, describe, expect, test } from 'vitest'
import { ROOT_DIR } from '../server/settings.ts'
import { useApp } from './harness.ts'

// The sound engine rendered by Chromium's own Web Audio, and the rendered samples measured:
// timing, envelope, level and silence. Offline renders are exact and repeatable (the noise is
// seeded); the pause runs on a real-time output, recorded frame by frame by a worklet.

/** What the tests use of the engine's module, as the bundle exposes it in the page. */
interface BreathSettings {
  masterVolume: number
  curveType: string
  noiseType: 'white' | 'pink' | 'brown'
  noiseDensity: number
  filterType: 'bandpass' | 'lowpass'
  filterFreq: number
  filterQ: number
  attackTime: number
  releaseTime: number
}

interface TickPreset {
  volume: number
  duration: number
  frequency: number
  clickVolume: number
  clickFreqMultiplier: number
  filterType: 'bandpass' | 'lowpass'
  filterFreq: number
  filterQ: number
}

interface Engine {
  audioContext: BaseAudioContext | null
  tickPresets: Record<string, object>
  playBreathSound(duration: number, direction: 'inhale' | 'exhale', presetName?: string): Promise<BreathSettings | null>
  playTick(preset: object): Promise<void>
  stopCurrentSound(): void
  pauseAudio(): Promise<void>
  resumeAudio(): Promise<void>
  isPausedState(): boolean
  initializeAudio(): Promise<void>
  createNoiseBuffer(seconds: number, noiseType: string, density: number): AudioBuffer
  dispose(): void
}

interface EngineModule {
  BreathingSound: new (options?: { context?: BaseAudioContext; destination?: AudioNode; random?: () => number; gestureTarget?: EventTarget | null }) => Engine
  seededRandom(seed: number): () => number
  generateEnvelope(points: number, direction: string, settings: BreathSettings): Float32Array
  resolveTickPreset(preset: object): TickPreset
  BREATH_PRESETS: Record<string, object>
  TICK_PRESETS: Record<string, object>
}

declare global {
  interface Window {
    BreathingSoundModule: EngineModule
    lab: { engine: Engine; unlocks: number }
  }
}

const BREATH_PRESETS = ['calm', 'wind', 'fastWind', 'deep', 'meditation', 'sleep']
const TICK_PRESETS = [
  'soft', 'zen', 'crystal', 'wood', 'drop', 'minimal', 'whisper', 'feather', 'cloud', 'leaf',
  'deep', 'earth', 'ocean', 'thunder', 'pulse', 'space', 'analog', 'woodTap', 'softKnock', 'bamboo',
  'hollowWood', 'tableTop', 'clockSoft', 'clockDeep', 'clockWarm', 'clockLow',
]
/** A stopped breath fades out over this long. */
const STOP_FADE_MS = 20

const RATE = 44100
const QUANTUM = 128
/** Sounds start a little into the render, on a render quantum, so the silence before them shows. */
const START_FRAME = QUANTUM * 40

let engineScript = ''

/** The engine as one classic script, bundled from the app's source. */
async function bundleEngine(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: ROOT_DIR,
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT_DIR, 'src/breathing/BreathingSound.ts'), formats: ['iife'], name: 'BreathingSoundModule', fileName: 'sound' },
    },
  })
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue
    for (const chunk of output.output) if (chunk.type === 'chunk') return chunk.code
  }
  throw new Error('the engine bundle came out empty')
}

const t = useApp()

beforeAll(async () => {
  engineScript = await bundleEngine()
})

/** A blank page of the test server's origin with the engine loaded. */
async function openLab({ fakeTimers }: { fakeTimers: boolean }) {
  // Offline renders take no real time, so the ticks' clean-up timers are held still while they render.
  if (fakeTimers) await t.page.clock.install()
  await t.page.route('**/sound-lab', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sound lab</title>' }))
  await t.page.goto('/sound-lab')
  await t.page.addScriptTag({ content: engineScript })
}

function decode(base64: string): Float32Array {
  const bytes = Buffer.from(base64, 'base64')
  const samples = new Float32Array(bytes.byteLength / 4)
  new Uint8Array(samples.buffer).set(bytes)
  return samples
}

function peakOf(samples: Float32Array, from = 0, to = samples.length): number {
  let peak = 0
  for (let i = Math.max(0, from); i < Math.min(to, samples.length); i++) peak = Math.max(peak, Math.abs(samples[i]))
  return peak
}

/** The envelope's value at a time into the sound, interpolated between its points as the output does. */
function envelopeAt(envelope: Float32Array, fraction: number): number {
  const position = Math.min(Math.max(fraction, 0), 1) * (envelope.length - 1)
  const below = Math.floor(position)
  const above = Math.min(below + 1, envelope.length - 1)
  return envelope[below] + (envelope[above] - envelope[below]) * (position - below)
}

interface BreathScene {
  preset: string
  direction: 'inhale' | 'exhale'
  durationMs: number
  frames: number
  seed: number
  stopFrame?: number
}

/**
 * In the page: renders one breath from START_FRAME (stopped at `stopFrame` if given), and a reference:
 * the same seeded noise through the same filter at unity gain. The sound's gain at any moment is then
 * the output divided by the reference.
 */
async function renderBreath(scene: BreathScene & { startFrame: number }) {
  const { BreathingSound, seededRandom } = window.BreathingSoundModule
  const rate = 44100
  const encode = (samples: Float32Array) => {
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  const context = new OfflineAudioContext(1, scene.frames, rate)
  const engine = new BreathingSound({ context, random: seededRandom(scene.seed), gestureTarget: null })
  let settings: BreathSettings | null = null
  void context.suspend(scene.startFrame / rate).then(async () => {
    settings = await engine.playBreathSound(scene.durationMs, scene.direction, scene.preset)
    void context.resume()
  })
  if (scene.stopFrame !== undefined) {
    void context.suspend(scene.stopFrame / rate).then(() => {
      engine.stopCurrentSound()
      void context.resume()
    })
  }
  const output = (await context.startRendering()).getChannelData(0)
  const played = settings as BreathSettings | null
  if (!played) throw new Error('no breath was played')

  const plain = new OfflineAudioContext(1, scene.frames, rate)
  const twin = new BreathingSound({ context: plain, random: seededRandom(scene.seed), gestureTarget: null })
  const source = plain.createBufferSource()
  source.buffer = twin.createNoiseBuffer(scene.durationMs / 1000, played.noiseType, played.noiseDensity)
  const filter = plain.createBiquadFilter()
  filter.type = played.filterType
  filter.frequency.value = played.filterFreq
  filter.Q.value = played.filterQ
  source.connect(filter).connect(plain.destination)
  source.start(scene.startFrame / rate)
  const reference = (await plain.startRendering()).getChannelData(0)
  const envelope = Array.from(window.BreathingSoundModule.generateEnvelope(256, scene.direction, played))
  return { output: encode(output), reference: encode(reference), settings: played, envelope }
}

async function breath(scene: BreathScene) {
  const render = await t.page.evaluate(renderBreath, { ...scene, startFrame: START_FRAME })
  return {
    output: decode(render.output),
    reference: decode(render.reference),
    settings: render.settings as BreathSettings,
    envelope: Float32Array.from(render.envelope),
  }
}

/**
 * Over windows of `windowFrames` from the start: the sound's gain (output against reference, least
 * squares), and what the envelope predicts for it, weighted by the same noise power.
 */
function gainsOf(output: Float32Array, reference: Float32Array, envelope: Float32Array, frames: number, windowFrames: number) {
  const measured: number[] = []
  const predicted: number[] = []
  for (let from = START_FRAME; from + windowFrames <= START_FRAME + frames; from += windowFrames) {
    let product = 0
    let power = 0
    let weighted = 0
    for (let i = from; i < from + windowFrames; i++) {
      const energy = reference[i] * reference[i]
      product += output[i] * reference[i]
      power += energy
      weighted += envelopeAt(envelope, (i - START_FRAME) / frames) * energy
    }
    measured.push(product / power)
    predicted.push(weighted / power)
  }
  return { measured, predicted }
}

/** In the page: renders one tick at START_FRAME (stopped at `stopFrame` if given), and its filter's gain at both tones. */
async function renderTick(scene: { name: string; frames: number; startFrame: number; stopFrame?: number }) {
  const { BreathingSound, resolveTickPreset } = window.BreathingSoundModule
  const rate = 44100
  const encode = (samples: Float32Array) => {
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }
  const context = new OfflineAudioContext(1, scene.frames, rate)
  const engine = new BreathingSound({ context, gestureTarget: null })
  const preset = engine.tickPresets[scene.name]
  void context.suspend(scene.startFrame / rate).then(async () => {
    await engine.playTick(preset)
    void context.resume()
  })
  if (scene.stopFrame !== undefined) {
    void context.suspend(scene.stopFrame / rate).then(() => {
      engine.stopCurrentSound()
      void context.resume()
    })
  }
  const output = (await context.startRendering()).getChannelData(0)

  const tick = resolveTickPreset(preset)
  const filter = new OfflineAudioContext(1, 1, rate).createBiquadFilter()
  filter.type = tick.filterType
  filter.frequency.value = tick.filterFreq
  filter.Q.value = tick.filterQ
  const magnitude = new Float32Array(2)
  filter.getFrequencyResponse(new Float32Array([tick.frequency, tick.frequency * tick.clickFreqMultiplier]), magnitude, new Float32Array(2))
  return { output: encode(output), response: [magnitude[0], magnitude[1]], tick }
}

async function tick(name: string, frames: number, stopFrame?: number) {
  const render = await t.page.evaluate(renderTick, { name, frames, startFrame: START_FRAME, stopFrame })
  return { output: decode(render.output), response: render.response, tick: render.tick }
}

const ms = (milliseconds: number) => Math.round((milliseconds / 1000) * RATE)

test('the engine offers exactly the presets tested here, in their order', async () => {
  await openLab({ fakeTimers: true })
  const offered = await t.page.evaluate(() => ({
    breaths: Object.keys(window.BreathingSoundModule.BREATH_PRESETS),
    ticks: Object.keys(window.BreathingSoundModule.TICK_PRESETS),
  }))
  expect(offered).toEqual({ breaths: BREATH_PRESETS, ticks: TICK_PRESETS })
})

describe('breath sounds', () => {
  const cases = BREATH_PRESETS.flatMap((preset) => (['inhale', 'exhale'] as const).map((direction) => [preset, direction] as const))

  test.each(cases)('the %s %s is silent before its start, follows its envelope for its length, and ends silent', async (preset, direction) => {
    await openLab({ fakeTimers: true })
    const duration = 3000
    const frames = START_FRAME + ms(duration + 300)
    const { output, reference, envelope } = await breath({ preset, direction, durationMs: duration, frames, seed: 7 })

    expect(peakOf(output, 0, START_FRAME)).toBe(0)
    expect(peakOf(output, START_FRAME, START_FRAME + ms(duration))).toBeGreaterThan(0)
    expect(peakOf(output, START_FRAME + ms(duration))).toBeLessThan(1e-6)

    // In 10 ms steps the gain is the envelope's, which rises from 0, peaks and falls back to 0.
    const { measured: gains, predicted } = gainsOf(output, reference, envelope, ms(duration), ms(10))
    expect(gains).toHaveLength(300)
    const worst = Math.max(...gains.map((gain, i) => Math.abs(gain - predicted[i])))
    expect(worst).toBeLessThan(0.002)
    const top = Math.max(...gains)
    expect(gains[0]).toBeLessThan(top * 0.05)
    expect(gains[gains.length - 1]).toBeLessThan(top * 0.05)
    expect(top).toBeCloseTo(Math.max(...envelope), 1)

    // Soft: well below full scale, yet clearly there.
    const peak = peakOf(output)
    expect(peak).toBeGreaterThan(0.01)
    expect(peak).toBeLessThan(0.25)
  })

  test('a breath stopped half-way fades out within moments and stays silent', async () => {
    await openLab({ fakeTimers: true })
    const duration = 3000
    const frames = START_FRAME + ms(duration + 300)
    const stopFrame = START_FRAME + QUANTUM * 345
    const { output } = await breath({ preset: 'wind', direction: 'inhale', durationMs: duration, frames, seed: 3, stopFrame })
    expect(peakOf(output, stopFrame - ms(10), stopFrame)).toBeGreaterThan(0.02)
    expect(peakOf(output, stopFrame + ms(STOP_FADE_MS) + 1)).toBe(0)
    // The fade falls steadily instead of cutting off.
    const fading = [0, 1, 2, 3].map((step) => peakOf(output, stopFrame + step * ms(5), stopFrame + (step + 1) * ms(5)))
    expect(fading[0]).toBeGreaterThan(fading[3] * 2)
    expect(fading[3]).toBeGreaterThan(0)
  })
})

describe('ticks', () => {
  test.each(TICK_PRESETS)('the %s tick is silent before its start, peaks at once at its volume and decays for its length', async (name) => {
    await openLab({ fakeTimers: true })
    // Room for the longest tick (600 ms) and what follows it.
    const { output, response, tick: preset } = await tick(name, START_FRAME + ms(800))
    const end = START_FRAME + ms(preset.duration)

    expect(peakOf(output, 0, START_FRAME)).toBe(0)
    let peak = 0
    let peakAt = 0
    for (let i = START_FRAME; i < output.length; i++) {
      if (Math.abs(output[i]) > peak) {
        peak = Math.abs(output[i])
        peakAt = i - START_FRAME
      }
    }
    // The main tone's volume through the filter sets the level; the click can add to it.
    const main = preset.volume * response[0]
    const click = preset.clickVolume * response[1]
    expect(peak).toBeGreaterThan(main * 0.45)
    expect(peak).toBeLessThan((main + click) * 1.3)
    expect(peak).toBeLessThan(0.25)
    expect(peakAt).toBeLessThan(Math.min(ms(25), ms(preset.duration) / 4))

    // Still faintly there in its last tenth, and gone shortly after its length.
    const lastTenth = peakOf(output, end - ms(preset.duration / 10), end)
    expect(lastTenth).toBeGreaterThan(1e-4)
    expect(lastTenth).toBeLessThan(peak * 0.15)
    expect(peakOf(output, end + ms(25))).toBeLessThan(5e-4)
  })

  test('a tick stopped as it sounds goes silent at once', async () => {
    await openLab({ fakeTimers: true })
    const stopFrame = START_FRAME + QUANTUM * 40
    const { output } = await tick('zen', START_FRAME + ms(600), stopFrame)
    expect(peakOf(output, START_FRAME, stopFrame)).toBeGreaterThan(0.02)
    // Only the filter's own short ring-out follows the cut.
    expect(peakOf(output, stopFrame + ms(5))).toBeLessThan(1e-3)
    expect(peakOf(output, stopFrame + ms(30))).toBeLessThan(1e-5)
  })
})

interface Recording {
  samples: string
  firstFrame: number
  /** The output's frame just before the breath was asked for, and once it was scheduled: its start lies between. */
  soundFrame: number
  scheduledFrame: number
  pauseFrame: number
  frozenFrame: number
  frozenLaterFrame: number
  pausedState: string
  resumedState: string
  pausedFlag: boolean
  resumedFlag: boolean
  pausedForMs: number
}

/**
 * In the page: a real-time output whose every rendered frame a worklet records. A breath plays, is
 * paused for a while part-way, resumed, and recorded to its end.
 */
async function pauseOnRealOutput(scene: { durationMs: number; pauseAfterMs: number; pauseForMs: number }): Promise<Recording> {
  const { BreathingSound, seededRandom } = window.BreathingSoundModule
  const rate = 44100
  const context = new AudioContext({ sampleRate: rate })
  await context.resume()
  const recorderCode = `registerProcessor('recorder', class extends AudioWorkletProcessor {
    process(inputs) {
      const channel = inputs[0][0]
      this.port.postMessage({ frame: currentFrame, samples: channel ? channel.slice() : new Float32Array(128) })
      return true
    }
  })`
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([recorderCode], { type: 'text/javascript' })))
  const recorder = new AudioWorkletNode(context, 'recorder')
  const quanta: Array<{ frame: number; samples: Float32Array }> = []
  recorder.port.onmessage = (event) => quanta.push(event.data)
  recorder.connect(context.destination)
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const recordedTo = () => (quanta.length ? quanta[quanta.length - 1].frame + 128 : 0)

  const engine = new BreathingSound({ context, destination: recorder, random: seededRandom(5), gestureTarget: null })
  const soundFrame = Math.round(context.currentTime * rate)
  await engine.playBreathSound(scene.durationMs, 'exhale', 'wind')
  const scheduledFrame = Math.round(context.currentTime * rate)
  await until(() => context.currentTime * rate > soundFrame + (scene.pauseAfterMs / 1000) * rate)

  const pauseFrame = Math.round(context.currentTime * rate)
  await engine.pauseAudio()
  const pausedState = context.state
  const pausedFlag = engine.isPausedState()
  const frozenFrame = Math.round(context.currentTime * rate)
  const pausedAt = performance.now()
  // Nothing is awaited here: a suspended output's clock must simply stand still meanwhile.
  await new Promise((resolve) => setTimeout(resolve, scene.pauseForMs))
  const frozenLaterFrame = Math.round(context.currentTime * rate)
  const pausedForMs = performance.now() - pausedAt
  await engine.resumeAudio()
  const resumedState = context.state
  const resumedFlag = engine.isPausedState()

  const endFrame = frozenFrame + (scene.durationMs / 1000) * rate + rate * 0.2
  await until(() => recordedTo() > endFrame)
  engine.dispose()
  await context.close()

  const firstFrame = quanta[0].frame
  const samples = new Float32Array(recordedTo() - firstFrame)
  for (const quantum of quanta) samples.set(quantum.samples, quantum.frame - firstFrame)
  const bytes = new Uint8Array(samples.buffer)
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return {
    samples: btoa(text), firstFrame, soundFrame, scheduledFrame, pauseFrame, frozenFrame, frozenLaterFrame,
    pausedState, resumedState, pausedFlag, resumedFlag, pausedForMs,
  }
}

describe('pause and resume', () => {
  test('a paused breath is silent and its clock stands still; resumed, it plays on to its full length', async () => {
    await openLab({ fakeTimers: false })
    const durationMs = 1500
    const recording = await t.page.evaluate(pauseOnRealOutput, { durationMs, pauseAfterMs: 400, pauseForMs: 300 })
    const samples = decode(recording.samples)
    const at = (frame: number) => frame - recording.firstFrame

    expect([recording.pausedState, recording.pausedFlag]).toEqual(['suspended', true])
    expect([recording.resumedState, recording.resumedFlag]).toEqual(['running', false])
    expect(recording.pausedForMs).toBeGreaterThanOrEqual(300)
    expect(recording.frozenLaterFrame).toBe(recording.frozenFrame)

    // Sounding before the pause, faded to silence before the output stopped, back after the resume.
    expect(peakOf(samples, at(recording.pauseFrame) - ms(60), at(recording.pauseFrame) - ms(10))).toBeGreaterThan(0.02)
    expect(peakOf(samples, at(recording.frozenFrame) - ms(5), at(recording.frozenFrame))).toBeLessThan(1e-6)
    expect(peakOf(samples, at(recording.frozenFrame) + ms(40), at(recording.frozenFrame) + ms(90))).toBeGreaterThan(0.02)

    // It ends where it was scheduled to on the output's clock: the pause took none of its length.
    let last = -1
    for (let i = samples.length - 1; i >= 0 && last < 0; i--) if (samples[i] !== 0) last = i
    expect(recording.scheduledFrame - recording.soundFrame).toBeLessThan(ms(100))
    expect(last).toBeGreaterThan(at(recording.soundFrame) + ms(durationMs) - ms(1))
    expect(last).toBeLessThan(at(recording.scheduledFrame) + ms(durationMs) + ms(1))
  })
})

describe('the audio output', () => {
  test('opens only at the first gesture, which unlocks it; the gesture listeners then go, and dispose closes it', async () => {
    await openLab({ fakeTimers: false })
    await t.page.evaluate(() => {
      const engine = new window.BreathingSoundModule.BreathingSound()
      window.lab = { engine, unlocks: 0 }
      const initialize = engine.initializeAudio.bind(engine)
      engine.initializeAudio = () => {
        window.lab.unlocks++
        return initialize()
      }
    })
    expect(await t.page.evaluate(() => window.lab.engine.audioContext === null)).toBe(true)

    await t.page.touchscreen.tap(200, 300)
    await expect.poll(() => t.page.evaluate(() => window.lab.engine.audioContext?.state)).toBe('running')
    const unlocks = await t.page.evaluate(() => window.lab.unlocks)
    expect(unlocks).toBeGreaterThanOrEqual(1)

    await t.page.touchscreen.tap(200, 300)
    await t.page.keyboard.press('Space')
    expect(await t.page.evaluate(() => window.lab.unlocks)).toBe(unlocks)

    expect(await t.page.evaluate(() => window.lab.engine.playBreathSound(500, 'inhale', 'calm'))).toMatchObject({ masterVolume: 40 })
    const closed = await t.page.evaluate(async () => {
      const context = window.lab.engine.audioContext as AudioContext
      window.lab.engine.dispose()
      await new Promise<void>((resolve) => {
        if (context.state === 'closed') resolve()
        else context.addEventListener('statechange', () => context.state === 'closed' && resolve())
      })
      return context.state
    })
    expect(closed).toBe('closed')
  })
})
