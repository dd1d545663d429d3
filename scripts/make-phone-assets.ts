// Draws the phone projects' icons and launch screens from the app's own pictures: the install
// icon (scripts/images/app-icon.svg) and the logo (public/svg/ToviraLogo.svg). Writes them into
// android/ and ios/ over whatever is there; run again after changing a picture:
// `npm run phone:assets`. The outputs are committed.
import { Resvg } from '@resvg/resvg-js'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { deflateSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const androidRes = 'android/app/src/main/res'
export const iosAssets = 'ios/App/App/Assets.xcassets'

/** The page colour (--app-bg), behind every launch screen. */
export const PAGE_COLOUR = '#141c2b'

/** Android density buckets and their scale from dp to px. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

// An adaptive icon layer is 108 dp square; launchers mask it to a shape that always keeps the
// central circle of 66 dp, so the mark is drawn inside that circle.
const ADAPTIVE_DP = 108
export const SAFE_ZONE_RADIUS_DP = 33
// The logo's picture is 120 units square; its halo reaches 44 units out from the middle, and
// the glow of its small dot 54 (fading out).
const LOGO_UNITS = 120
const LOGO_REACH_UNITS = 54
/** The one-colour outline has no glow: its arc and dot reach 44 units. */
const SILHOUETTE_REACH_UNITS = 44
/** Launcher icons before adaptive icons: 48 dp. Notification icons: 24 dp. */
const LEGACY_ICON_DP = 48
const NOTIFICATION_DP = 24
/** The launch screen's logo, as large as the start screen's (120 px) and about as far above the middle (its title takes two or three lines). */
export const SPLASH_LOGO_DP = 120
export const SPLASH_LOGO_RISE_DP = 70
/** iOS fills the screen with a 2732 px square, scaled to the screen's height (844 pt on a common phone). */
const IOS_SPLASH_PX = 2732
const IOS_SPLASH_FIT_PT = 844

export type Layer = 'opaque' | 'transparent'
export type PhoneAsset = { path: string; width: number; height: number; layer: Layer; svg: () => string }

const read = (path: string) => readFileSync(join(root, path), 'utf8')
const logoSvg = () => read('public/svg/ToviraLogo.svg')
const iconSvg = () => read('scripts/images/app-icon.svg')

/** An SVG document drawn into a box of a larger one (its own viewBox keeps its proportions). */
function placed(svg: string, x: number, y: number, size: number): string {
  return svg.replace(/<svg\b/, `<svg x="${x}" y="${y}" width="${size}" height="${size}"`)
}

function canvas(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** The icon's own backdrop: its radial gradient, without the mark. */
function iconBackdrop(size: number): string {
  const gradient = /<radialGradient id="bg"[\s\S]*?<\/radialGradient>/.exec(iconSvg())
  if (!gradient) throw new Error('scripts/images/app-icon.svg has no radialGradient "bg"')
  return canvas(size, size, `<defs>${gradient[0]}</defs><rect width="${size}" height="${size}" fill="url(#bg)"/>`)
}

/** The logo centred on a transparent adaptive-icon layer, its halo inside the safe circle. */
function adaptiveForeground(size: number): string {
  const logo = (size * (SAFE_ZONE_RADIUS_DP / ADAPTIVE_DP) * LOGO_UNITS) / LOGO_REACH_UNITS
  return canvas(size, size, placed(logoSvg(), (size - logo) / 2, (size - logo) / 2, logo))
}

/**
 * The logo's shapes in one colour, for the layers a system tints itself (Android's themed icons,
 * the notification icon): the track, the arc, the centre and the small dot.
 */
function silhouette(size: number, reach: number): string {
  const scale = size / 2 / reach
  const shapes =
    '<circle cx="60" cy="60" r="36" fill="none" stroke="#fff" stroke-width="3" opacity=".5"/>' +
    '<path d="M60 24a36 36 0 1 1-33.8 23.6" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>' +
    '<circle cx="60" cy="60" r="13" fill="#fff"/>' +
    '<circle cx="34.5" cy="34.5" r="6.5" fill="#fff"/>'
  return canvas(size, size, `<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-60 -60)">${shapes}</g>`)
}

/** The whole install icon cut to a shape, for launchers without adaptive icons. */
function clippedIcon(size: number, shape: 'rounded' | 'circle'): string {
  const clip =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${size * 0.18}"/>`
  return canvas(size, size, `<defs><clipPath id="shape">${clip}</clipPath></defs><g clip-path="url(#shape)">${placed(iconSvg(), 0, 0, size)}</g>`)
}

/** The iOS launch screen: the page colour with the start screen's soft glow and the logo above the middle. */
function iosSplash(): string {
  const px = IOS_SPLASH_PX
  const perPt = px / IOS_SPLASH_FIT_PT
  const logo = SPLASH_LOGO_DP * perPt
  const cy = px / 2 - SPLASH_LOGO_RISE_DP * perPt
  const glow =
    '<radialGradient id="splash-tint" cx=".5" cy=".5" r=".5">' +
    '<stop offset="0" stop-color="#b9a7f4" stop-opacity=".14"/><stop offset="1" stop-color="#b9a7f4" stop-opacity="0"/>' +
    '</radialGradient>'
  return canvas(
    px,
    px,
    `<defs>${glow}</defs><rect width="${px}" height="${px}" fill="${PAGE_COLOUR}"/>` +
      `<ellipse cx="${px / 2}" cy="${cy}" rx="${px * 0.3}" ry="${px * 0.42}" fill="url(#splash-tint)"/>` +
      placed(logoSvg(), px / 2 - logo / 2, cy - logo / 2, logo),
  )
}

function perDensity(dp: number, layer: Layer, path: (bucket: string) => string, svg: (px: number) => string): PhoneAsset[] {
  return Object.entries(DENSITIES).map(([bucket, scale]) => {
    const px = Math.round(dp * scale)
    return { path: path(bucket), width: px, height: px, layer, svg: () => svg(px) }
  })
}

export function phoneAssets(): PhoneAsset[] {
  const mipmap = (name: string) => (bucket: string) => `${androidRes}/mipmap-${bucket}/${name}.png`
  const drawable = (name: string) => (bucket: string) => `${androidRes}/drawable-${bucket}/${name}.png`
  return [
    ...perDensity(LEGACY_ICON_DP, 'transparent', mipmap('ic_launcher'), (px) => clippedIcon(px, 'rounded')),
    ...perDensity(LEGACY_ICON_DP, 'transparent', mipmap('ic_launcher_round'), (px) => clippedIcon(px, 'circle')),
    ...perDensity(ADAPTIVE_DP, 'transparent', mipmap('ic_launcher_foreground'), adaptiveForeground),
    ...perDensity(ADAPTIVE_DP, 'opaque', mipmap('ic_launcher_background'), iconBackdrop),
    ...perDensity(ADAPTIVE_DP, 'transparent', mipmap('ic_launcher_monochrome'), (px) => silhouette(px, (ADAPTIVE_DP * SILHOUETTE_REACH_UNITS) / (2 * SAFE_ZONE_RADIUS_DP))),
    ...perDensity(NOTIFICATION_DP, 'transparent', drawable('ic_stat_tovira'), (px) => silhouette(px, 48)),
    ...perDensity(SPLASH_LOGO_DP, 'transparent', drawable('splash_logo'), (px) => placed(logoSvg(), 0, 0, px)),
    { path: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, layer: 'opaque', svg: iconSvg },
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
      (name): PhoneAsset => ({ path: `${iosAssets}/Splash.imageset/${name}`, width: IOS_SPLASH_PX, height: IOS_SPLASH_PX, layer: 'opaque', svg: iosSplash }),
    ),
  ]
}

/** Files the platform templates come with that these pictures replace. */
export const replacedTemplateFiles = [
  `${androidRes}/drawable-v24/ic_launcher_foreground.xml`,
  `${androidRes}/drawable/ic_launcher_background.xml`,
  `${androidRes}/drawable/splash.png`,
  ...Object.keys(DENSITIES).flatMap((bucket) => [`${androidRes}/drawable-port-${bucket}/splash.png`, `${androidRes}/drawable-land-${bucket}/splash.png`]),
]

/** Resource files that put the pictures together, written with them. */
export function phoneResourceFiles(): { path: string; text: string }[] {
  const adaptive =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@mipmap/ic_launcher_background"/>\n' +
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n' +
    '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>\n' +
    '</adaptive-icon>\n'
  // Before Android 12 the launch window shows this; it keeps the logo round on any screen shape.
  const splash =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <item android:drawable="@color/splash_background"/>\n' +
    `    <item android:gravity="center" android:bottom="${SPLASH_LOGO_RISE_DP * 2}dp" android:width="${SPLASH_LOGO_DP}dp" android:height="${SPLASH_LOGO_DP}dp" android:drawable="@drawable/splash_logo"/>\n` +
    '</layer-list>\n'
  return [
    { path: `${androidRes}/mipmap-anydpi-v26/ic_launcher.xml`, text: adaptive },
    { path: `${androidRes}/mipmap-anydpi-v26/ic_launcher_round.xml`, text: adaptive },
    { path: `${androidRes}/drawable/splash.xml`, text: splash },
  ]
}

export function renderPixels(asset: PhoneAsset): { width: number; height: number; pixels: Buffer } {
  const image = new Resvg(asset.svg(), { fitTo: { mode: 'width', value: asset.width } }).render()
  if (image.width !== asset.width || image.height !== asset.height) {
    throw new Error(`${asset.path}: expected ${asset.width}x${asset.height}, the drawing gives ${image.width}x${image.height}`)
  }
  return { width: image.width, height: image.height, pixels: Buffer.from(image.pixels) }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A PNG without an alpha channel. The App Store refuses an app icon that has one, even a fully
 * opaque one, and launch screens have no use for it.
 */
export function encodeOpaquePng(width: number, height: number, rgba: Buffer): Buffer {
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1)
    raw[row] = 1 // "sub" filter: smooth gradients pack far smaller
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const value = rgba[(y * width + x) * 4 + c]
        const left = x > 0 ? rgba[(y * width + x - 1) * 4 + c] : 0
        raw[row + 1 + x * 3 + c] = (value - left) & 0xff
      }
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // truecolour, no alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function renderAsset(asset: PhoneAsset): Buffer {
  if (asset.layer === 'transparent') {
    return new Resvg(asset.svg(), { fitTo: { mode: 'width', value: asset.width } }).render().asPng()
  }
  const { width, height, pixels } = renderPixels(asset)
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] !== 255) throw new Error(`${asset.path}: an opaque picture has a see-through pixel`)
  }
  return encodeOpaquePng(width, height, pixels)
}

function main() {
  for (const path of replacedTemplateFiles) {
    const file = join(root, path)
    rmSync(file, { force: true })
    if (existsSync(dirname(file)) && readdirSync(dirname(file)).length === 0) rmdirSync(dirname(file))
  }
  for (const { path, text } of phoneResourceFiles()) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  const drawn = new Map<string, Buffer>()
  for (const asset of phoneAssets()) {
    const target = join(root, asset.path)
    if (!existsSync(dirname(target))) mkdirSync(dirname(target), { recursive: true })
    const key = `${asset.width}x${asset.height}:${asset.svg()}`
    const bytes = drawn.get(key) ?? renderAsset(asset)
    drawn.set(key, bytes)
    writeFileSync(target, bytes)
    console.log(`${asset.path}  ${asset.width}x${asset.height}  ${(bytes.length / 1024).toFixed(1)} kB`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main()
