// Noise for the breath sounds: white, pink and brown generators, and the density cut.

import type { NoiseType } from './soundPresets'
import { seededRandom, type RandomSource } from '@/core/random'

export { seededRandom, type RandomSource }

/** Makes one generator with fresh state; each call of the result gives the next sample. */
export type NoiseGenerator = (random: RandomSource) => () => number

function uniform(random: RandomSource): number {
  return random() * 2 - 1
}

const white: NoiseGenerator = (random) => () => uniform(random)

// A sum of first-order filters whose poles are spread so the spectrum falls about 3 dB per octave.
const pink: NoiseGenerator = (random) => {
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0
  return () => {
    const w = uniform(random)
    b0 = 0.99886 * b0 + 0.0555179 * w
    b1 = 0.99332 * b1 + 0.0750759 * w
    b2 = 0.969 * b2 + 0.153852 * w
    b3 = 0.8665 * b3 + 0.3104856 * w
    b4 = 0.55 * b4 + 0.5329522 * w
    b5 = -0.7616 * b5 - 0.016898 * w
    const sample = (b0 + b1 + b2 + b3 + b4 + b5 + b6 + 0.5362 * w) * 0.11
    b6 = 0.115926 * w
    return sample
  }
}

// A leaky integrator of white noise: about 6 dB per octave, gained back up to a usable level.
const brown: NoiseGenerator = (random) => {
  let s = 0
  return () => {
    s = (s + 0.02 * uniform(random)) / 1.02
    return 3.5 * s
  }
}

export const NOISE_GENERATORS: Readonly<Record<NoiseType, NoiseGenerator>> = Object.freeze({ white, pink, brown })

/**
 * A filler that writes noise of the type into a range of samples at a time, its generator's state
 * carried from one range to the next, so a buffer can be filled in slices between other work. Each
 * sample is cut to a tenth with a chance of about (100 - density) percent, which thins the noise
 * into a breathier texture.
 */
export function noiseFiller(generator: NoiseGenerator, density: number, random: RandomSource) {
  const next = generator(random)
  const kept = density / 100
  return (samples: Float32Array, from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const sample = next()
      samples[i] = random() > kept ? sample * 0.1 : sample
    }
  }
}

/** Fills all the samples with noise of the type at the density (see `noiseFiller`). */
export function fillNoise(
  samples: Float32Array,
  generator: NoiseGenerator,
  density: number,
  random: RandomSource,
): Float32Array {
  noiseFiller(generator, density, random)(samples, 0, samples.length)
  return samples
}

