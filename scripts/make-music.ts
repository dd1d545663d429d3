// Renders the color spotting track: a slow, soft pad over a quiet drone with an
// occasional pentatonic bell. Everything is computed from fixed numbers and one
// seeded generator, so the same bytes come out on every run.
//
//   tsx scripts/make-music.ts <out.wav>

import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { seededRandom } from '../src/core/random.ts'

export const TRACK_SAMPLE_RATE = 22050
export const TRACK_SECONDS = 190

/** Peak level of the finished track: about -6 dBFS. */
const PEAK = 0.5
const FADE_IN_SECONDS = 3
const FADE_OUT_SECONDS = 5
const CHORD_SECONDS = 10
const ATTACK_SECONDS = 3
const RELEASE_SECONDS = 3.5

// C major: Cmaj7, Am7, Fmaj7, G6, voiced low and close so the pad stays warm.
const PROGRESSION = [
  [48, 52, 55, 59],
  [45, 48, 52, 55],
  [41, 45, 48, 52],
  [43, 47, 50, 52],
]
const PENTATONIC = [0, 2, 4, 7, 9]

function midiToHz(note: number): number {
  return 440 * 2 ** ((note - 69) / 12)
}

/** Smooth 0..1 ramp: no corners, so no clicks at the joins. */
function smoothRamp(x: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  return 0.5 - 0.5 * Math.cos(Math.PI * x)
}

const TABLE_SIZE = 8192

function cycleTable(partials: number[]): Float64Array {
  const table = new Float64Array(TABLE_SIZE + 1)
  const sum = partials.reduce((a, b) => a + b, 0)
  for (let i = 0; i <= TABLE_SIZE; i++) {
    const x = (2 * Math.PI * i) / TABLE_SIZE
    let value = 0
    partials.forEach((amp, k) => (value += amp * Math.sin((k + 1) * x)))
    table[i] = value / sum
  }
  return table
}

/** One cycle of the pad's tone: mostly fundamental, a few soft overtones. */
const PAD_TABLE = cycleTable([1, 0.3, 0.1, 0.04])
const SINE_TABLE = cycleTable([1])

/** A table oscillator: `next()` gives the following sample of the wave at `hz`. */
function oscillator(table: Float64Array, hz: number): () => number {
  const step = (hz * TABLE_SIZE) / TRACK_SAMPLE_RATE
  let phase = 0
  return () => {
    const index = phase | 0
    const value = table[index] + (table[index + 1] - table[index]) * (phase - index)
    phase += step
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE
    return value
  }
}

/** Envelope of one chord: slow attack, hold, slow release. Shared by its notes. */
function chordEnvelope(holdSamples: number): Float64Array {
  const attack = ATTACK_SECONDS * TRACK_SAMPLE_RATE
  const release = RELEASE_SECONDS * TRACK_SAMPLE_RATE
  const env = new Float64Array(holdSamples + release)
  for (let i = 0; i < env.length; i++) {
    let level = i < attack ? smoothRamp(i / attack) : 1
    if (i > holdSamples) level *= 1 - smoothRamp((i - holdSamples) / release)
    env[i] = level
  }
  return env
}

function addPadNote(mix: Float64Array, hz: number, startSample: number, env: Float64Array, gain: number): void {
  const total = Math.min(env.length, mix.length - startSample)
  // Two voices a few cents apart give the pad its slow shimmer.
  const stepLow = (hz * 0.9985 * TABLE_SIZE) / TRACK_SAMPLE_RATE
  const stepHigh = (hz * 1.0015 * TABLE_SIZE) / TRACK_SAMPLE_RATE
  let low = 0
  let high = 0
  for (let i = 0; i < total; i++) {
    const a = low | 0
    const b = high | 0
    const value = PAD_TABLE[a] + (PAD_TABLE[a + 1] - PAD_TABLE[a]) * (low - a) + PAD_TABLE[b] + (PAD_TABLE[b + 1] - PAD_TABLE[b]) * (high - b)
    mix[startSample + i] += value * env[i] * gain
    low += stepLow
    if (low >= TABLE_SIZE) low -= TABLE_SIZE
    high += stepHigh
    if (high >= TABLE_SIZE) high -= TABLE_SIZE
  }
}

function addBell(mix: Float64Array, hz: number, startSample: number, gain: number): void {
  const length = Math.min(Math.round(6 * TRACK_SAMPLE_RATE), mix.length - startSample)
  const attack = 0.03 * TRACK_SAMPLE_RATE
  const fadeFrom = length * 0.8
  const partials = [
    { ratio: 1, amp: 1, decay: 1.8 },
    { ratio: 2, amp: 0.22, decay: 0.9 },
    { ratio: 3, amp: 0.06, decay: 0.5 },
  ].map((p) => ({ wave: oscillator(SINE_TABLE, hz * p.ratio), level: p.amp, fall: Math.exp(-1 / (p.decay * TRACK_SAMPLE_RATE)) }))
  for (let i = 0; i < length; i++) {
    const onset = i < attack ? smoothRamp(i / attack) : 1
    // The tail is tapered to silence so the bell never stops abruptly.
    const tail = i > fadeFrom ? 1 - smoothRamp((i - fadeFrom) / (length - fadeFrom)) : 1
    let value = 0
    for (const p of partials) {
      value += p.level * p.wave()
      p.level *= p.fall
    }
    mix[startSample + i] += value * onset * tail * gain
  }
}

function addDrone(mix: Float64Array): void {
  const low = oscillator(SINE_TABLE, midiToHz(36))
  const fifth = oscillator(SINE_TABLE, midiToHz(43))
  // A slow swell, one every 16 s, keeps the drone from feeling static.
  const swell = oscillator(SINE_TABLE, 1 / 16)
  for (let i = 0; i < mix.length; i++) {
    mix[i] += (0.8 + 0.2 * swell()) * (0.16 * low() + 0.07 * fifth())
  }
}

function renderMix(): Float64Array {
  const total = TRACK_SECONDS * TRACK_SAMPLE_RATE
  const mix = new Float64Array(total)
  addDrone(mix)

  const chordCount = Math.ceil(TRACK_SECONDS / CHORD_SECONDS)
  const chordSamples = CHORD_SECONDS * TRACK_SAMPLE_RATE
  const overlap = 1.5 * TRACK_SAMPLE_RATE
  for (let c = 0; c < chordCount; c++) {
    // The last chord returns home to the tonic.
    const chord = c === chordCount - 1 ? PROGRESSION[0] : PROGRESSION[c % PROGRESSION.length]
    const start = c * chordSamples - (c === 0 ? 0 : overlap)
    const hold = chordSamples + (c === 0 ? 0 : overlap)
    const env = chordEnvelope(hold)
    for (const note of chord) addPadNote(mix, midiToHz(note), start, env, 0.11)
  }

  const random = seededRandom(0x70e1a)
  let at = 4 + random() * 2
  while (at < TRACK_SECONDS - 8) {
    const chord = PROGRESSION[Math.floor(at / CHORD_SECONDS) % PROGRESSION.length]
    // Bells sing chord tones from the pentatonic scale, an octave or two above the pad.
    const fitting = PENTATONIC.filter((degree) => chord.some((note) => note % 12 === degree))
    const degree = fitting[Math.floor(random() * fitting.length)]
    const octave = random() < 0.7 ? 72 : 84
    addBell(mix, midiToHz(octave + degree), Math.round(at * TRACK_SAMPLE_RATE), octave === 72 ? 0.2 : 0.12)
    at += 4.5 + random() * 2.5
  }

  const fadeIn = FADE_IN_SECONDS * TRACK_SAMPLE_RATE
  const fadeOut = FADE_OUT_SECONDS * TRACK_SAMPLE_RATE
  for (let i = 0; i < fadeIn; i++) mix[i] *= smoothRamp(i / fadeIn)
  for (let i = 0; i < fadeOut; i++) mix[total - 1 - i] *= smoothRamp(i / fadeOut)
  return mix
}

/** Writes mono 16-bit PCM samples (-1..1) as a RIFF/WAVE file. */
export function encodeWav(samples: Float64Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2
  const out = Buffer.alloc(44 + dataBytes)
  out.write('RIFF', 0, 'ascii')
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVE', 8, 'ascii')
  out.write('fmt ', 12, 'ascii')
  out.writeUInt32LE(16, 16)
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(sampleRate, 24)
  out.writeUInt32LE(sampleRate * 2, 28)
  out.writeUInt16LE(2, 32)
  out.writeUInt16LE(16, 34)
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(dataBytes, 40)
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i]))
    out.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2)
  }
  return out
}

export function renderColorSpottingTrack(): Buffer {
  const mix = renderMix()
  let peak = 0
  for (let i = 0; i < mix.length; i++) peak = Math.max(peak, Math.abs(mix[i]))
  const scale = peak > 0 ? PEAK / peak : 0
  for (let i = 0; i < mix.length; i++) mix[i] *= scale
  return encodeWav(mix, TRACK_SAMPLE_RATE)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const out = process.argv[2]
  if (!out) {
    console.error('usage: tsx scripts/make-music.ts <out.wav>')
    process.exit(2)
  }
  writeFileSync(out, renderColorSpottingTrack())
  console.log(`wrote ${out}`)
}
