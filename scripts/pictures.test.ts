/*
 * Guards the picture list in `pictures.json` and the files behind it. The list is compared with
 * `public/` in both directions and with the names that screens put together at run time, so a
 * picture can't be dropped or added on one side only. Each listed file is then opened: SVGs are
 * parsed, searched for outside references and rendered small, while PNG and JPEG sizes are read
 * straight from their header bytes. Last, the raster files are compared with a fresh render from
 * `make-images.ts`. The manifest is read while the module loads, because the per-file cases are
 * generated from it.
 */
import { Resvg } from '@resvg/resvg-js'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { optimize } from 'svgo'
import { describe, expect, it } from 'vitest'
import { MAX_JPEG_BYTES, publicDir, rasterOutputs, renderOutput } from './make-images.ts'

const manifest: string[] = JSON.parse(readFileSync(new URL('./pictures.json', import.meta.url), 'utf8'))
/**
 * The filter drops the empty part before the leading slash, and `join` puts in the separators of
 * the platform.
 */
const fileOf = (path: string) => join(publicDir, ...path.split('/').filter(Boolean))
const svgPaths = manifest.filter((p) => p.endsWith('.svg'))
const pngPaths = manifest.filter((p) => p.endsWith('.png'))
const jpgPaths = manifest.filter((p) => p.endsWith('.jpg'))

// Pictures whose names the screens build at run time, from the values the content uses.
const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1)
/**
 * `478` starts with a digit, so `capitalize` leaves it alone and the icon is `Icon478.svg`.
 */
const breathingSlugs = ['box', 'sigh', '478']
const panicSlugs = ['affirmations', 'color', 'vagus']
const activityTypes = ['Affirmations', 'Color', 'Vagus']
const lessonIcons = ['LessonBrain', 'LessonHeart', 'LessonLungs', 'LessonThoughts']
const questionnaireImages = [
  'EmojiWavingHand', 'GenderFemaleIcon', 'GenderMaleIcon', 'ElectricBrain', 'ElectricPerson',
  'MoonPillow', 'BrainCloud', 'BrainSpiral', 'HeartMeasure', 'BlockedAirway', 'FireHead',
  'SitFrustration', 'StomachPain', 'BrainAnalysis', 'ResearchBackedMethods',
]
/**
 * Each pair stands for two files, such as `/svg/FlagUsa.svg` and `/svg/Flags/en.svg`.
 */
const flags = [['FlagUsa', 'en'], ['FlagSpain', 'es'], ['FlagGermany', 'de'], ['FlagBrazil', 'pt']]
const tabs = ['Home', 'Breathe', 'Panic', 'School', 'Profile']
const iconSizes = [48, 72, 96, 128, 192, 256, 512]
const ratings = Array.from({ length: 10 }, (_, i) => i + 1)

/**
 * Each row is a label for the test title and the paths it must cover. A new slug, rating or tab
 * belongs in the lists above, or its picture goes unchecked here.
 */
const builtNames: [string, string[]][] = [
  ['breathing card icons', breathingSlugs.map((s) => `/svg/Breathe/Icons/Icon${capitalize(s)}.svg`)],
  ['panic card icons', panicSlugs.map((s) => `/svg/Panic/Icons/Icon${capitalize(s)}.svg`)],
  ['setup page headers', [...breathingSlugs, ...panicSlugs].map((s) => `/svg/v2/Headers/${capitalize(s)}Header.svg`)],
  ['panic type badges', activityTypes.map((t) => `/svg/Panic/Icons/${t}.svg`)],
  ['lesson icons', [...lessonIcons.map((n) => `/svg/${n}.svg`), '/svg/School/ResearchIcon.svg']],
  ['anxiety monsters', [...ratings.map((n) => `/svg/Monsters/Monster_${n}.svg`), '/svg/Monsters/MonsterBackground.svg']],
  ['questionnaire images', questionnaireImages.map((n) => `/svg/${n}.svg`)],
  ['language flags', flags.flatMap(([name, code]) => [`/svg/${name}.svg`, `/svg/Flags/${code}.svg`])],
  ['tab icons', tabs.map((t) => `/svg/Tabs/${t}.svg`)],
  ['install icons', [...iconSizes.map((s) => `/icons/icon-${s}.png`), '/favicon.png']],
  ['app shortcut icons', ['/icons/shortcut-breathe.png', '/icons/shortcut-sos.png']],
  ['home tiles', ['WomanBreathing1', 'PanicSosMain', 'SchoolAcademy'].map((n) => `/backgrounds/${n}.jpg`)],
]

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full) : [full]
  })
}

// The root element and its attributes, as read by a strict XML parser.
function svgRoot(text: string) {
  // resvg refuses anything that is not well-formed XML (unclosed tags, repeated attributes, ...)
  new Resvg(text)
  let root: { name: string; attributes: Record<string, string> } | undefined
  // svgo serves only as a parser here: the single plugin picks up the root, and the optimized text
  // is thrown away.
  optimize(text, {
    plugins: [{
      name: 'readRoot',
      fn: (ast) => {
        // Comments, a doctype or an XML declaration can stand beside the root, so only element
        // nodes count.
        for (const node of ast.children) if (node.type === 'element') root = node
        // Returning null gives svgo no visitor, so it doesn't walk the tree.
        return null
      },
    }],
  })
  if (!root) throw new Error('no root element')
  return root
}

/**
 * The first chunk follows the 8-byte signature: 4 bytes of length, the type at 12, then width at
 * 16 and height at 20, both big-endian.
 */
function pngSize(bytes: Buffer) {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  expect(bytes.subarray(0, 8).equals(signature)).toBe(true)
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * Walks the segments from just after the start marker until a frame header turns up. In that
 * header the height comes before the width.
 */
function jpegSize(bytes: Buffer) {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8)
  expect(bytes.readUInt16BE(bytes.length - 2)).toBe(0xffd9)
  let at = 2
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at)
    const length = bytes.readUInt16BE(at + 2)
    // start-of-frame markers carry the picture size
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    // A segment's length counts its own two bytes but not the marker's two: a segment of length 16
    // at offset 2 leads to offset 20.
    at += 2 + length
  }
  throw new Error('no frame header')
}

describe('pictures.json', () => {
  it('is a sorted list of distinct public paths', () => {
    expect(manifest.length).toBeGreaterThan(0)
    // Sorts a copy, since `sort` changes its array. The default order goes by character code, so
    // capitals come before small letters: `/svg/Tabs/` stands before `/svg/v2/`.
    expect([...manifest].sort()).toEqual(manifest)
    expect(new Set(manifest).size).toBe(manifest.length)
    for (const path of manifest) expect(path).toMatch(/^\/[\w/.-]+\.(svg|png|jpg)$/)
  })

  it('names a file under public/ for every entry', () => {
    const missing = manifest.filter((path) => !existsSync(fileOf(path)))
    expect(missing).toEqual([])
  })

  it('lists every picture that public/ holds', () => {
    // The filter takes more formats than the manifest's own pattern allows, so a WebP or GIF
    // placed in `public/` is reported here. Pictures under `/fonts/` are exempt.
    const onDisk = walk(publicDir)
      .map((file) => '/' + relative(publicDir, file).split(sep).join('/'))
      .filter((path) => /\.(svg|png|jpe?g|webp|gif)$/i.test(path) && !path.startsWith('/fonts/'))
    expect(onDisk.filter((path) => !manifest.includes(path))).toEqual([])
  })

  it.each(builtNames)('covers the %s', (_, paths) => {
    expect(paths.filter((path) => !manifest.includes(path))).toEqual([])
  })
})

describe('SVG pictures', () => {
  it.each(svgPaths)('%s is a self-contained drawing with a view box', (path) => {
    const text = readFileSync(fileOf(path), 'utf8')
    const svg = svgRoot(text)
    expect(svg.name).toBe('svg')
    expect(svg.attributes.xmlns).toBe('http://www.w3.org/2000/svg')
    // A missing view box becomes the one-number list `[0]` and fails the length check. `0 0 24 24`
    // gives four numbers, the last two being width and height.
    const box = (svg.attributes.viewBox ?? '').trim().split(/[\s,]+/).map(Number)
    expect(box).toHaveLength(4)
    expect(box[2]).toBeGreaterThan(0)
    expect(box[3]).toBeGreaterThan(0)

    // These searches run over the raw text, so a match inside a comment fails as well.
    expect(text).not.toMatch(/<script/i)
    expect(text).not.toMatch(/<image/i)
    expect(text).not.toMatch(/<foreignObject/i)
    expect(text).not.toMatch(/\bon[a-z]+\s*=/i)
    expect(text).not.toMatch(/href="http/i)
    // references may only point inside the file
    for (const match of text.matchAll(/href="([^"]*)"/g)) expect(match[1]).toMatch(/^#/)
    // The capture must start with `#`, so a quoted `url('#a')` is refused even though it points
    // inside the file.
    for (const match of text.matchAll(/url\(([^)]*)\)/g)) expect(match[1]).toMatch(/^#/)
  })

  it.each(svgPaths)('%s draws something visible', (path) => {
    const image = new Resvg(readFileSync(fileOf(path), 'utf8'), { fitTo: { mode: 'width', value: 48 } }).render()
    let painted = 0
    // Pixels are four bytes each with alpha last, so the loop starts at 3. Nearly transparent
    // pixels, alpha 16 of 255 or less, don't count as painted.
    for (let i = 3; i < image.pixels.length; i += 4) if (image.pixels[i] > 16) painted++
    // For a square drawing of 48 x 48, 2304 pixels, this asks for at least 47 painted ones.
    expect(painted / (image.width * image.height)).toBeGreaterThan(0.02)
  })
})

describe('raster pictures', () => {
  const declaredPng: Record<string, number> = {
    '/favicon.png': 64,
    '/png/ThumbsUp.png': 192,
    '/png/ToolsEmoji.png': 192,
    ...Object.fromEntries(iconSizes.map((s) => [`/icons/icon-${s}.png`, s])),
    '/icons/shortcut-breathe.png': 96,
    '/icons/shortcut-sos.png': 96,
  }

  // Without this, a new PNG would fail the size test against `undefined`, which says little about
  // the cause.
  it('declares a size for every PNG', () => {
    expect(pngPaths.filter((path) => !(path in declaredPng))).toEqual([])
  })

  it.each(pngPaths)('%s has its declared square size', (path) => {
    const size = declaredPng[path]
    expect(pngSize(readFileSync(fileOf(path)))).toEqual({ width: size, height: size })
  })

  it.each(jpgPaths)('%s is an 800x600 JPEG within the size budget', (path) => {
    const bytes = readFileSync(fileOf(path))
    expect(bytes.length).toBeLessThanOrEqual(MAX_JPEG_BYTES)
    // A fixed ceiling of 153600 bytes, which still holds if `MAX_JPEG_BYTES` is raised.
    expect(bytes.length).toBeLessThanOrEqual(150 * 1024)
    expect(jpegSize(bytes)).toEqual({ width: 800, height: 600 })
  })

  it('renders every raster output listed in the manifest', () => {
    // Output names have no leading slash, unlike manifest paths. Both lists are sorted because
    // neither is grouped like the other, and an output listed twice would fail.
    const outputs = rasterOutputs.map((item) => '/' + item.output).sort()
    expect(outputs).toEqual([...pngPaths, ...jpgPaths].sort())
  })

  it.each(rasterOutputs.map((item) => [item.output, item] as const))(
    '%s matches a fresh render of its source',
    (_, item) => {
      // The comparison is byte for byte, so a changed source or render setting fails until the
      // stored file is written again.
      expect(renderOutput(item).equals(readFileSync(join(publicDir, item.output)))).toBe(true)
    },
  )
})
