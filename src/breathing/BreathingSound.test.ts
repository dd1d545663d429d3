/*
 * Exercises a sound engine for guided breathing, from its preset tables, envelopes and noise to
 * playback, pausing, output handling and noise made in advance, plus the runner that steps through
 * breathing cycles. The engine gets a fake audio context whose factory methods log the nodes they
 * create, and the assertions read the automation events, start and stop times and connections left
 * on those nodes. Time is simulated throughout: fake timers drive the engine's waits, and the
 * context's clock is either set by hand or follows the faked date. A test therefore starts a call,
 * advances the timers, and only then awaits the promise, because awaiting first would leave nobody
 * to move the clock. Hooks install the fake timers and silence the console before a test and undo
 * both afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fillNoise, NOISE_GENERATORS, noiseFiller, seededRandom } from './noise'
import {
  BREATH_PRESETS,
  BreathingSound,
  DEFAULT_BREATH_SETTINGS,
  PAUSE_FADE_SECONDS,
  PREPARE_SLICE_FRAMES,
  STOP_FADE_SECONDS,
  TICK_PRESETS,
  breathPresetSettings,
  generateEnvelope,
  resolveTickPreset,
  type BreathSettings,
} from './BreathingSound'
import { BreathingSoundRunner } from './soundRunner'

// A recording stand-in for the audio graph: jsdom has no Web Audio. It keeps every parameter
// automation, connection, start and stop, so the tests can read what the engine scheduled.

type ParamEvent = [kind: string, value: number | number[], time: number, duration?: number]

/**
 * Automation is recorded but not applied: `value` changes only by direct assignment. A test that
 * reads `value` checks what the engine assigned, and one that reads `events` checks what it
 * scheduled.
 */
class FakeParam {
  events: ParamEvent[] = []
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time])
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(['linear', value, time])
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(['exponential', value, time])
  }
  /**
   * The curve is copied into a plain array, so a later change to the caller's array cannot alter
   * the record, and `toEqual` can compare it with another plain array. The values stay rounded to
   * 32-bit floats, so expected curves must also come from a Float32Array.
   */
  setValueCurveAtTime(curve: Float32Array, time: number, duration: number) {
    this.events.push(['curve', Array.from(curve), time, duration])
  }
  /**
   * The 0 only fills the value slot of the tuple. Because cancels sit in the same list as ramps,
   * tests that care only about the resulting ramp look at the last event.
   */
  cancelScheduledValues(time: number) {
    this.events.push(['cancel', 0, time])
  }
}

/**
 * Keeps the graph as forward links, so a test can walk from a source towards the destination.
 * Disconnecting drops those links, which means a released node can no longer be reached or found
 * through its outputs.
 */
class FakeNode {
  outputs: unknown[] = []
  disconnected = false
  constructor(readonly kind: string, readonly context: FakeContext) {}
  /**
   * Returns its argument as the real method does, so calls can be chained.
   */
  connect<T>(node: T): T {
    this.outputs.push(node)
    return node
  }
  disconnect() {
    this.disconnected = true
    this.outputs = []
  }
}

/**
 * Records start and stop times but never ends by itself: `onended` fires only when a test calls
 * it, so clean-up that hangs on it must be triggered by hand.
 */
class FakeScheduled extends FakeNode {
  startedAt: number | null = null
  stoppedAt: number | null = null
  /** The context time of a stop() without a time, which cuts the sound at once. */
  cutAt: number | null = null
  onended: (() => void) | null = null
  start(time = 0) {
    this.startedAt = time
  }
  /**
   * The two forms of stop are kept apart so that tests can tell a scheduled end from an immediate
   * cut. With the clock at 1, `stop(1.02)` sets `stoppedAt` to 1.02, while `stop()` sets `cutAt`
   * to 1 and leaves any earlier `stoppedAt` in place.
   */
  stop(time?: number) {
    if (time === undefined) this.cutAt = this.context.currentTime
    else this.stoppedAt = time
  }
}

/**
 * The starting values of this and the other fake nodes are the Web Audio defaults, so a parameter
 * the engine leaves alone reads as it would on a real node.
 */
class FakeOscillator extends FakeScheduled {
  type = 'sine'
  frequency = new FakeParam(440)
}

class FakeSource extends FakeScheduled {
  buffer: FakeBuffer | null = null
}

class FakeGain extends FakeNode {
  gain = new FakeParam(1)
}

class FakeFilter extends FakeNode {
  type = 'lowpass'
  frequency = new FakeParam(350)
  Q = new FakeParam(1)
}

/**
 * A single array stands for the samples whatever channel is asked for, which is enough for mono
 * sound. It starts at zero, so samples not made yet can be recognised as zeros.
 */
class FakeBuffer {
  readonly data: Float32Array
  constructor(readonly numberOfChannels: number, readonly length: number, readonly sampleRate: number) {
    this.data = new Float32Array(length)
  }
  getChannelData() {
    return this.data
  }
}

/**
 * The output's clock stands where it is set, or, when `clocked`, follows the fake timers while the
 * output runs and stands still while it is suspended.
 */
class FakeContext {
  sampleRate = 44100
  state: 'running' | 'suspended' | 'closed' = 'running'
  destination = { kind: 'destination' }
  /**
   * Holds nodes in creation order, and tests rely on that order to pick the n-th breath or tick.
   * Buffers are not listed here.
   */
  nodes: FakeNode[] = []
  /** How resume() answers: make the output run, never answer, or refuse. */
  resumeBehaviour: 'run' | 'hang' | 'reject' = 'run'
  /**
   * `time` is the clock reading at the last moment it was fixed, and `runningSince` is the faked
   * date at that moment. While a clocked context runs, its reading is the sum of the two parts:
   * fixed at 2 s and read 500 ms later, it gives 2.5.
   */
  private time = 0
  private runningSince = Date.now()
  constructor(readonly clocked = false) {}
  get currentTime() {
    return this.clocked && this.state === 'running' ? this.time + (Date.now() - this.runningSince) / 1000 : this.time
  }
  /**
   * Restarting `runningSince` makes later time count from the value just set. Without it, the time
   * that had passed before the call would be added on top.
   */
  set currentTime(seconds: number) {
    this.time = seconds
    this.runningSince = Date.now()
  }
  /**
   * Only the 'run' behaviour changes the state; a hanging or refused resume leaves the output
   * suspended, which is what the engine has to cope with.
   */
  resume = vi.fn(() => {
    if (this.resumeBehaviour === 'hang') return new Promise<void>(() => {})
    if (this.resumeBehaviour === 'reject') return Promise.reject(new Error('not allowed'))
    // The date is taken anew only when the output really leaves a standstill. Doing it on a
    // running clock would throw away the time since the last fix and make the clock jump back.
    if (this.state !== 'running') {
      this.runningSince = Date.now()
      this.state = 'running'
    }
    return Promise.resolve()
  })
  /**
   * The reading must be stored before the state changes, since the getter adds the elapsed time
   * only while running. In the other order the clock would fall back to its last fixed value. The
   * body has no await, so the state has changed by the time the call returns.
   */
  suspend = vi.fn(async () => {
    this.time = this.currentTime
    this.state = 'suspended'
  })
  close = vi.fn(async () => {
    this.state = 'closed'
  })
  private make<T extends FakeNode>(node: T): T {
    this.nodes.push(node)
    return node
  }
  /**
   * Rejects an empty buffer as Web Audio does, which is how a breath of zero length comes to fail
   * in these tests.
   */
  createBuffer(channels: number, length: number, rate: number) {
    if (length < 1) throw new Error('buffer length must be at least 1')
    return new FakeBuffer(channels, length, rate)
  }
  createBufferSource() {
    return this.make(new FakeSource('source', this))
  }
  createOscillator() {
    return this.make(new FakeOscillator('oscillator', this))
  }
  createGain() {
    return this.make(new FakeGain('gain', this))
  }
  createBiquadFilter() {
    return this.make(new FakeFilter('filter', this))
  }
  /**
   * Filters by the kind string given at creation. The type parameter is a promise by the caller
   * and is not checked, so the kind and the type have to match.
   */
  of<T extends FakeNode>(kind: string): T[] {
    return this.nodes.filter((node) => node.kind === kind) as T[]
  }
}

function clockedContext(): FakeContext {
  return new FakeContext(true)
}

/**
 * The cast is needed because the fake covers only the part of the context used here. A null
 * gesture target keeps the engine from listening for user gestures, and the extra options are
 * spread last so that a test can override either setting.
 */
function engineWith(context: FakeContext, options: Record<string, unknown> = {}) {
  return new BreathingSound({ context: context as unknown as BaseAudioContext, gestureTarget: null, ...options })
}

/** The engine with its exercise runner and tick diagnostic. */
function runnerWith(context: FakeContext) {
  return new BreathingSoundRunner({ context: context as unknown as BaseAudioContext, gestureTarget: null })
}

/** The person's volume: the last gain before the destination. */
function volume(context: FakeContext): FakeGain {
  // The output chain must already exist when this is called, for instance after a first play;
  // otherwise the search finds nothing and the `!` merely hides the undefined result from the
  // compiler.
  return context.of<FakeGain>('gain').find((node) => node.outputs.includes(context.destination))!
}

/** The sounds that reach the output: the engine's bus feeds the volume, which feeds the destination. */
function bus(context: FakeContext): FakeGain {
  const level = volume(context)
  return context.of<FakeGain>('gain').find((node) => node.outputs.includes(level))!
}

/** The nodes of the index-th breath: source → filter → envelope gain → fader. */
function breathChain(context: FakeContext, index = 0) {
  // The index counts source nodes, not breaths as such. An output unlocked by a gesture or by
  // `initializeAudio` may already hold a one-sample source, which would shift the numbering.
  const source = context.of<FakeSource>('source')[index]
  const filter = source.outputs[0] as FakeFilter
  const envelope = filter.outputs[0] as FakeGain
  const fader = envelope.outputs[0] as FakeGain
  return { source, filter, envelope, fader }
}

// Fake timers also replace `Date`, so they must be in place before a context is built, because the
// context reads the date in its field initialisers. The console spies keep expected warnings out
// of the test output and let tests assert on them.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Globals such as a stubbed `AudioContext` or `setTimeout` outlive a test unless they are put
// back, and would then change which output a later engine opens.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('presets', () => {
  test('breath and tick presets are offered in their table order', () => {
    const engine = engineWith(new FakeContext())
    // The order is part of the contract here: `toEqual` on arrays fails when a preset moves, not
    // just when one is added or dropped.
    expect(engine.getAllPresets()).toEqual(['calm', 'wind', 'fastWind', 'deep', 'meditation', 'sleep'])
    expect(engine.getAllTickPresets()).toEqual([
      'soft', 'zen', 'crystal', 'wood', 'drop', 'minimal', 'whisper', 'feather', 'cloud', 'leaf',
      'deep', 'earth', 'ocean', 'thunder', 'pulse', 'space', 'analog', 'woodTap', 'softKnock', 'bamboo',
      'hollowWood', 'tableTop', 'clockSoft', 'clockDeep', 'clockWarm', 'clockLow',
    ])
  })

  test('a breath is the shared record overlaid with the record of its direction', () => {
    // `toEqual` pins the complete merged record, so a field missing from both the shared and the
    // direction part shows up as a failure.
    expect(breathPresetSettings(BREATH_PRESETS.deep, 'exhale')).toEqual({
      masterVolume: 25, curveType: 'exponential', noiseType: 'brown', noiseDensity: 90,
      filterType: 'lowpass', filterFreq: 300, filterQ: 1, attackTime: 20, releaseTime: 50,
    })
    expect(breathPresetSettings(BREATH_PRESETS.fastWind, 'inhale')).toMatchObject({ masterVolume: 75, attackTime: 0, releaseTime: 5 })
  })

  test('absent tick fields take their defaults; given ones are kept', () => {
    expect(resolveTickPreset(TICK_PRESETS.crystal)).toEqual({
      volume: 0.025, duration: 250, frequency: 660, type: 'sine', clickVolume: 0, clickFreqMultiplier: 2,
      clickDuration: 0.02, clickType: 'sine', filterFreq: 660, filterQ: 1, filterType: 'bandpass',
    })
    expect(resolveTickPreset(TICK_PRESETS.clockLow)).toMatchObject({
      clickVolume: 0.09, clickFreqMultiplier: 5, clickDuration: 0.025, clickType: 'triangle', filterFreq: 100, filterQ: 0.7, filterType: 'lowpass',
    })
  })

  test('getPreset knows only the table', () => {
    const engine = engineWith(new FakeContext())
    expect(engine.getPreset('sleep')?.shared.masterVolume).toBe(15)
    expect(engine.getPreset('storm')).toBeNull()
    // 'constructor' is found on any ordinary object through its prototype, so a bare `table[name]`
    // lookup would return a function here. The lookup must accept own keys only.
    expect(engine.getPreset('constructor')).toBeNull()
  })

  test('the tables cannot be changed by a caller', () => {
    // Assigning to a frozen property throws only in strict mode, which ES modules always use. The
    // record changed here is nested, so freezing the outer table alone would not be enough.
    expect(() => {
      ;(BREATH_PRESETS.wind.inhale as { filterFreq: number }).filterFreq = 5
    }).toThrow()
    expect(BREATH_PRESETS.wind.inhale.filterFreq).toBe(1400)
  })
})

describe('envelope', () => {
  // Starts from the defaults, so a row of the table names only what it changes. The first row
  // changes nothing and so shows the default sine curve, 30 % fades and half volume.
  const settings = (overrides: Partial<BreathSettings>): BreathSettings => ({ ...DEFAULT_BREATH_SETTINGS, ...overrides })
  // Five decimals hide the rounding of 32-bit floats, so the expected values can be written as
  // short numbers.
  const round = (values: Float32Array) => Array.from(values, (value) => Math.round(value * 1e5) / 1e5)

  // Point i of n sits at x = i / (n − 1). In the first row x = 0.25 gives sin(π/8) ≈ 0.38268,
  // times the attack 0.25 / 0.3, times the volume 0.5, which is 0.15945. With a release over the
  // whole sound, the middle point of a linear in-breath is 0.5 faded by 0.5, hence 0.25.
  test.each([
    // sin(πx/2) faded in over the first 30 % and out over the last 30 %, at half volume
    ['sine in-breath with attack and release', 5, 'inhale', {}, [0, 0.15945, 0.35355, 0.38495, 0]],
    ['linear out-breath, unshaped', 3, 'exhale', { curveType: 'linear', attackTime: 0, releaseTime: 0, masterVolume: 100 }, [1, 0.5, 0]],
    ['exponential in-breath, unshaped', 3, 'inhale', { curveType: 'exponential', attackTime: 0, releaseTime: 0, masterVolume: 100 }, [0, 0.25, 1]],
    ['exponential out-breath', 3, 'exhale', { curveType: 'exponential', attackTime: 0, releaseTime: 0, masterVolume: 100 }, [1, 0.25, 0]],
    ['a release over the whole sound', 3, 'inhale', { curveType: 'linear', attackTime: 0, releaseTime: 100, masterVolume: 100 }, [0, 0.25, 0]],
    ['an attack over the whole sound', 3, 'exhale', { curveType: 'linear', attackTime: 100, releaseTime: 0, masterVolume: 100 }, [0, 0.25, 0]],
  ] as const)('%s', (_name, points, direction, overrides, expected) => {
    expect(round(generateEnvelope(points, direction, settings(overrides)))).toEqual(expected)
  })

  // Bad values fall back to a usable shape instead of throwing, so a sound still comes out. The
  // casts are there to get values past the type checker that only untyped callers could pass.
  test('an unknown curve shapes like the sine, and an unknown direction like an out-breath', () => {
    const sine = generateEnvelope(64, 'exhale', settings({}))
    expect(generateEnvelope(64, 'exhale', settings({ curveType: 'wobbly' as 'sine' }))).toEqual(sine)
    expect(generateEnvelope(64, 'hold', settings({}))).toEqual(sine)
  })

  test('the quick top-up in-breath rises from the curve’s own zero and fades only over its last 5 percent', () => {
    // This preset has no attack and a 5 % release, so the start is shaped by the sine alone and
    // the fade touches only the tail.
    const top = breathPresetSettings(BREATH_PRESETS.fastWind, 'inhale')
    const envelope = generateEnvelope(256, 'inhale', top)
    expect(envelope[0]).toBe(0)
    expect(envelope[1]).toBeCloseTo(Math.sin(Math.PI / 2 / 255) * 0.75, 6)
    // 0.95 × 255 is 242.25, so point 242 is the last one before the release begins. Point 243 lies
    // at about 0.953 of the breath and must already be below the bare curve.
    const lastUnfaded = Math.floor(0.95 * 255)
    expect(envelope[lastUnfaded]).toBeCloseTo(Math.sin((Math.PI * lastUnfaded) / 255 / 2) * 0.75, 6)
    expect(envelope[lastUnfaded + 1]).toBeLessThan(Math.sin((Math.PI * (lastUnfaded + 1)) / 255 / 2) * 0.75)
    expect(envelope[255]).toBeCloseTo(0, 6)
  })

  test('every breath preset starts and ends silent and peaks at its volume or below', () => {
    for (const [name, preset] of Object.entries(BREATH_PRESETS)) {
      for (const direction of ['inhale', 'exhale'] as const) {
        const envelope = generateEnvelope(256, direction, breathPresetSettings(preset, direction))
        const label = `${name} ${direction}`
        // Both ends have to be silent because the noise source starts and stops there; a level
        // above zero would be heard as a click.
        expect(envelope[0], label).toBeCloseTo(0, 6)
        expect(envelope[255], label).toBeCloseTo(0, 6)
        const peak = Math.max(...envelope)
        expect(peak, label).toBeLessThanOrEqual(preset.shared.masterVolume / 100 + 1e-6)
        // The lower bound guards against an envelope that is valid but nearly mute, for instance
        // when long fades on both sides eat up the curve. For a preset at volume 40 the peak must
        // lie above 0.1 and at most at 0.4.
        expect(peak, label).toBeGreaterThan(preset.shared.masterVolume / 100 / 4)
      }
    }
  })
})

describe('settings', () => {
  test('fields not given return to their defaults', () => {
    const engine = engineWith(new FakeContext())
    engine.setSettings({ masterVolume: 100 })
    expect(engine.currentSettings).toEqual({ ...DEFAULT_BREATH_SETTINGS, masterVolume: 100 })
    // The second call does not mention the volume, so it returns to its default instead of staying
    // at 100. A caller that wants to change one field and keep the rest has to pass the rest as
    // well.
    engine.setSettings({ noiseType: 'brown' })
    expect(engine.currentSettings).toEqual({ ...DEFAULT_BREATH_SETTINGS, noiseType: 'brown' })
  })

  test('out-of-range numbers are clamped, and invalid fields are dropped with a warning', () => {
    const engine = engineWith(new FakeContext())
    // The fields fall into two groups. Numbers beyond their range are moved to the nearest limit
    // without a warning, so 250 becomes 100 and −4 becomes 0. Values of the wrong type, NaN,
    // unknown choices and unknown names are discarded, and the field keeps its default.
    engine.setSettings({
      masterVolume: 250,
      noiseDensity: -4,
      filterFreq: Number.NaN,
      filterQ: '3' as unknown as number,
      noiseType: 'blue' as 'pink',
      filterType: 'highpass' as 'lowpass',
      attackTime: 12,
      ...({ loudness: 3, constructor: 1 } as object),
    })
    expect(engine.currentSettings).toEqual({ ...DEFAULT_BREATH_SETTINGS, masterVolume: 100, noiseDensity: 0, attackTime: 12 })
    // The second argument of a warning is the field name. The list shows that clamped fields are
    // absent and that 'constructor' counts as unknown although objects inherit a property of that
    // name.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[1])).toEqual(
      ['filterFreq', 'filterQ', 'noiseType', 'filterType', 'loudness', 'constructor'],
    )
  })
})

describe('noise', () => {
  /** Random values from a list, so each sample can be worked out by hand. */
  const scripted = (values: number[]) => {
    let i = 0
    // Wraps round at the end of the list, so a generator that drew more often than expected would
    // receive shifted values and miss the expected samples.
    return () => values[i++ % values.length]
  }

  // A draw u becomes white noise as 2u − 1, so 0.75 gives 0.5 and 0.25 gives −0.5. At density 50
  // the second sample's draw of 0.99 cuts it to a tenth, −0.05. Brown and pink carry state from
  // one sample to the next, which is why their second value contains terms of the first.
  test.each([
    // [noise, draw], per sample; a density draw of 0.99 cuts the sample, 0 keeps it
    ['white', [0.75, 0, 0.25, 0.99], [0.5, -0.05]],
    ['brown', [0.75, 0, 1, 0], [3.5 * (0.01 / 1.02), 3.5 * ((0.01 / 1.02 + 0.02) / 1.02)]],
    ['pink', [0.75, 0, 0.75, 0], [
      0.5 * (0.0555179 + 0.0750759 + 0.153852 + 0.3104856 + 0.5329522 - 0.016898 + 0.5362) * 0.11,
      (0.5 * (0.0555179 * 1.99886 + 0.0750759 * 1.99332 + 0.153852 * 1.969 + 0.3104856 * 1.8665
        + 0.5329522 * 1.55 - 0.016898 * (1 - 0.7616) + 0.115926 + 0.5362)) * 0.11,
    ]],
  ] as const)('%s noise follows its generator, and density cuts samples to a tenth', (type, draws, expected) => {
    const context = new FakeContext()
    // At two samples per second, one second of noise is two samples, which uses exactly the four
    // scripted draws.
    context.sampleRate = 2
    const engine = engineWith(context, { random: scripted([...draws]) })
    const samples = engine.createNoiseBuffer(1, type, 50).getChannelData(0)
    expect(Array.from(samples)).toEqual(expected.map((value) => expect.closeTo(value, 6)))
  })

  test.each([
    [100, 0],
    [0, 1],
    [70, 0.3],
  ])('density %i cuts a share of %d of the samples', (density, share) => {
    // Both buffers use the same seed, so sample i has the same raw noise in each and any
    // difference comes from the density cut. This works only because a density draw is taken for
    // each sample even at 100 percent, which keeps the two sequences in step.
    const noise = (percent: number) =>
      engineWith(new FakeContext(), { random: seededRandom(11) }).createNoiseBuffer(1, 'white', percent).getChannelData(0)
    const samples = noise(density)
    const untouched = noise(100)
    let cut = 0
    for (let i = 0; i < samples.length; i++) {
      if (samples[i] === untouched[i]) continue
      expect(samples[i]).toBeCloseTo(untouched[i] * 0.1, 6)
      cut++
    }
    // Two decimals allow a deviation of 0.005. At density 70 about 13,230 of the 44,100 samples
    // are expected to be cut, and chance moves that share by far less than the tolerance.
    expect(cut / samples.length).toBeCloseTo(share, 2)
  })

  test('seeded noise comes out the same for the same seed', () => {
    const first = seededRandom(5)
    const again = seededRandom(5)
    const other = seededRandom(6)
    const draws = Array.from({ length: 1000 }, () => first())
    expect(Array.from({ length: 1000 }, () => again())).toEqual(draws)
    expect(Array.from({ length: 1000 }, () => other())).not.toEqual(draws)
    expect(draws.every((value) => value >= 0 && value < 1)).toBe(true)
  })

  test('each colour has its own character: white is uncorrelated, pink leans low, brown drifts', () => {
    // Correlation of each sample with the one before it. When neighbours are nearly equal, the
    // product is close to the square and the ratio approaches 1; when they are independent,
    // products of either sign cancel and it stays near 0.
    const lagOne = (samples: Float32Array) => {
      let product = 0
      let square = 0
      for (let i = 1; i < samples.length; i++) {
        product += samples[i] * samples[i - 1]
        square += samples[i] * samples[i]
      }
      return product / square
    }
    const correlation = (type: 'white' | 'pink' | 'brown') =>
      lagOne(engineWith(new FakeContext(), { random: seededRandom(3) }).createNoiseBuffer(2, type, 100).getChannelData(0))
    // The bounds are loose on purpose, as they separate the colours rather than pin a spectrum.
    // The fixed seed keeps the result the same on each run.
    expect(Math.abs(correlation('white'))).toBeLessThan(0.05)
    expect(correlation('pink')).toBeGreaterThan(0.3)
    expect(correlation('pink')).toBeLessThan(0.95)
    expect(correlation('brown')).toBeGreaterThan(0.97)
  })

  test('a buffer holds ⌊seconds × rate⌋ samples at the output’s rate; an unknown type fails', () => {
    const engine = engineWith(new FakeContext())
    // 0.50001 × 44,100 is 22,050.441, so the length has to be rounded down to 22,050.
    const buffer = engine.createNoiseBuffer(0.50001, 'pink', 70)
    expect(buffer.length).toBe(22050)
    expect(buffer.sampleRate).toBe(44100)
    // Here an unknown type throws, whereas `setSettings` drops it with a warning. The method is
    // called directly, so there is no default to fall back on.
    expect(() => engine.createNoiseBuffer(1, 'blue' as 'pink', 70)).toThrow('Unknown noise type: blue')
  })
})

describe('breath sounds', () => {
  test('a preset breath is noise through its filter under its envelope, from now for its length', async () => {
    const context = new FakeContext()
    // A clock that is not at zero exposes times scheduled without adding the current time. With a
    // breath of 3 s the end must be 5.5, not 3.
    context.currentTime = 2.5
    const engine = engineWith(context)
    const settings = await engine.playBreathSound(3000, 'exhale', 'wind')
    expect(settings).toEqual(breathPresetSettings(BREATH_PRESETS.wind, 'exhale'))

    const { source, filter, envelope, fader } = breathChain(context)
    expect(source.buffer?.length).toBe(3 * 44100)
    expect(source.startedAt).toBe(2.5)
    expect(source.stoppedAt).toBe(5.5)
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual(['bandpass', 1000, 6])
    // The level is set to 0 at the start time and the 256-point curve is then spread over the full
    // 3 s. The expected curve is built from the returned settings, which ties what the engine
    // reports to what it plays.
    expect(envelope.gain.events).toEqual([
      ['set', 0, 2.5],
      ['curve', Array.from(generateEnvelope(256, 'exhale', settings!)), 2.5, 3],
    ])
    expect(fader.outputs).toEqual([bus(context)])
    expect(engine.currentSound).toBe(source)
  })

  test('without a preset, or with an unknown one, the current settings shape the breath', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    engine.setSettings({ filterFreq: 450, noiseType: 'white' })
    expect(await engine.playBreathSound(1000, 'inhale')).toEqual({ ...DEFAULT_BREATH_SETTINGS, filterFreq: 450, noiseType: 'white' })
    // An unknown name resolves to the current settings rather than to some default preset, so the
    // earlier `setSettings` call still shows in the filter.
    expect(await engine.playBreathSound(1000, 'inhale', 'storm')).toEqual({ ...DEFAULT_BREATH_SETTINGS, filterFreq: 450, noiseType: 'white' })
    expect(context.of<FakeFilter>('filter').map((filter) => filter.frequency.value)).toEqual([450, 450])
  })

  test('a suspended output is asked to run first, and the breath starts once it does', async () => {
    const context = new FakeContext()
    context.state = 'suspended'
    const engine = engineWith(context)
    const played = engine.playBreathSound(1000, 'inhale', 'calm')
    // The play call waits for the output to run, so the timers have to move before its promise can
    // settle.
    await vi.advanceTimersByTimeAsync(100)
    expect(await played).toMatchObject({ masterVolume: 40 })
    expect(context.resume).toHaveBeenCalledTimes(1)
    expect(context.of('source')).toHaveLength(1)
  })

  test.each([
    ['never answers', 'hang', [] as string[]],
    ['refuses', 'reject', ['Failed to resume audio context:']],
  ] as const)('an output that %s is skipped with a warning, and nothing is queued', async (_name, behaviour, extra) => {
    const context = new FakeContext()
    context.state = 'suspended'
    context.resumeBehaviour = behaviour
    const engine = engineWith(context)
    const played = engine.playBreathSound(1000, 'inhale', 'calm')
    // A resume that never answers must not block the caller for good: 100 ms are enough for the
    // engine to give up. Nothing may be queued, because sources scheduled on a standing clock
    // would all sound once it moved again.
    await vi.advanceTimersByTimeAsync(100)
    expect(await played).toBeNull()
    expect(context.of('source')).toHaveLength(0)
    const warnings = vi.mocked(console.warn).mock.calls.map((call) => call[0])
    expect(warnings).toEqual([...extra, 'Audio context still not running:'])
  })

  test('a breath that cannot be built is logged and gives none', async () => {
    const engine = engineWith(new FakeContext())
    // A length of 0 ms means a buffer of no samples, which the fake context refuses. The error
    // must end in a log entry and a null result, not in a rejected promise.
    expect(await engine.playBreathSound(0, 'inhale', 'calm')).toBeNull()
    expect(console.error).toHaveBeenCalledWith('Error playing sound:', expect.any(Error))
  })

  test('stopping a running breath fades it out briefly; a paused one is cut at once', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    await engine.playBreathSound(4000, 'inhale', 'wind')
    const { source: first, fader } = breathChain(context)
    context.currentTime = 1
    engine.stopCurrentSound()
    // The source has to keep running until its fader reaches zero, so the stop is scheduled for
    // the end of the ramp. `currentSound` is cleared at once, although the old source is still
    // fading.
    expect(first.stoppedAt).toBe(1 + STOP_FADE_SECONDS)
    expect(fader.gain.events).toEqual([['set', 1, 1], ['linear', 0, 1 + STOP_FADE_SECONDS]])
    expect(engine.currentSound).toBeNull()
    // The nodes can be released only after the fade, so the engine leaves that to the `ended`
    // event, which is fired by hand here.
    first.onended?.()
    expect(first.disconnected && fader.disconnected).toBe(true)

    await engine.playBreathSound(4000, 'inhale', 'wind')
    const second = context.of<FakeSource>('source')[1]
    // While suspended the clock stands still, so a fade would never progress and the rest of it
    // would sound after resuming. The source is therefore stopped without a time and its nodes are
    // released right away.
    context.state = 'suspended'
    engine.stopCurrentSound()
    expect(second.cutAt).toBe(1)
    expect(second.disconnected).toBe(true)
  })

  test('a new breath stops the one before it, and the tick that is sounding', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    await engine.playBreathSound(4000, 'inhale', 'wind')
    await engine.playTick(TICK_PRESETS.clockSoft)
    const tick = engine.currentTickSound!
    context.currentTime = 0.03
    await engine.playBreathSound(4000, 'exhale', 'wind')
    // Both oscillators of the tick are cut at the current time, 0.03, while the earlier breath
    // gets its short fade and ends at 0.05. The tolerance on the latter only absorbs
    // floating-point error.
    expect(tick.oscillators.map((oscillator) => (oscillator as unknown as FakeOscillator).cutAt)).toEqual([0.03, 0.03])
    expect(engine.currentTickSound).toBeNull()
    expect(context.of<FakeSource>('source')[0].stoppedAt).toBeCloseTo(0.05, 9)
  })
})

describe('ticks', () => {
  test('one tick: a main tone and a click, each with its own quick rise and exponential fall', async () => {
    const context = new FakeContext()
    context.currentTime = 1
    const engine = engineWith(context)
    await engine.playTick(TICK_PRESETS.clockSoft)
    // The main tone is created before the click, an order that other tick tests also depend on
    // when they pick every second oscillator.
    const [main, click] = context.of<FakeOscillator>('oscillator')
    const [mainGain, clickGain] = engine.currentTickSound!.gains as unknown as FakeGain[]
    const filter = engine.currentTickSound!.filter as unknown as FakeFilter
    expect([main.type, main.frequency.value, click.type, click.frequency.value]).toEqual(['sine', 1000, 'sine', 3000])
    // Starting at 1, the main tone rises to 0.08 within 2 ms and falls until 1.06, the end of its
    // 60 ms. The fall aims at 0.001 because an exponential ramp cannot reach zero; the oscillator
    // stops at that same moment.
    expect(mainGain.gain.events).toEqual([['set', 0, 1], ['linear', 0.08, 1.002], ['exponential', 0.001, 1.06]])
    // The click has a shorter life of its own: up in 1 ms, down by 10 ms. Its oscillator is
    // stopped separately, so it does not run on silently until the main tone ends.
    expect(clickGain.gain.events).toEqual([['set', 0, 1], ['linear', 0.06, 1.001], ['exponential', 0.001, 1.01]])
    expect([filter.type, filter.frequency.value, filter.Q.value]).toEqual(['bandpass', 1200, 2])
    expect([main.startedAt, main.stoppedAt, click.startedAt, click.stoppedAt]).toEqual([1, 1.06, 1, 1.01])
    expect(main.outputs).toEqual([mainGain])
    expect(click.outputs).toEqual([clickGain])
    expect(filter.outputs).toEqual([bus(context)])
  })

  test('a tick without a click keeps the click silent', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    await engine.playTick(TICK_PRESETS.zen)
    const clickGain = engine.currentTickSound!.gains[1] as unknown as FakeGain
    // The gain is assigned directly and gets no ramps. An exponential ramp cannot start from or
    // lead to zero, so a click volume of 0 needs this separate path.
    expect(clickGain.gain.value).toBe(0)
    expect(clickGain.gain.events).toEqual([])
    expect(context.of<FakeFilter>('filter')[0].type).toBe('lowpass')
  })

  test('a tick releases its nodes once it is over, even after a newer tick became current', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    await engine.playTick(TICK_PRESETS.clockSoft)
    const first = engine.currentTickSound!
    await engine.playTick(TICK_PRESETS.soft)
    // The clockSoft tick lasts 60 ms and is released 50 ms later, so its nodes are still connected
    // after 109 ms and gone at 110. Clean-up belongs to each tick: releasing the first must not
    // clear the newer tick held in `currentTickSound`.
    await vi.advanceTimersByTimeAsync(109)
    expect((first.filter as unknown as FakeFilter).disconnected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((first.filter as unknown as FakeFilter).disconnected).toBe(true)
    expect(engine.currentTickSound).not.toBeNull()
    await vi.advanceTimersByTimeAsync(240)
    expect(engine.currentTickSound).toBeNull()
  })

  test('a tick that fails is logged and released', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    // Overriding the factory on this one instance makes the tick fail while its nodes are being
    // built, so parts that already exist have to be released and no half-built tick may stay
    // current.
    context.createBiquadFilter = () => {
      throw new Error('no filters here')
    }
    await engine.playTick(TICK_PRESETS.soft)
    expect(console.error).toHaveBeenCalledWith('Error playing tick:', expect.any(Error))
    expect(engine.currentTickSound).toBeNull()
  })

  describe('trains', () => {
    /** Plays a train and notes, per tick, when it started and whether it was cut the moment it started. */
    async function runTrain(total: number, name?: string) {
      const context = clockedContext()
      const engine = engineWith(context)
      const start = Date.now()
      let doneAt = -1
      void engine.playTickSound(total, name).then(() => (doneAt = Date.now() - start))
      await vi.advanceTimersByTimeAsync(Math.max(total, 0) + 1000)
      // A tick creates two oscillators, main tone first, so the even positions are the main tones
      // and the count equals the number of ticks.
      const mains = context.of<FakeOscillator>('oscillator').filter((_node, i) => i % 2 === 0)
      return {
        starts: mains.map((main) => Math.round(main.startedAt! * 1000)),
        heard: mains.filter((main) => main.cutAt !== main.startedAt).length,
        doneAt,
        frequencies: mains.map((main) => main.frequency.value),
      }
    }

    // Ticks come once a second, and one is started at the very moment the train ends if that falls
    // on a full second. With 3000 ms the fourth tick starts at 3000 and is cut at once, so three
    // are heard; 3500 ms leaves it half a second. A negative length starts none.
    test.each([
      [3500, [0, 1000, 2000, 3000], 4, 3500],
      [3000, [0, 1000, 2000, 3000], 3, 3000],
      [0, [0], 0, 0],
      [-500, [], 0, 0],
    ])('a train of %i ms starts ticks at %j, of which %i are heard, and lasts %i ms', async (total, starts, heard, lasts) => {
      const train = await runTrain(total, 'clockSoft')
      expect(train.starts).toEqual(starts)
      expect(train.heard).toBe(heard)
      expect(train.doneAt).toBe(lasts)
    })

    test('a name that is not a tick preset plays the soft tick', async () => {
      const train = await runTrain(1200, 'gong')
      // Two ticks fit into 1200 ms, at 0 and 1000, and both use the 440 Hz of the fallback.
      expect(train.frequencies).toEqual([440, 440])
      expect(console.log).toHaveBeenCalledWith('Playing tick preset: soft', TICK_PRESETS.soft)
    })
  })

  test('stopping the current sound leaves a train’s schedule, and stopping the exercise ends it', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    void engine.playTickSound(5000, 'clockSoft')
    await vi.advanceTimersByTimeAsync(1500)
    engine.stopCurrentSound()
    await vi.advanceTimersByTimeAsync(1000)
    // Ticks at 0 and 1000 have started before the stop, and the one at 2000 still comes after it:
    // three ticks with two oscillators each. `stopExercise` then ends the schedule, so the count
    // stays at six.
    expect(context.of('oscillator')).toHaveLength(6)
    engine.stopExercise()
    await vi.advanceTimersByTimeAsync(5000)
    expect(context.of('oscillator')).toHaveLength(6)
  })
})

describe('volume', () => {
  test('a level set before the output opens is the one it opens at; a later one glides there, and a pause leaves it alone', async () => {
    const context = clockedContext()
    const engine = engineWith(context)
    engine.setLevel(0.4)
    await engine.playBreathSound(4000, 'inhale', 'calm')
    // The first level is assigned directly, as nothing is sounding yet that could jump. Reading
    // `value` works only because of that; the later change shows up as a ramp in `events`.
    expect(volume(context).gain.value).toBe(0.4)
    await vi.advanceTimersByTimeAsync(1000)
    engine.setLevel(0.8)
    const now = context.currentTime
    expect(volume(context).gain.events.slice(-1)).toEqual([['linear', 0.8, now + PAUSE_FADE_SECONDS]])
    // The promise is left alone because the checks concern what is scheduled at once. Level and
    // pause fade act on two separate gains in series, so the pause cannot overwrite the person's
    // level and the resume need not restore it.
    void engine.pauseAudio()
    expect(volume(context).gain.events.slice(-1)).toEqual([['linear', 0.8, now + PAUSE_FADE_SECONDS]])
    expect(bus(context).gain.events.slice(-1)).toEqual([['linear', 0, now + PAUSE_FADE_SECONDS]])
  })

  test.each([
    [-1, 0],
    [2, 1],
    [Number.NaN, 1],
  ])('a level of %s is taken as %s', (given, taken) => {
    const engine = engineWith(new FakeContext())
    engine.setLevel(given)
    expect(engine.outputLevel).toBe(taken)
  })
})

describe('pause and resume', () => {
  test('pausing fades the output out, then suspends it and reports the pause', async () => {
    const context = clockedContext()
    const engine = engineWith(context)
    const onStatusChange = vi.fn()
    engine.onStatusChange = onStatusChange
    await engine.playBreathSound(4000, 'inhale', 'calm')
    await vi.advanceTimersByTimeAsync(1000)
    // The engine counts as paused as soon as the call is made, but the output is suspended only
    // after the fade. Suspending at once would freeze the sound in mid-wave and be heard as a
    // click.
    const paused = engine.pauseAudio()
    expect(engine.isPausedState()).toBe(true)
    expect(bus(context).gain.events.slice(-1)).toEqual([['linear', 0, 1 + PAUSE_FADE_SECONDS]])
    expect(context.suspend).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(PAUSE_FADE_SECONDS * 1000 + 20)
    await paused
    expect(context.state).toBe('suspended')
    expect(onStatusChange.mock.calls).toEqual([['paused']])

    // The output's clock stands still while paused, and the fade-in starts where it stopped.
    await vi.advanceTimersByTimeAsync(5000)
    // Fade times are measured on the output's clock, not on real time. After five seconds of pause
    // the clock still shows the moment of suspension, so the fade-in must end at that reading plus
    // the fade length.
    const frozen = context.currentTime
    await engine.resumeAudio()
    expect(context.state).toBe('running')
    expect(engine.isPausedState()).toBe(false)
    expect(bus(context).gain.events.slice(-1)).toEqual([['linear', 1, frozen + PAUSE_FADE_SECONDS]])
    // No 'resumed' status is added here, because a lone breath is sounding and no exercise is
    // running.
    expect(onStatusChange.mock.calls).toEqual([['paused']])
  })

  test('resuming while the pause is still fading out cancels the suspension', async () => {
    const context = clockedContext()
    const engine = engineWith(context)
    const onStatusChange = vi.fn()
    engine.onStatusChange = onStatusChange
    await engine.playBreathSound(4000, 'inhale', 'calm')
    void engine.pauseAudio()
    // Ten milliseconds lie inside the fade, so the suspension is still pending. The further 100 ms
    // would be long enough for it to happen had the toggle not called it off.
    await vi.advanceTimersByTimeAsync(10)
    await engine.togglePause()
    await vi.advanceTimersByTimeAsync(100)
    expect(context.suspend).not.toHaveBeenCalled()
    expect(context.state).toBe('running')
    expect(engine.isPausedState()).toBe(false)
    expect(onStatusChange).not.toHaveBeenCalled()
  })

  test('pausing a suspended output and resuming a running one change nothing', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    const onStatusChange = vi.fn()
    engine.onStatusChange = onStatusChange
    await engine.playBreathSound(1000, 'inhale')
    await engine.resumeAudio()
    // The output was suspended by someone other than the engine, so the engine must not claim the
    // pause as its own; otherwise a later `resumeAudio` would act on a state it never set.
    context.state = 'suspended'
    await engine.pauseAudio()
    expect(engine.isPausedState()).toBe(false)
    expect(context.resume).not.toHaveBeenCalled()
    expect(context.suspend).not.toHaveBeenCalled()
    expect(onStatusChange).not.toHaveBeenCalled()
  })

  test('the resume is reported only while the exercise runner runs', async () => {
    const context = clockedContext()
    const engine = runnerWith(context)
    const onStatusChange = vi.fn()
    engine.onStatusChange = onStatusChange
    void engine.startExercise({ totalCycles: 1 })
    await vi.advanceTimersByTimeAsync(500)
    const paused = engine.togglePause()
    await vi.advanceTimersByTimeAsync(100)
    await paused
    await engine.togglePause()
    // The leading 'stopped' comes from the start itself, which first clears any earlier run.
    // 'resumed' appears here because the runner is active during the second toggle.
    expect(onStatusChange.mock.calls.map((call) => call[0])).toEqual(['stopped', 'inhale', 'paused', 'resumed'])
  })

  test('while paused, a play call does not wake the output', async () => {
    const context = clockedContext()
    const engine = engineWith(context)
    await engine.initializeAudio()
    const paused = engine.pauseAudio()
    await vi.advanceTimersByTimeAsync(100)
    await paused
    // Ordinarily a play call asks a suspended output to run. After a deliberate pause that would
    // undo what the person asked for, so the call gives up and returns null.
    expect(await engine.playBreathSound(1000, 'inhale')).toBeNull()
    expect(context.resume).not.toHaveBeenCalled()
  })
})

describe('the exercise runner', () => {
  test('runs its cycles with holds, reporting every phase and cycle, and stops itself', async () => {
    const context = clockedContext()
    const engine = runnerWith(context)
    const statuses: string[] = []
    const cycles: number[][] = []
    // The callback reads `start`, which is declared below it. That is fine as long as no status is
    // reported before that declaration has run, so `start` must stay ahead of the `startExercise`
    // call.
    engine.onStatusChange = (status) => statuses.push(`${status}@${Date.now() - start}`)
    engine.onCycleChange = (cycle, total) => cycles.push([cycle, total])
    const start = Date.now()
    const run = engine.startExercise({ inhaleDuration: 1000, inhaleHoldDuration: 2000, exhaleDuration: 1500, totalCycles: 2, presetName: 'sleep' })
    await vi.advanceTimersByTimeAsync(9000)
    await run
    // One cycle is 1000 + 2000 + 1500 = 4500 ms, so the second begins at 4500 and the run ends at
    // 9000. The out-breath has no hold after it, and a hold of no length reports no status.
    expect(statuses).toEqual([
      'stopped@0', 'inhale@0', 'hold@1000', 'exhale@3000',
      'inhale@4500', 'hold@5500', 'exhale@7500', 'stopped@9000',
    ])
    // The pair [0, 0] marks "no exercise" and is reported both by the reset at the start and by
    // the stop at the end.
    expect(cycles).toEqual([[0, 0], [1, 2], [2, 2], [0, 0]])
    expect(engine.currentCycle).toBe(0)
    expect(engine.exerciseInterval).toBe(false)
    expect(context.of<FakeFilter>('filter').filter((filter) => filter.type === 'lowpass')).toHaveLength(2)
  })

  test('stopping while the runner waits ends it with no status after "stopped"', async () => {
    const engine = runnerWith(clockedContext())
    const statuses: string[] = []
    engine.onStatusChange = (status) => statuses.push(status)
    let finished = false
    void engine.startExercise({ exhaleHoldDuration: 3000 }).then(() => (finished = true))
    await vi.advanceTimersByTimeAsync(2000)
    engine.stopExercise()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(statuses).toEqual(['stopped', 'inhale', 'stopped'])
    // The promise of a stopped run never settles, because its pending wait is dropped rather than
    // completed. Code that must act on a stop has to listen to the status instead of awaiting the
    // run.
    expect(finished).toBe(false)
    expect(engine._breathingTimeouts).toEqual([])
  })

  test('a new run replaces the one under way', async () => {
    const engine = runnerWith(clockedContext())
    const cycles: number[] = []
    engine.onCycleChange = (cycle) => cycles.push(cycle)
    void engine.startExercise({ inhaleDuration: 1000, exhaleDuration: 1000, totalCycles: 5 })
    await vi.advanceTimersByTimeAsync(1500)
    void engine.startExercise({ inhaleDuration: 1000, exhaleDuration: 1000, totalCycles: 1 })
    await vi.advanceTimersByTimeAsync(10_000)
    // Starting again reports the reset (0) and then the new cycle 1. Had the first run survived,
    // its second cycle would have added a 2 after its 2000 ms.
    expect(cycles).toEqual([0, 1, 0, 1, 0])
  })
})

describe('the audio output', () => {
  // Takes the place of the global constructor, so the engine opens this output by itself. The
  // static fields set how the next instance starts, since a test cannot reach an instance before
  // the engine has created it.
  class StubAudioContext extends FakeContext {
    static made: Array<{ options: unknown; context: StubAudioContext }> = []
    static startState: FakeContext['state'] = 'running'
    static startResume: FakeContext['resumeBehaviour'] = 'run'
    constructor(options: unknown) {
      super()
      this.state = StubAudioContext.startState
      this.resumeBehaviour = StubAudioContext.startResume
      StubAudioContext.made.push({ options, context: this })
    }
  }

  beforeEach(() => {
    // Static fields are shared between tests, so they must be reset here. This hook runs after the
    // outer one, when fake timers are already in place.
    StubAudioContext.made = []
    StubAudioContext.startState = 'running'
    StubAudioContext.startResume = 'run'
    vi.stubGlobal('AudioContext', StubAudioContext)
  })

  test('is opened on first use, not on construction, for steady playback at 44.1 kHz; dispose closes it', async () => {
    const engine = new BreathingSound({ gestureTarget: null })
    expect(StubAudioContext.made).toHaveLength(0)
    // Its noise is made in slices first.
    const played = engine.playBreathSound(1000, 'inhale', 'wind')
    await vi.runAllTimersAsync()
    await played
    expect(StubAudioContext.made.map((made) => made.options)).toEqual([{ latencyHint: 'playback', sampleRate: 44100 }])
    const { context } = StubAudioContext.made[0]
    engine.dispose()
    expect(context.close).toHaveBeenCalledTimes(1)
    // Disposing also releases the breath that is still sounding, and later play calls return null
    // without opening a second output.
    expect(context.of<FakeSource>('source')[0].disconnected).toBe(true)
    expect(await engine.playBreathSound(1000, 'inhale', 'wind')).toBeNull()
    expect(StubAudioContext.made).toHaveLength(1)
  })

  test('an injected output is left open on dispose, and pending waits and tick timers are dropped', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    void engine.playTickSound(3000, 'clockSoft')
    await vi.advanceTimersByTimeAsync(10)
    engine.dispose()
    // Left-over timers would touch released nodes after the engine is gone, so the count must drop
    // to zero at once. The context stays open because it belongs to whoever supplied it.
    expect(vi.getTimerCount()).toBe(0)
    expect(context.close).not.toHaveBeenCalled()
    expect(context.of<FakeOscillator>('oscillator').every((oscillator) => oscillator.disconnected)).toBe(true)
  })

  test('when it cannot be opened, the failure is logged once and every call fails in its own way', async () => {
    vi.stubGlobal('AudioContext', class {
      constructor() {
        throw new Error('no audio device')
      }
    })
    const engine = new BreathingSound({ gestureTarget: null })
    expect(await engine.playBreathSound(1000, 'inhale')).toBeNull()
    await engine.playTickSound(500)
    await engine.initializeAudio()
    await engine.pauseAudio()
    const errors = vi.mocked(console.error).mock.calls.map((call) => call[0])
    // Four calls need the output, yet the opening error appears once: the engine remembers the
    // failure and does not retry on each call. `pauseAudio` adds no entry, as there is nothing to
    // pause.
    expect(errors).toEqual(['Failed to initialize audio context:', 'Error playing sound:', 'Error in playTickSound:', 'Error initializing audio:'])
  })

  test('the first user gesture unlocks it; the listeners go once it runs', async () => {
    const target = new EventTarget()
    const added = vi.spyOn(target, 'addEventListener')
    const engine = new BreathingSound({ gestureTarget: target })
    // The capture phase lets the engine see a gesture even when an element further down stops its
    // propagation. Being passive, the listeners cannot hold up scrolling.
    expect(added.mock.calls.map(([type, , options]) => [type, options])).toEqual(
      ['pointerdown', 'touchend', 'keydown'].map((type) => [type, { passive: true, capture: true }]),
    )
    expect(StubAudioContext.made).toHaveLength(0)

    // A gesture that the platform does not count leaves the output suspended, so the next one tries again.
    StubAudioContext.startState = 'suspended'
    // The context copies these static values when it is built, so they must be set before the
    // gesture that opens the output.
    StubAudioContext.startResume = 'reject'
    target.dispatchEvent(new Event('pointerdown'))
    const { context } = StubAudioContext.made[0]
    await vi.advanceTimersByTimeAsync(200)
    expect(context.resume).toHaveBeenCalledTimes(1)
    expect(console.error).toHaveBeenCalledWith('Error initializing audio:', expect.any(Error))

    context.resumeBehaviour = 'run'
    target.dispatchEvent(new Event('touchend'))
    await vi.advanceTimersByTimeAsync(200)
    expect(context.state).toBe('running')
    // Unlocking plays a buffer of a single sample, so the first source of a gesture-unlocked
    // output is not a breath.
    expect(context.of<FakeSource>('source')[0].buffer).toMatchObject({ length: 1, sampleRate: 22050 })

    // The output is suspended again to show that the listeners are really gone: with them still
    // attached, the two further gestures would raise the resume count above 2.
    context.state = 'suspended'
    target.dispatchEvent(new Event('keydown'))
    target.dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(200)
    expect(context.resume).toHaveBeenCalledTimes(2)
    expect(StubAudioContext.made).toHaveLength(1)
    engine.dispose()
  })

  test.each([
    ['runs at once, and is held still', 'running', 1],
    ['waits for a gesture, and is left so', 'suspended', 0],
  ] as const)('opened ahead, an output that %s until a sound sets it running', async (_name, startState, holds) => {
    StubAudioContext.startState = startState
    const engine = new BreathingSound({ gestureTarget: null })
    engine.openAhead()
    // The second call must find the output already there and neither build another nor suspend it
    // again, as the two counts below confirm.
    engine.openAhead()
    expect(StubAudioContext.made).toHaveLength(1)
    const { context } = StubAudioContext.made[0]
    // An output that starts running is suspended to keep it idle until it is needed. One that
    // waits for a gesture is already suspended, so there is nothing to hold.
    expect(context.suspend).toHaveBeenCalledTimes(holds)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.state).toBe('suspended')
    expect(context.of('source')).toHaveLength(0)

    // The tap on play unlocks it; the first breath then sounds on the same output.
    const unlocked = engine.initializeAudio()
    await vi.advanceTimersByTimeAsync(200)
    await unlocked
    const played = engine.playBreathSound(1000, 'inhale', 'wind')
    await vi.runAllTimersAsync()
    await played
    expect(context.state).toBe('running')
    // The length filter leaves out the one-sample source of the unlock and counts breaths only.
    expect(context.of<FakeSource>('source').filter((source) => source.buffer!.length > 1)).toHaveLength(1)
    expect(StubAudioContext.made).toHaveLength(1)
    engine.dispose()
  })

  test('an output given from outside, or one that cannot be opened, is not opened ahead', () => {
    const given = new FakeContext()
    const suspend = vi.spyOn(given, 'suspend')
    new BreathingSound({ context: given as unknown as BaseAudioContext, gestureTarget: null }).openAhead()
    expect(suspend).not.toHaveBeenCalled()
    expect(StubAudioContext.made).toHaveLength(0)

    vi.stubGlobal('AudioContext', class {
      constructor() {
        throw new Error('no audio device')
      }
    })
    const engine = new BreathingSound({ gestureTarget: null })
    // Opening ahead is a convenience, so a failure may be logged but must not reach the caller.
    expect(() => engine.openAhead()).not.toThrow()
    expect(console.error).toHaveBeenCalledWith('Failed to initialize audio context:', expect.any(Error))
  })

  test('dispose removes gesture listeners that never fired', async () => {
    const target = new EventTarget()
    const engine = new BreathingSound({ gestureTarget: target })
    engine.dispose()
    target.dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(200)
    expect(StubAudioContext.made).toHaveLength(0)
  })
})

describe('the tick diagnostic', () => {
  test('plays every tick preset in turn, and goes on past one that fails', async () => {
    const context = new FakeContext()
    const engine = runnerWith(context)
    const create = context.createOscillator.bind(context)
    let made = 0
    context.createOscillator = () => {
      made++
      // The first tick uses creations one and two, so the third is the main tone of the second
      // tick. The counter rises before the throw, which makes the failure happen only once and
      // lets the remaining presets play.
      if (made === 3) throw new Error('broken tone')
      return create()
    }
    const done = engine.testAllTickPresets(500)
    await vi.advanceTimersByTimeAsync(26 * 1000)
    await done
    const played = vi.mocked(console.log).mock.calls.filter((call) => String(call[0]).startsWith('Playing tick preset: '))
    // The failing preset is in the list too, since its name is logged before its tones are built.
    // The order must match the preset table.
    expect(played.map((call) => call[0])).toEqual(engine.getAllTickPresets().map((name) => `Playing tick preset: ${name}`))
    expect(console.error).toHaveBeenCalledWith('Error playing tick:', expect.any(Error))
    expect(console.log).toHaveBeenLastCalledWith('Tested all tick presets')
  })
})

describe('noise made ahead', () => {
  test('filling in slices gives the very samples of one fill', () => {
    const whole = fillNoise(new Float32Array(20000), NOISE_GENERATORS.pink, 70, seededRandom(9))
    const sliced = new Float32Array(20000)
    const fill = noiseFiller(NOISE_GENERATORS.pink, 70, seededRandom(9))
    // Pink noise depends on earlier samples, so the filler has to keep its generator state and its
    // place in the random sequence between calls. The slice of a single sample and the uneven last
    // one show that the boundaries do not matter, as long as slices run in order without gaps.
    for (const [from, to] of [[0, 8192], [8192, 8193], [8193, 20000]]) fill(sliced, from, to)
    expect(sliced).toEqual(whole)
  })

  const sourceBuffer = (context: FakeContext, index: number) => context.of<FakeSource>('source')[index].buffer

  /**
   * Uniform values that count how many were drawn, and so how many samples were made, in all and
   * in each task the engine's timers ran.
   */
  function countedRandom() {
    const next = seededRandom(4)
    const counter = { draws: 0, perTask: [] as number[], random: () => (counter.draws++, next()) }
    // This is the timer already faked by the hook, so wrapped callbacks still run when the test
    // advances time. The id is passed back, which keeps `clearTimeout` working.
    const fake = globalThis.setTimeout
    vi.stubGlobal('setTimeout', (run: () => void, ms?: number) =>
      fake(() => {
        // The difference in draws before and after a callback is what that one task made. Draws
        // taken outside a timer raise only the total, so work done directly in a play call can be
        // told apart.
        const before = counter.draws
        run()
        counter.perTask.push(counter.draws - before)
      }, ms),
    )
    return counter
  }

  test('the next breath of a kind gets noise made in slices after the last one, each buffer used once', async () => {
    const context = new FakeContext()
    const engine = engineWith(context, { prepareAhead: true })
    engine.prepareBreathSound(4000, 'inhale', 'wind')
    await vi.advanceTimersByTimeAsync(100)
    // The spies are set only after the first buffer is finished, so they see just what the play
    // call causes: no noise made on the spot, and two new buffers ordered for the breaths to come.
    const made = vi.spyOn(context, 'createBuffer')
    const fresh = vi.spyOn(engine, 'createNoiseBuffer')
    await engine.playBreathSound(4000, 'inhale', 'wind')
    expect(fresh).not.toHaveBeenCalled()
    // The in-breath and the out-breath of the preset, made ahead one slice per task.
    expect(made).toHaveBeenCalledTimes(2)
    const ahead = made.mock.results.map((result) => result.value as FakeBuffer)
    expect(ahead.map((buffer) => buffer.length)).toEqual([176400, 176400])
    await vi.advanceTimersByTimeAsync(0)
    // Advancing by 0 ms runs only the first slice. Samples from 8192 on are still zero, so the
    // buffer is visibly being filled in parts.
    expect(ahead[0].data.slice(8192).every((sample) => sample === 0)).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(ahead.every((buffer) => buffer.data[176399] !== 0)).toBe(true)

    await engine.playBreathSound(4000, 'exhale', 'wind')
    await engine.playBreathSound(4000, 'inhale', 'wind')
    expect(fresh).not.toHaveBeenCalled()
    expect([sourceBuffer(context, 1), sourceBuffer(context, 2)]).toEqual([ahead[1], ahead[0]])
    // `toEqual` compares contents, so the set is used to check identity: three plays must have
    // used three different buffer objects.
    expect(new Set([0, 1, 2].map((index) => sourceBuffer(context, index))).size).toBe(3)
    engine.dispose()
  })

  test('noise is made before the output is open, no slice making more than its share of samples', async () => {
    class StandaloneBuffer extends FakeBuffer {
      constructor(options: { numberOfChannels: number; length: number; sampleRate: number }) {
        super(options.numberOfChannels, options.length, options.sampleRate)
      }
    }
    // Without an open output there is no context to create buffers, so the standalone
    // `AudioBuffer` constructor has to be available for noise to be made this early.
    vi.stubGlobal('AudioBuffer', StandaloneBuffer)
    const opened: FakeContext[] = []
    vi.stubGlobal('AudioContext', class extends FakeContext {
      constructor() {
        super()
        opened.push(this)
      }
    })
    const counter = countedRandom()
    const engine = new BreathingSound({ gestureTarget: null, random: counter.random })
    engine.prepareBreathSound(4000, 'inhale', 'wind')
    engine.prepareBreathSound(10_133, 'exhale', 'wind')
    expect(opened).toHaveLength(0)
    expect(counter.draws).toBe(0)
    await vi.runAllTimersAsync()
    // 4000 ms at 44.1 kHz are 176,400 samples and 10,133 ms are 446,865, with two draws per
    // sample. An exact total also shows that nothing was made twice.
    expect(counter.draws).toBe(2 * (176400 + 446865))
    // A uniform value for the noise and one for the density cut, per sample.
    expect(Math.max(...counter.perTask)).toBe(2 * PREPARE_SLICE_FRAMES)
    // Each buffer is rounded up to whole slices on its own. Equality means one timer task per
    // slice, with no slice shared between the buffers and no idle tasks.
    expect(counter.perTask.length).toBe(Math.ceil(176400 / PREPARE_SLICE_FRAMES) + Math.ceil(446865 / PREPARE_SLICE_FRAMES))

    // Played, each breath takes its noise as it is: no sample is made while the page waits.
    const drawn = counter.draws
    await engine.playBreathSound(4000, 'inhale', 'wind')
    const exhale = engine.playBreathSound(10_133, 'exhale', 'wind')
    // Checked before the promise is awaited, so noise made synchronously inside the call would
    // show up as extra draws.
    expect(counter.draws).toBe(drawn)
    await exhale
    expect(opened).toHaveLength(1)
    expect(opened[0].of<FakeSource>('source').map((source) => (source.buffer as FakeBuffer).constructor)).toEqual([StandaloneBuffer, StandaloneBuffer])
    expect(opened[0].of<FakeSource>('source').map((source) => source.buffer!.length)).toEqual([176400, 446865])
    engine.dispose()
  })

  test('a breath whose noise is not made yet waits for its slices, then sounds for the rest of its time', async () => {
    const context = clockedContext()
    context.currentTime = 1
    const counter = countedRandom()
    const engine = engineWith(context, { prepareAhead: true, random: counter.random })
    const played = engine.playBreathSound(8000, 'exhale', 'wind')
    // The page goes on: no sample was made in the task that asked for the breath.
    expect(counter.draws).toBe(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.of('source')).toHaveLength(0)
    while (context.of('source').length === 0) {
      // Each slice takes a few milliseconds of a slow phone.
      vi.setSystemTime(Date.now() + 4)
      await vi.advanceTimersToNextTimerAsync()
    }
    expect(Math.max(...counter.perTask)).toBeLessThanOrEqual(2 * PREPARE_SLICE_FRAMES)
    const settings = await played
    const { source, envelope } = breathChain(context)
    // The breath was asked for at clock time 1 and is due to end at 9. The time spent on slices
    // comes off its front: if it started 0.2 s late, at 1.2, it would last 7.8 s and its envelope
    // would begin at 0.2 / 8 = 0.025 of the way.
    const late = source.startedAt! - 1
    expect(late).toBeGreaterThan(0)
    expect(late).toBeLessThan(0.5)
    // It ends when it was due to, and its envelope goes on from where the breath would be by now.
    expect(source.stoppedAt).toBeCloseTo(9, 6)
    const [, curve, at, length] = envelope.gain.events[1] as [string, number[], number, number]
    expect([at, length]).toEqual([source.startedAt, expect.closeTo(8 - late, 6)])
    expect(curve).toEqual(Array.from(generateEnvelope(256, 'exhale', settings!, late / 8)))
    // The shortened curve still has to end on the same value as the full one, so being late
    // changes the start of the breath and not its end.
    expect(curve.at(-1)).toBe(Array.from(generateEnvelope(256, 'exhale', settings!)).at(-1))
    engine.dispose()
  })

  test.each([
    ['stopped', (engine: BreathingSound) => engine.stopCurrentSound()],
    ['replaced by a tick', (engine: BreathingSound) => void engine.playTickSound(1000)],
    ['left', (engine: BreathingSound) => engine.dispose()],
  ])('a breath still waiting for its noise and %s never sounds', async (_name, then) => {
    const context = new FakeContext()
    const engine = engineWith(context, { prepareAhead: true })
    const played = engine.playBreathSound(4000, 'inhale', 'wind')
    // Lets the first slice run, so the breath is caught in the middle of its preparation and not
    // before it has begun.
    await vi.advanceTimersByTimeAsync(0)
    then(engine)
    await vi.advanceTimersByTimeAsync(1000)
    expect(context.of('source')).toHaveLength(0)
    // The disposed engine is left out because its waits are dropped, and awaiting a promise that
    // never settles would hang the test.
    if (_name !== 'left') expect(await played).toBeNull()
    engine.dispose()
  })

  test('a breath whose time is over before its noise is made is not played at all', async () => {
    const context = clockedContext()
    const engine = engineWith(context, { prepareAhead: true })
    const played = engine.playBreathSound(1000, 'inhale', 'wind')
    await vi.advanceTimersByTimeAsync(0)
    // A page so busy that the next slices come two seconds late.
    vi.setSystemTime(Date.now() + 2000)
    await vi.runAllTimersAsync()
    expect(await played).toBeNull()
    expect(context.of('source')).toHaveLength(0)
    engine.dispose()
  })

  test('leaving stops the making at once and keeps nothing', async () => {
    const context = new FakeContext()
    const engine = engineWith(context, { prepareAhead: true })
    engine.prepareBreathSound(10_000, 'exhale', 'wind')
    await vi.advanceTimersByTimeAsync(0)
    // Confirms that slices are still outstanding; otherwise the zero after `dispose` would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    engine.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // A late request after `dispose` must not start new work, since nothing would be left to
    // cancel it.
    engine.prepareBreathSound(10_000, 'exhale', 'wind')
    expect(vi.getTimerCount()).toBe(0)
  })

  test('renders into an output given from outside stay sample-exact: nothing is made ahead', async () => {
    const context = new FakeContext()
    const engine = engineWith(context)
    const made = vi.spyOn(context, 'createBuffer')
    engine.prepareBreathSound(4000, 'inhale', 'wind')
    await engine.playBreathSound(4000, 'inhale', 'wind')
    await vi.advanceTimersByTimeAsync(1000)
    // The single buffer is the one made by the play call itself: the earlier `prepareBreathSound`
    // does nothing here, because `prepareAhead` was not set for this supplied context.
    expect(made).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
