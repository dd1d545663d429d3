/*
 * Checks how the build cuts the start-up, from three sides. The first group builds the real app
 * once into a temporary folder and compares its chunks, its host page and its service worker with
 * each other. The second runs the chunk walk and the compile mark on a small bundle made by hand,
 * where the expected result can be followed by eye. The third checks that the messages are cut
 * into a first set and a rest without loss or overlap. The tests of the first group share one
 * build and just read from it, so their order does not matter.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { FIRST_SCREEN_MESSAGES, pickMessages } from '../../build/i18n.ts'
import { COMPILE_HINT, compileStartChunksEagerly, startChunks } from './startChunks.ts'

// The app built as it ships, with the project's own configuration, into a folder of its own.
const root = fileURLToPath(new URL('../..', import.meta.url))
let outDir: string
let chunks: Rollup.OutputChunk[]
let html: string

// One full build serves the whole group, hence the limit of two minutes in place of the runner's
// short default.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tovira-start-chunks-'))
  // Vite does not empty an output folder outside the project root unless told to, so emptyOutDir
  // is set outright.
  const result = await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  // Vite's build answers with one output or a list of them, depending on the configuration; both
  // become a list here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const files = outputs.flatMap((output) => output.output)
  chunks = files.filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
  html = readFileSync(join(outDir, 'index.html'), 'utf8')
}, 120_000)

afterAll(() => {
  // If the folder could not be made, outDir is still undefined and rmSync would throw over the
  // real error.
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/** The chunks the host page starts or preloads: what runs while the splash shows. */
const named = () => chunks.filter((chunk) => html.includes(`/${chunk.fileName}"`))
/**
 * Module ids may carry backslashes on Windows; with them turned, the path endings used below match
 * on each system.
 */
const modulesOf = (list: Rollup.OutputChunk[]) => list.flatMap((chunk) => chunk.moduleIds.map((id) => id.replaceAll('\\', '/')))
const has = (ids: string[], end: string) => ids.some((id) => id.endsWith(end))

type Tree = { [key: string]: string | Tree }
/**
 * Flattens nested messages into pairs of dotted key and text: { common: { ok: 'OK' } } recurses
 * with the prefix "common." and gives ['common.ok', 'OK']. An empty branch gives no pair.
 */
const leaves = (tree: Tree, prefix = ''): [string, string][] =>
  Object.entries(tree).flatMap(([key, value]) => (typeof value === 'string' ? [[`${prefix}${key}`, value]] : leaves(value, `${prefix}${key}.`)) as [string, string][])

/** Every English message by its key, read from the parts' files. */
function englishMessages(): Map<string, string> {
  const dir = join(root, 'src/i18n/messages/en')
  // The file name without .json becomes the top branch, so the keys in a file common.json would
  // all start with "common.".
  const tree: Tree = Object.fromEntries(readdirSync(dir).map((name) => [name.replace(/\.json$/, ''), JSON.parse(readFileSync(join(dir, name), 'utf8')) as Tree]))
  return new Map(leaves(tree))
}

describe('the app as built', () => {
  test('the host page names every chunk of the start, and only those; each is marked for eager compiling', () => {
    const start = named().map((chunk) => chunk.fileName).sort()
    // Without this floor, a page naming no chunk and a build marking none would agree in the loop
    // below and pass.
    expect(start.length).toBeGreaterThan(3)
    // Checks both directions at once: a chunk bears the mark exactly when the page names it. The
    // file name stands on both sides so that a failure says which chunk it was.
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
    // Comparing the filtered list with an empty one prints the modules that slipped in. A path
    // that no longer exists would pass here too, so the lines below look for two of them among all
    // chunks.
    expect(later.filter((module) => has(ids, module))).toEqual([])
    // They are built all the same, to be loaded when first needed.
    expect(has(modulesOf(chunks), '@ionic/core/components/ion-modal.js')).toBe(true)
    expect(has(modulesOf(chunks), 'CongratsModal.vue')).toBe(true)
  })

  test('the start carries the first screen\'s English messages, compiled, and no message of another screen, no message compiler nor any other language', () => {
    const ids = modulesOf(named())
    expect(has(ids, 'src/i18n/messages/en/en.first.json'), 'the first screen\'s messages').toBe(true)
    const later = ['en', 'es', 'de', 'pt-BR'].map((code) => `src/i18n/messages/${code}/${code}.rest.json`)
    const foreign = ['es', 'de', 'pt-BR'].flatMap((code) => [`src/i18n/messages/${code}/${code}.first.json`, `src/i18n/texts/${code}.json`])
    expect([...later, ...foreign].filter((module) => has(ids, module))).toEqual([])
    // Read in the code itself: each English text of a whole line is in the start exactly when
    // the first screen's messages hold it.
    const code = named().map((chunk) => chunk.code).join('\n')
    // Keeps texts that stand in the code letter for letter: those with placeholders, plural bars,
    // links or characters that may be escaped are left out. So are short ones, which could turn up
    // by chance; '{seconds} s' fails on both counts, with 11 characters and a brace.
    const texts = [...englishMessages()].filter(([, text]) => text.length >= 16 && !/[{}|@`\\$]/.test(text))
    // The dot after the branch keeps a branch "common" from also taking keys of a branch that
    // merely begins with the same letters.
    const first = texts.filter(([key]) => FIRST_SCREEN_MESSAGES.some((branch) => key.startsWith(`${branch}.`)))
    expect(first.length).toBeGreaterThan(10)
    // Both floors make sure the two comparisons below have enough texts to mean something.
    expect(texts.length - first.length).toBeGreaterThan(100)
    expect(first.filter(([, text]) => !code.includes(text)).map(([key]) => key)).toEqual([])
    // A later text found in the code is excused when a text of the first screen contains it: 'Take
    // a deep breath' would be found inside 'Take a deep breath now' without having been shipped
    // itself.
    expect(texts.filter(([, text]) => code.includes(text) && !first.some(([, shown]) => shown.includes(text))).map(([key]) => key)).toEqual([])
    // Of the compiler only its error codes are left (about 2 kB); its parser is some 37 kB.
    const compiler = named().flatMap((chunk) => Object.entries(chunk.modules).filter(([id]) => id.includes('@intlify/message-compiler')))
    // renderedLength is what remains of a module after tree shaking, so one that is listed but
    // emptied adds nothing.
    expect(compiler.reduce((sum, [, module]) => sum + module.renderedLength, 0)).toBeLessThan(5_000)
    // The rest of English and each other language are built, as chunks of their own, kept for offline use.
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8')
    // Seven modules: the rest of four languages and the first set of the three foreign ones. The
    // files under texts/ are left out of this check.
    for (const module of [...later, ...foreign.filter((module) => module.includes('/messages/'))]) {
      const chunk = chunks.find((built) => built.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(module)))
      expect(chunk, module).toBeDefined()
      expect(worker.includes(`"${chunk!.fileName}"`), `${chunk!.fileName} precached`).toBe(true)
    }
  })

  test('the start and the home screen ask only for the first screen\'s messages', () => {
    // The home screen's chunk and what it imports, drawn before any other message is in.
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
    const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('src/journey/HomePage.vue'))
    expect(home).toBeDefined()
    // Starting from the chunks of the start, the walk adds just what the home screen brings along;
    // the set also ends the recursion where chunks import each other.
    const shown = new Set(named())
    const visit = (chunk: Rollup.OutputChunk) => {
      if (shown.has(chunk)) return
      shown.add(chunk)
      // Follows static imports alone, as these must be loaded before the home screen's chunk can
      // run; dynamic ones come later.
      for (const file of chunk.imports) visit(byName.get(file)!)
    }
    visit(home!)
    // A Vue component can appear under several ids that differ after the question mark; cutting
    // there and passing through a Set reads each source once.
    const sources = [...new Set(modulesOf([...shown]).map((id) => id.split('?')[0]))].filter((id) => id.includes('/src/') && /\.(ts|vue)$/.test(id))
    expect(sources.some((id) => id.endsWith('src/journey/HomePage.vue'))).toBe(true)
    const parts = readdirSync(join(root, 'src/i18n/messages/en')).map((name) => name.replace(/\.json$/, ''))
    // Matches whole keys in quotes whose first part is the name of a message file. A key put
    // together with ${...} does not match, since the pattern allows only word characters and dots
    // up to the closing quote.
    const keyPattern = new RegExp(`['"\`]((?:${parts.join('|')})\\.[\\w.]+)['"\`]`, 'g')
    // Keys these modules only name, for screens that wait for every message to say them.
    const namedForLater: Record<string, string[]> = {
      // The citations sheet's name, read once its screen (and so every message) is loaded.
      'src/core/ui/launchers.ts': ['school.citations.'],
      // The breathing phases' instructions, said by the player.
      'src/breathing/phases.ts': ['breathing.phases.'],
    }
    // Reads the sources rather than the built code, so each finding can name its file. A key
    // passes if it is a first-screen branch, lies below one, or is listed above for that very
    // file.
    const outside = sources.flatMap((id) => {
      const file = id.slice(root.length).replace(/^\//, '')
      return [...readFileSync(id, 'utf8').matchAll(keyPattern)]
        .map((found) => found[1])
        .filter((key) => !FIRST_SCREEN_MESSAGES.some((branch) => key === branch || key.startsWith(`${branch}.`)))
        .filter((key) => !(namedForLater[file] ?? []).some((branch) => key.startsWith(branch)))
        .map((key) => `${file}: ${key}`)
    })
    expect(outside).toEqual([])
  })

  test('stylesheets are only preloaded, for the start to apply just before the mount', () => {
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    const deferred = html.match(/<link rel="preload" as="style"[^>]*data-deferred-style>/g) ?? []
    // Vite notes on each chunk the stylesheets its modules import; each of those must have a
    // deferred link in the page.
    const startStyles = new Set(named().flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))
    expect(startStyles.size).toBeGreaterThan(0)
    for (const style of startStyles) expect(deferred.some((link) => link.includes(`/${style}"`)), style).toBe(true)
  })
})

describe('on a small bundle', () => {
  // Fills in the fields the walk and the compile mark read; the cast covers the others.
  const chunk = (fileName: string, more: Partial<Rollup.OutputChunk> = {}) =>
    ({ type: 'chunk', fileName, code: `/* ${fileName} */`, isEntry: false, imports: [], dynamicImports: [], ...more }) as Rollup.OutputChunk
  // A function, so that each test gets a fresh bundle: the plugin changes the chunks in place.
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
    // The entry brings shared.js and, as its dynamic import, step.js, which brings kit.js. The
    // dynamic imports of step.js are not followed, so sheet.js and overlay.js stay out.
    expect(startChunks(bundle()).map((found) => found.fileName).sort()).toEqual(['entry.js', 'kit.js', 'shared.js', 'step.js'])
  })

  test('the compile mark moves the source map down by its one line', () => {
    const given = bundle()
    const plugin = compileStartChunksEagerly()
    const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: Rollup.OutputBundle, isWrite: boolean) => void }
    // The hook is called directly with an empty context, which is enough because the handler does
    // not use "this".
    hook.handler.call({}, {}, given, true)
    expect((given['entry.js'] as Rollup.OutputChunk).code).toBe(`${COMPILE_HINT}/* entry.js */`)
    expect((given['sheet.js'] as Rollup.OutputChunk).code).toBe('/* sheet.js */')
    // In a source map a semicolon ends a generated line, so ';AAAA' leaves the first line, the
    // mark, unmapped and moves the old first line to the second.
    expect(JSON.parse((given['entry.js.map'] as Rollup.OutputAsset).source as string).mappings).toBe(';AAAA')
  })
})

describe('the messages cut in two', () => {
  const tree = {
    common: { ok: 'OK' },
    activities: { duration: { seconds: '{seconds} s' }, setup: { start: 'Start' } },
    account: { profile: { title: 'Profile' } },
    breathing: { rhythm: { title: 'Your rhythm' }, player: { pause: 'Pause' } },
  }

  test('the first screen\'s branches go to the first set, every other message to the rest, none to both', () => {
    expect(pickMessages(tree, 'first')).toEqual({ common: { ok: 'OK' }, activities: { duration: { seconds: '{seconds} s' } }, breathing: { rhythm: { title: 'Your rhythm' } } })
    // A branch that went whole to the first set, as common did, is absent here rather than left as
    // an empty object.
    expect(pickMessages(tree, 'rest')).toEqual({ activities: { setup: { start: 'Start' } }, account: { profile: { title: 'Profile' } }, breathing: { player: { pause: 'Pause' } } })
  })

  test('the real messages: the two sets hold each English message once', () => {
    const messages = englishMessages()
    const tree: Tree = {}
    for (const [key, text] of messages) {
      const path = key.split('.')
      let node = tree
      // Builds the nested tree back from the dotted keys, making each missing branch on the way
      // down; the last step of the path then takes the text.
      for (const step of path.slice(0, -1)) node = (node[step] ??= {}) as Tree
      node[path.at(-1)!] = text
    }
    const first = new Map(leaves(pickMessages(tree, 'first') ?? {}))
    const rest = new Map(leaves(pickMessages(tree, 'rest') ?? {}))
    // The sizes adding up shows that no key is lost, and the empty list that none is in both sets;
    // either check alone would let a lost key hide behind a doubled one or miss it.
    expect([first.size + rest.size, [...first.keys()].filter((key) => rest.has(key))]).toEqual([messages.size, []])
    // Each branch named for the first screen exists: a renamed one would leave its screen's texts behind.
    expect(FIRST_SCREEN_MESSAGES.filter((branch) => ![...first.keys()].some((key) => key.startsWith(`${branch}.`)))).toEqual([])
  })
})
