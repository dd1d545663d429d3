/*
 * Renders the track once while the suite is collected, and the tests share that buffer, so none
 * may change it. The first test checks the 44-byte header field by field, the second the samples
 * behind it, and the last compares a fresh render with the shared one.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { renderColorSpottingTrack } from './make-music.ts'

describe('renderColorSpottingTrack', () => {
  const track = renderColorSpottingTrack()

  it('writes a mono 16-bit PCM WAV at 22050 Hz of at least three minutes', () => {
    expect(track.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(track.readUInt32LE(4)).toBe(track.length - 8)
    expect(track.subarray(8, 16).toString('ascii')).toBe('WAVEfmt ')
    expect(track.readUInt16LE(20)).toBe(1)
    expect(track.readUInt16LE(22)).toBe(1)
    expect(track.readUInt32LE(24)).toBe(22050)
    expect(track.readUInt32LE(28)).toBe(44100)
    expect(track.readUInt16LE(32)).toBe(2)
    expect(track.readUInt16LE(34)).toBe(16)
    expect(track.subarray(36, 40).toString('ascii')).toBe('data')
    const dataBytes = track.readUInt32LE(40)
    expect(dataBytes).toBe(track.length - 44)
    // Two bytes a sample: 190 s at 22050 Hz is 8,379,000 data bytes, which divides back to 190.
    expect(dataBytes / 2 / 22050).toBeGreaterThanOrEqual(180)
  })

  it('peaks near -6 dBFS, fades in and out, and has no sudden jumps', () => {
    // A view of the buffer's own memory, not a copy; its byte offset must be even or the
    // constructor throws.
    const samples = new Int16Array(track.buffer, track.byteOffset + 44, (track.length - 44) / 2)
    let peak = 0
    let jump = 0
    for (let i = 0; i < samples.length; i++) {
      peak = Math.max(peak, Math.abs(samples[i]))
      if (i > 0) jump = Math.max(jump, Math.abs(samples[i] - samples[i - 1]))
    }
    expect(20 * Math.log10(peak / 32768)).toBeGreaterThan(-7)
    expect(20 * Math.log10(peak / 32768)).toBeLessThan(-5)
    // A click shows up as a large step between neighbouring samples.
    expect(jump / 32768).toBeLessThan(0.1)
    expect(samples[0]).toBe(0)
    expect(samples[samples.length - 1]).toBe(0)
    const loudestOf = (from: number, to: number) => samples.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0)
    // 2205 samples are 0.1 s, where the 3 s fade-in has only reached about 0.003 of full level.
    expect(loudestOf(0, 2205)).toBeLessThan(peak / 20)
    expect(loudestOf(samples.length - 2205, samples.length)).toBeLessThan(peak / 20)
  })

  it('renders the same bytes every time', () => {
    const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex')
    expect(hash(renderColorSpottingTrack())).toBe(hash(track))
  })
})
