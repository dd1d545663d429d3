/*
 * Runs the compression step on real files in a temporary folder and reads back what it leaves on
 * disk. Every test gets its own empty folder, removed afterwards, so copies from one case can't be
 * seen by another. The cases cover assets that must be compressed, files that must be skipped, and
 * data that doesn't shrink.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress.ts'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-precompress-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const text = (lines: number) => Array.from({ length: lines }, (_, i) => `export const value${i} = 'breathe in, hold, breathe out ${i}'`).join('\n')

describe('precompressDir', () => {
  it('writes a Brotli and a gzip copy beside each text asset, holding the same bytes', async () => {
    mkdirSync(join(dir, 'assets'))
    // Every body is longer than `MIN_BYTES`, so none is skipped for its size, and plain ASCII, so
    // `body.length` equals its bytes on disk.
    const files = { 'assets/index-abc123.js': text(400), 'assets/index-abc123.css': 'body{color:#f2f5fa}\n'.repeat(100), 'index.html': '<p>Tovira</p>\n'.repeat(100), 'svg/Logo.svg': '<svg><circle r="4"/></svg>\n'.repeat(60), 'manifest.webmanifest': JSON.stringify({ name: 'Tovira', icons: Array(40).fill({ src: '/icons/icon-48.png' }) }) }
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true })
      writeFileSync(join(dir, name), body)
    }
    const results = await precompressDir(dir)
    // Both sides are sorted, because the order of a directory listing is not part of the contract.
    expect(results.map((result) => result.file).sort()).toEqual(Object.keys(files).map((name) => join(dir, name)).sort())
    for (const [name, body] of Object.entries(files)) {
      const path = join(dir, name)
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString(), name).toBe(body)
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString(), name).toBe(body)
      expect(readFileSync(`${path}.br`).length, name).toBeLessThan(body.length)
    }
  })

  // The first case is 9 bytes, below the minimum. The others hold long, compressible text, so only
  // their extension can keep them out.
  it.each([
    ['a tiny text file', 'assets/tiny.js', Buffer.from('export {}')],
    ['a picture format compressed already', 'png/ThumbsUp.png', Buffer.from(text(200))],
    ['a font', 'fonts/nunito.woff2', Buffer.from(text(200))],
    ['a copy made earlier', 'assets/index.js.br', Buffer.from(text(200))],
  ])('leaves %s alone', async (_what, name, body) => {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), body)
    expect(await precompressDir(dir)).toEqual([])
    expect(existsSync(join(dir, `${name}.br`))).toBe(false)
    expect(existsSync(join(dir, `${name}.gz`))).toBe(false)
  })

  it('keeps no copy that would be larger than the file itself', async () => {
    // Random bytes don't shrink, and both formats add framing, so each copy would exceed 4096
    // bytes.
    const noise = randomBytes(4096)
    writeFileSync(join(dir, 'noise.js'), noise)
    const [result] = await precompressDir(dir)
    // The result still lists the file, but without `brotliBytes` or `gzipBytes`.
    expect(result).toEqual({ file: join(dir, 'noise.js'), bytes: noise.length })
    expect(existsSync(join(dir, 'noise.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'noise.js.gz'))).toBe(false)
  })
})
