// Renders the app's raster pictures (favicon, install icons, emoji badges and the
// home tiles) from their SVG sources in scripts/images/ into public/.
// Run with `npx tsx scripts/make-images.ts`; the outputs are committed.
import { Resvg } from '@resvg/resvg-js'
import { encode } from 'jpeg-js'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export type RasterOutput = {
  /** file name under scripts/images/ */
  source: string
  /** path under public/ */
  output: string
  width: number
  height: number
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const sourceDir = join(root, 'scripts', 'images')
export const publicDir = join(root, 'public')

export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512]
export const MAX_JPEG_BYTES = 150 * 1024

// Photos are flattened onto the page colour, since JPEG has no transparency.
const JPEG_BACKGROUND = '#141C2B'
// Highest quality first; step down only when a tile would exceed the size budget.
const JPEG_QUALITIES = [90, 86, 82, 78, 74, 70, 65, 60]

const tile = (name: string): RasterOutput => ({
  source: `${name}.svg`,
  output: `backgrounds/${name}.jpg`,
  width: 800,
  height: 600,
})

// The emoji badges are shown 48 px high; 192 px keeps them sharp on dense screens.
const badge = (name: string): RasterOutput => ({
  source: `${name}.svg`,
  output: `png/${name}.png`,
  width: 192,
  height: 192,
})

export const rasterOutputs: RasterOutput[] = [
  { source: 'app-icon.svg', output: 'favicon.png', width: 64, height: 64 },
  ...ICON_SIZES.map((size) => ({
    source: 'app-icon.svg',
    output: `icons/icon-${size}.png`,
    width: size,
    height: size,
  })),
  // The app shortcuts' icons (the web app manifest's "shortcuts"), 96 px as the platforms ask.
  { source: 'shortcut-breathe.svg', output: 'icons/shortcut-breathe.png', width: 96, height: 96 },
  { source: 'shortcut-sos.svg', output: 'icons/shortcut-sos.png', width: 96, height: 96 },
  badge('ThumbsUp'),
  badge('ToolsEmoji'),
  tile('WomanBreathing1'),
  tile('PanicSosMain'),
  tile('SchoolAcademy'),
]

const isJpeg = (output: string) => /\.jpe?g$/i.test(output)

export function rasterise(svg: string, width: number, height: number, background?: string) {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    ...(background ? { background } : {}),
  }).render()
  if (image.width !== width || image.height !== height) {
    throw new Error(`expected ${width}x${height}, the drawing gives ${image.width}x${image.height}`)
  }
  return image
}

export function encodeJpeg(rgba: Uint8Array, width: number, height: number): Buffer {
  let smallest: Buffer | undefined
  for (const quality of JPEG_QUALITIES) {
    const { data } = encode({ data: rgba, width, height }, quality)
    if (data.length <= MAX_JPEG_BYTES) return data
    smallest = data
  }
  throw new Error(`JPEG stays above ${MAX_JPEG_BYTES} bytes (${smallest?.length} at the lowest quality)`)
}

/** The bytes of one output, exactly as the script writes them. */
export function renderOutput(item: RasterOutput): Buffer {
  const svg = readFileSync(join(sourceDir, item.source), 'utf8')
  if (isJpeg(item.output)) {
    const image = rasterise(svg, item.width, item.height, JPEG_BACKGROUND)
    return encodeJpeg(image.pixels, image.width, image.height)
  }
  return rasterise(svg, item.width, item.height).asPng()
}

function main() {
  for (const item of rasterOutputs) {
    const bytes = renderOutput(item)
    const target = join(publicDir, item.output)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, bytes)
    console.log(`${item.output}  ${item.width}x${item.height}  ${(bytes.length / 1024).toFixed(1)} kB`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
