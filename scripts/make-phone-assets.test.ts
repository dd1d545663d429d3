/*
 * Checks the phone pictures in two ways. The first group reads the files on disk and compares them
 * with the lists the script exports, then follows the names used in the Android and iOS projects
 * back to real files; it draws nothing, so a changed source picture does not show up there. The
 * second group runs the drawing and PNG encoding in memory.
 */
import { Resvg } from '@resvg/resvg-js'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  androidRes,
  DENSITIES,
  encodeOpaquePng,
  iosAssets,
  phoneAssets,
  phoneResourceFiles,
  renderPixels,
  replacedTemplateFiles,
  SAFE_ZONE_RADIUS_DP,
} from './make-phone-assets.ts'

const root = join(import.meta.dirname, '..')
const file = (path: string) => join(root, path)

/**
 * Works on fixed offsets because IHDR comes first in a PNG: 8 signature bytes, 4 of length and 4
 * of type put the width at 16, and the colour type follows the bit depth at 25.
 */
function pngHeader(bytes: Buffer) {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] }
}

describe('the committed phone pictures', () => {
  it.each(phoneAssets().map((asset) => [asset.path, asset] as const))('%s is there, at its size and kind', (path, asset) => {
    const header = pngHeader(readFileSync(file(path)))
    // 2: no alpha channel at all (the App Store refuses an icon with one); 6: with alpha.
    expect(header).toEqual({ width: asset.width, height: asset.height, colourType: asset.layer === 'opaque' ? 2 : 6 })
  })

  it('the resource files that put them together are as the script writes them', () => {
    for (const { path, text } of phoneResourceFiles()) expect(readFileSync(file(path), 'utf8')).toBe(text)
    // The script deletes these before it writes, so one that is back on disk fails here.
    for (const path of replacedTemplateFiles) expect(existsSync(file(path))).toBe(false)
  })

  it('every picture the Android project names exists', () => {
    const texts = [
      readFileSync(file('android/app/src/main/AndroidManifest.xml'), 'utf8'),
      ...readdirSync(file(androidRes), { recursive: true, encoding: 'utf8' })
        .filter((path) => path.endsWith('.xml'))
        .map((path) => readFileSync(join(file(androidRes), path), 'utf8')),
    ]
    // The set folds repeated references into one entry such as "mipmap/ic_launcher".
    const named = new Set(texts.flatMap((text) => [...text.matchAll(/@(mipmap|drawable)\/(\w+)/g)].map((m) => `${m[1]}/${m[2]}`)))
    // Without this, a pattern that matched nothing would leave the loop below empty and the test
    // passing.
    expect(named.size).toBeGreaterThan(4)
    const folders = readdirSync(file(androidRes))
    for (const name of named) {
      const [kind, base] = name.split('/')
      // The part before the first dash is the resource kind, so "mipmap-xxhdpi" counts as
      // "mipmap". One folder holding the file is enough; the name need not exist at every density.
      const found = folders.filter((folder) => folder.split('-')[0] === kind).some((folder) =>
        ['.png', '.xml'].some((ext) => existsSync(join(file(androidRes), folder, base + ext))),
      )
      expect(found, name).toBe(true)
    }
  })

  it('every picture the iOS asset catalogue names exists', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(file(`${iosAssets}/${set}/Contents.json`), 'utf8')) as { images: { filename: string }[] }
      for (const image of contents.images) expect(existsSync(file(`${iosAssets}/${set}/${image.filename}`)), image.filename).toBe(true)
    }
  })
})

describe('drawing', () => {
  it('keeps the adaptive icon mark inside the circle every launcher mask keeps', () => {
    const asset = phoneAssets().find((a) => a.path.endsWith('mipmap-xxxhdpi/ic_launcher_foreground.png'))!
    const { width, pixels } = renderPixels(asset)
    // 33 dp at scale 4 is 132 px, plus one pixel for softened edges, in a layer 432 px wide.
    const limit = SAFE_ZONE_RADIUS_DP * DENSITIES.xxxhdpi + 1
    let drawn = 0
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        const alpha = pixels[(y * width + x) * 4 + 3]
        if (alpha > 0) drawn++
        // Not even the faint end of the dot's glow, which a mask would cut off.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - width / 2) > limit) expect(alpha).toBe(0)
      }
    }
    // An empty layer would pass the circle check, so at least a tenth of the square must be drawn.
    expect(drawn).toBeGreaterThan(width * width * 0.1)
  })

  it('writes PNGs without alpha that another decoder reads back pixel for pixel', () => {
    // A small picture with steps and gradients in every channel, so each filter byte counts.
    const width = 7
    const height = 5
    const rgba = Buffer.alloc(width * height * 4)
    // The values wrap at 256, so the filter meets negative differences: green falls from 182 to 17
    // at i = 3, and -165 is stored as 91. Alpha stays 255, which is what a decoder fills in for a
    // picture without it.
    for (let i = 0; i < width * height; i++) rgba.set([(i * 37) % 256, (i * 91) % 256, 255 - ((i * 13) % 256), 255], i * 4)
    const png = encodeOpaquePng(width, height, rgba)
    expect(pngHeader(png)).toEqual({ width, height, colourType: 2 })
    // Drawn at its own size, so no pixel is blended with its neighbours and the bytes can be
    // compared exactly.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" style="image-rendering:pixelated" href="data:image/png;base64,${png.toString('base64')}"/></svg>`
    const decoded = new Resvg(svg).render().pixels
    expect(Buffer.from(decoded).equals(rgba)).toBe(true)
  })
})
