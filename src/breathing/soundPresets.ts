// The breath and tick sounds of the breathing exercises, as data.

export type BreathDirection = 'inhale' | 'exhale'
export type CurveType = 'sine' | 'exponential' | 'linear'
export type NoiseType = 'white' | 'pink' | 'brown'
export type SoundFilterType = 'bandpass' | 'lowpass'
export type TickWaveform = 'sine' | 'triangle' | 'square' | 'sawtooth'

/** Everything that shapes one breath sound. Percentages are 0 to 100. */
export interface BreathSettings {
  /** Peak level in percent; the envelope is scaled by masterVolume / 100. */
  masterVolume: number
  /** Envelope shape; an unknown value shapes like 'sine'. */
  curveType: CurveType
  noiseType: NoiseType
  /** Percent of noise samples kept at full amplitude; the rest are cut to a tenth. */
  noiseDensity: number
  filterType: SoundFilterType
  /** Centre (band-pass) or corner (low-pass) frequency, Hz. */
  filterFreq: number
  /** Band-pass: Q. Low-pass: resonance in dB. */
  filterQ: number
  /** Fade-in, in percent of the sound's length. */
  attackTime: number
  /** Fade-out, in percent of the sound's length. */
  releaseTime: number
}

export type BreathSharedSettings = Pick<BreathSettings, 'masterVolume' | 'curveType'>
export type BreathDirectionSettings = Omit<BreathSettings, 'masterVolume' | 'curveType'>

export interface BreathPreset {
  shared: BreathSharedSettings
  inhale: BreathDirectionSettings
  exhale: BreathDirectionSettings
}

export interface TickPreset {
  /** Peak gain of the main tone. */
  volume: number
  /** Length of the main tone, ms. */
  duration: number
  /** Main tone, Hz. */
  frequency: number
  type: TickWaveform
  /** Peak gain of the click tone; 0 or absent keeps the click silent. */
  clickVolume?: number
  /** Click frequency = frequency × this; 2 when absent. */
  clickFreqMultiplier?: number
  /** Length of the click, seconds; 0.02 when absent. */
  clickDuration?: number
  /** Waveform of the click; the main tone's when absent. */
  clickType?: TickWaveform
  /** Filter frequency, Hz; the main tone's when absent. */
  filterFreq?: number
  /** 1 when absent. */
  filterQ?: number
  /** 'bandpass' when absent. */
  filterType?: SoundFilterType
}

/** A tick preset with every optional field filled in. */
export type ResolvedTickPreset = Required<TickPreset>

/** Own keys only, so names such as 'constructor' never reach the prototype. */
export function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key)
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner !== null && typeof inner === 'object') deepFreeze(inner)
  return Object.freeze(value)
}

export const DEFAULT_BREATH_SETTINGS: Readonly<BreathSettings> = Object.freeze({
  masterVolume: 50,
  curveType: 'sine',
  noiseType: 'pink',
  noiseDensity: 70,
  filterType: 'bandpass',
  filterFreq: 800,
  filterQ: 3,
  attackTime: 30,
  releaseTime: 30,
})

function breath(noiseType: NoiseType, noiseDensity: number, filterType: SoundFilterType, filterFreq: number,
  filterQ: number, attackTime: number, releaseTime: number): BreathDirectionSettings {
  return { noiseType, noiseDensity, filterType, filterFreq, filterQ, attackTime, releaseTime }
}

/** Breath presets in the order they are offered. */
export const BREATH_PRESETS: Readonly<Record<string, BreathPreset>> = deepFreeze({
  calm: {
    shared: { masterVolume: 40, curveType: 'sine' },
    inhale: breath('pink', 60, 'bandpass', 900, 4, 40, 20),
    exhale: breath('pink', 70, 'bandpass', 700, 3, 10, 40),
  },
  wind: {
    shared: { masterVolume: 50, curveType: 'sine' },
    inhale: breath('white', 40, 'bandpass', 1400, 8, 10, 20),
    exhale: breath('white', 50, 'bandpass', 1000, 6, 10, 40),
  },
  fastWind: {
    shared: { masterVolume: 75, curveType: 'sine' },
    inhale: breath('white', 40, 'bandpass', 1400, 8, 0, 5),
    exhale: breath('white', 50, 'bandpass', 1000, 6, 5, 20),
  },
  deep: {
    shared: { masterVolume: 25, curveType: 'exponential' },
    inhale: breath('brown', 80, 'bandpass', 500, 2, 45, 15),
    exhale: breath('brown', 90, 'lowpass', 300, 1, 20, 50),
  },
  meditation: {
    shared: { masterVolume: 25, curveType: 'sine' },
    inhale: breath('pink', 85, 'bandpass', 400, 5, 35, 25),
    exhale: breath('pink', 85, 'bandpass', 650, 5, 25, 35),
  },
  sleep: {
    shared: { masterVolume: 15, curveType: 'sine' },
    inhale: breath('pink', 65, 'bandpass', 500, 1.8, 35, 25),
    exhale: breath('pink', 70, 'lowpass', 400, 1.2, 25, 40),
  },
} satisfies Record<string, BreathPreset>)

/** Tick presets in the order they are offered; absent fields take the defaults of `resolveTickPreset`. */
export const TICK_PRESETS: Readonly<Record<string, TickPreset>> = deepFreeze({
  soft: { volume: 0.03, duration: 300, frequency: 440, type: 'sine', clickVolume: 0, filterFreq: 440, filterQ: 1, filterType: 'bandpass' },
  zen: { volume: 0.04, duration: 400, frequency: 320, type: 'sine', clickVolume: 0, filterFreq: 320, filterQ: 2, filterType: 'lowpass' },
  crystal: { volume: 0.025, duration: 250, frequency: 660, type: 'sine' },
  wood: { volume: 0.1, duration: 150, frequency: 100, type: 'triangle' },
  drop: { volume: 0.03, duration: 350, frequency: 520, type: 'sine' },
  minimal: { volume: 0.02, duration: 200, frequency: 380, type: 'sine' },
  whisper: { volume: 0.015, duration: 250, frequency: 340, type: 'sine' },
  feather: { volume: 0.018, duration: 180, frequency: 420, type: 'sine' },
  cloud: { volume: 0.022, duration: 300, frequency: 360, type: 'sine' },
  leaf: { volume: 0.02, duration: 220, frequency: 400, type: 'sine' },
  deep: { volume: 0.2, duration: 400, frequency: 80, type: 'sine', clickVolume: 0.1, clickFreqMultiplier: 3, clickDuration: 0.03, filterFreq: 120, filterQ: 0.5, filterType: 'lowpass' },
  earth: { volume: 0.2, duration: 350, frequency: 120, type: 'sine', clickVolume: 0.15, clickFreqMultiplier: 2, clickDuration: 0.025, filterFreq: 200, filterQ: 0.7, filterType: 'lowpass' },
  ocean: { volume: 0.2, duration: 450, frequency: 100, type: 'sine' },
  thunder: { volume: 0.025, duration: 300, frequency: 60, type: 'sine' },
  pulse: { volume: 0.025, duration: 250, frequency: 40, type: 'square' },
  space: { volume: 0.02, duration: 600, frequency: 200, type: 'triangle' },
  analog: { volume: 0.03, duration: 180, frequency: 160, type: 'sawtooth' },
  woodTap: { volume: 0.04, duration: 80, frequency: 1200, type: 'triangle', clickVolume: 0.06, clickFreqMultiplier: 2.5, clickDuration: 0.015, filterFreq: 1000, filterQ: 4, filterType: 'bandpass' },
  softKnock: { volume: 0.035, duration: 100, frequency: 800, type: 'triangle', clickVolume: 0.04, clickFreqMultiplier: 1.5, clickDuration: 0.02, filterFreq: 600, filterQ: 2, filterType: 'bandpass' },
  bamboo: { volume: 0.045, duration: 60, frequency: 2000, type: 'triangle' },
  hollowWood: { volume: 0.04, duration: 150, frequency: 600, type: 'triangle' },
  tableTop: { volume: 0.035, duration: 70, frequency: 1400, type: 'triangle' },
  clockSoft: { volume: 0.08, duration: 60, frequency: 1000, type: 'sine', clickVolume: 0.06, clickFreqMultiplier: 3, clickDuration: 0.01, filterFreq: 1200, filterQ: 2, filterType: 'bandpass' },
  clockDeep: { volume: 0.06, duration: 80, frequency: 150, type: 'triangle', clickVolume: 0.08, clickFreqMultiplier: 4, clickDuration: 0.015, filterFreq: 200, filterQ: 1, filterType: 'lowpass' },
  clockWarm: { volume: 0.05, duration: 100, frequency: 300, type: 'triangle', clickVolume: 0.07, clickFreqMultiplier: 2.5, clickDuration: 0.02, filterFreq: 400, filterQ: 0.5, filterType: 'lowpass' },
  clockLow: { volume: 0.07, duration: 120, frequency: 80, type: 'triangle', clickVolume: 0.09, clickFreqMultiplier: 5, clickDuration: 0.025, filterFreq: 100, filterQ: 0.7, filterType: 'lowpass' },
} satisfies Record<string, TickPreset>)

/** The tick played when none is named, and in place of a name that is not a preset. */
export const DEFAULT_TICK_PRESET = 'soft'

export function resolveTickPreset(preset: TickPreset): ResolvedTickPreset {
  return {
    volume: preset.volume,
    duration: preset.duration,
    frequency: preset.frequency,
    type: preset.type,
    clickVolume: preset.clickVolume ?? 0,
    clickFreqMultiplier: preset.clickFreqMultiplier ?? 2,
    clickDuration: preset.clickDuration ?? 0.02,
    clickType: preset.clickType ?? preset.type,
    filterFreq: preset.filterFreq ?? preset.frequency,
    filterQ: preset.filterQ ?? 1,
    filterType: preset.filterType ?? 'bandpass',
  }
}

/** The settings of one breath: the preset's shared record overlaid with the record of the direction. */
export function breathPresetSettings(preset: BreathPreset, direction: BreathDirection): BreathSettings {
  return { ...preset.shared, ...(direction === 'inhale' ? preset.inhale : preset.exhale) }
}

const NUMBER_RANGES: Record<string, [number, number]> = {
  masterVolume: [0, 100],
  noiseDensity: [0, 100],
  attackTime: [0, 100],
  releaseTime: [0, 100],
  filterFreq: [10, 20000],
  filterQ: [0.0001, 1000],
}

const CHOICES: Record<string, readonly string[]> = {
  curveType: ['sine', 'exponential', 'linear'],
  noiseType: ['white', 'pink', 'brown'],
  filterType: ['bandpass', 'lowpass'],
}

/**
 * The valid fields of a partial settings record: numbers are clamped into their range, and fields
 * that are unknown, not finite numbers or not one of their choices are left out (so their defaults
 * apply), each with a warning.
 */
export function validBreathSettings(partial: Partial<Record<keyof BreathSettings, unknown>>): Partial<BreathSettings> {
  const valid: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(partial)) {
    if (value === undefined) continue
    const range = hasOwn(NUMBER_RANGES, key) ? NUMBER_RANGES[key] : undefined
    const choices = hasOwn(CHOICES, key) ? CHOICES[key] : undefined
    if (range) {
      if (typeof value === 'number' && Number.isFinite(value)) {
        valid[key] = Math.min(range[1], Math.max(range[0], value))
        continue
      }
    } else if (choices) {
      if (typeof value === 'string' && choices.includes(value)) {
        valid[key] = value
        continue
      }
    }
    console.warn('BreathingSound->setSettings: ignored', key, value)
  }
  return valid as Partial<BreathSettings>
}
