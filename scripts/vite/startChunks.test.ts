import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { COMPILE_HINT, compileStartChunksEagerly, startChunks } from './startChunks.ts'

// The app built as it ships, with the project's own configuration, into a folder of its own.
const root = fileURLToPath(new URL('../..', import.meta.url))
let outDir: string
let chunks: Rollup.OutputChunk[]
let html: string

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tovira-start-chunks-'))
  const result = await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const files = outputs.flatMap((output) => output.output)
  chunks = files.filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  html = readFileSync(join(outDir, 'index.html'), 'utf8')
}, 120_000)

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/** The chunks the host page starts or preloads: what runs while the splash shows. */
const named = () => chunks.filter((chunk) => html.includes(`/${chunk.fileName}"`))
const modulesOf = (list: Rollup.OutputChunk[]) => list.flatMap((chunk) => chunk.moduleIds.map((id) => id.replaceAll('\\', '/')))
const has = (ids: string[], end: string) => ids.some((id) => id.endsWith(end))

describe('the app as built', () => {
  test('the host page names every chunk of the start, and only those; each is marked for eager compiling', () => {
    const start = named().map((chunk) => chunk.fileName).sort()
    expect(start.length).toBeGreaterThan(3)
    for (const chunk of chunks) expect([chunk.fileName, chunk.code.startsWith(COMPILE_HINT)]).toEqual([chunk.fileName, start.includes(chunk.fileName)])
    // The steps of the start, run one after another (src/main.ts), are among them.
    const ids = modulesOf(named())
    for (const step of ['src/main.ts', 'src/boot/framework.ts', 'src/boot/kit.ts', 'src/boot/services.ts', 'src/start.ts']) expect(has(ids, step), step).toBe(true)
  })

  test('the start carries the controls of the first screen, and no sheet, overlay or control it does not use', () => {
    const ids = modulesOf(named())
    for (const used of ['@ionic/core/components/ion-tabs.js', '@ionic/core/components/ion-tab-bar.js', '@ionic/core/components/ion-app.js']) expect(has(ids, used), used).toBe(true)
    const later = [
      ...['CongratsModal', 'JourneyModal', 'RateModal', 'EnjoyingModal', 'FeedbackModal', 'LoginModal'].map((sheet) => `${sheet}.vue`),
      'src/journey/HomePage.vue',
      ...['ion-modal', 'ion-alert', 'ion-toast', 'ion-range', 'ion-datetime', 'ion-select', 'ion-toggle'].map((tag) => `@ionic/core/components/${tag}.js`),
    ]
    expect(later.filter((module) => has(ids, module))).toEqual([])
    // They are built all the same, to be loaded when first needed.
    expect(has(modulesOf(chunks), '@ionic/core/components/ion-modal.js')).toBe(true)
    expect(has(modulesOf(chunks), 'CongratsModal.vue')).toBe(true)
  })

  test('the start carries the English messages, compiled, and no message compiler nor any other language', () => {
    const ids = modulesOf(named())
    expect(has(ids, 'src/i18n/messages/en/common.json'), 'English messages').toBe(true)
    const foreign = ['es', 'de', 'pt-BR'].flatMap((code) => [`src/i18n/messages/${code}.ts`, `src/i18n/messages/${code}/common.json`, `src/i18n/texts/${code}.json`])
    expect(foreign.filter((module) => has(ids, module))).toEqual([])
    // Of the compiler only its error codes are left (about 2 kB); its parser is some 37 kB.
    const compiler = named().flatMap((chunk) => Object.entries(chunk.modules).filter(([id]) => id.includes('@intlify/message-compiler')))
    expect(compiler.reduce((sum, [, module]) => sum + module.renderedLength, 0)).toBeLessThan(5_000)
    // Each other language is built, as chunks of its own.
    for (const code of ['es', 'de', 'pt-BR']) expect(has(modulesOf(chunks), `src/i18n/messages/${code}/common.json`), code).toBe(true)
  })

  test('stylesheets are only preloaded, for the start to apply just before the mount', () => {
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    const deferred = html.match(/<link rel="preload" as="style"[^>]*data-deferred-style>/g) ?? []
    const startStyles = new Set(named().flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))
    expect(startStyles.size).toBeGreaterThan(0)
    for (const style of startStyles) expect(deferred.some((link) => link.includes(`/${style}"`)), style).toBe(true)
  })
})

describe('on a small bundle', () => {
  const chunk = (fileName: string, more: Partial<Rollup.OutputChunk> = {}) =>
    ({ type: 'chunk', fileName, code: `/* ${fileName} */`, isEntry: false, imports: [], dynamicImports: [], ...more }) as Rollup.OutputChunk
  const bundle = (): Rollup.OutputBundle => ({
    'entry.js': chunk('entry.js', { isEntry: true, imports: ['shared.js'], dynamicImports: ['step.js'] }),
    'shared.js': chunk('shared.js'),
    'step.js': chunk('step.js', { imports: ['shared.js', 'kit.js'], dynamicImports: ['sheet.js'] }),
    'kit.js': chunk('kit.js'),
    'sheet.js': chunk('sheet.js', { imports: ['shared.js', 'overlay.js'] }),
    'overlay.js': chunk('overlay.js'),
    'entry.js.map': { type: 'asset', fileName: 'entry.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA' }) } as Rollup.OutputAsset,
  })

  test('the start is the entry, its steps and their imports; what a step loads on demand is not', () => {
    expect(startChunks(bundle()).map((found) => found.fileName).sort()).toEqual(['entry.js', 'kit.js', 'shared.js', 'step.js'])
  })

  test('the compile mark moves the source map down by its one line', () => {
    const given = bundle()
    const plugin = compileStartChunksEagerly()
    const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: Rollup.OutputBundle, isWrite: boolean) => void }
    hook.handler.call({}, {}, given, true)
    expect((given['entry.js'] as Rollup.OutputChunk).code).toBe(`${COMPILE_HINT}/* entry.js */`)
    expect((given['sheet.js'] as Rollup.OutputChunk).code).toBe('/* sheet.js */')
    expect(JSON.parse((given['entry.js.map'] as Rollup.OutputAsset).source as string).mappings).toBe(';AAAA')
  })
})
