import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const MESSAGES_DIR = fileURLToPath(new URL('../src/i18n/messages', import.meta.url))

// The app's messages are compiled at build time, so the start carries no message compiler.
export const i18nPluginOptions = {
  include: [`${MESSAGES_DIR}/**/*.json`],
  runtimeOnly: true,
  compositionOnly: true,
  fullInstall: false,
  // Without this the runtime build still registers the compiler, for messages given as text.
  dropMessageCompiler: true,
  // Messages hold no markup: a tag in a translation is a fault, found at build time.
  strictMessage: true,
  escapeHtml: false,
}

/**
 * The messages the first screen uses (the home screen, the tab bar, the start's own notices),
 * as key paths: a part of the app or a branch of one. Only these are in the start; the rest of
 * every language is one chunk, fetched once the first screen shows and waited for by every other
 * screen and sheet (src/i18n/i18n.ts).
 */
export const FIRST_SCREEN_MESSAGES = [
  'common',
  'core',
  'journey',
  'relief',
  // The length of the last exercise, under "Breathe now".
  'activities.duration',
  // One's own rhythm stands in for a content record, its title under "Breathe now" too.
  'breathing.rhythm',
] as const

export type MessageSet = 'first' | 'rest'

type Tree = { [key: string]: string | Tree }

const inFirst = (path: string) => FIRST_SCREEN_MESSAGES.some((key) => path === key || path.startsWith(`${key}.`))
const aboveFirst = (path: string) => FIRST_SCREEN_MESSAGES.some((key) => key.startsWith(`${path}.`))

/** The branches of a language's messages that belong to the set; undefined where none does. */
export function pickMessages(tree: Tree, set: MessageSet, prefix = ''): Tree | undefined {
  const picked: Tree = {}
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key
    if (typeof value !== 'string' && aboveFirst(path)) {
      const inner = pickMessages(value, set, path)
      if (inner) picked[key] = inner
    } else if (inFirst(path) === (set === 'first')) {
      picked[key] = value
    }
  }
  return Object.keys(picked).length > 0 ? picked : undefined
}

/** A language's messages, one file per part of the app, keyed by the part. */
function readLanguage(language: string): { tree: Tree; files: string[] } {
  const dir = join(MESSAGES_DIR, language)
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
  const tree: Tree = {}
  for (const name of files) tree[name.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Tree
  return { tree, files: files.map((name) => join(dir, name)) }
}

const PREFIX = 'virtual:app-messages/'
// A path inside the messages' folder, so that the message compiler above takes the set as it
// takes a part's file. No file of that name exists: a part's name holds no dot.
const SET_PATH = new RegExp(`^${MESSAGES_DIR.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}[\\\\/]([\\w-]+)[\\\\/]\\1\\.(first|rest)\\.json$`)

/**
 * The messages of a language cut in two, as modules: `virtual:app-messages/<language>/first`
 * and `.../rest`, compiled like the parts' files they are made of.
 */
export function messageSets(): Plugin {
  return {
    name: 'tovira:message-sets',
    enforce: 'pre',
    resolveId(id) {
      if (!id.startsWith(PREFIX)) return undefined
      const [language, set] = id.slice(PREFIX.length).split('/')
      if (!/^[\w-]+$/.test(language ?? '') || (set !== 'first' && set !== 'rest')) return undefined
      return join(MESSAGES_DIR, language, `${language}.${set}.json`)
    },
    load(id) {
      const found = SET_PATH.exec(id)
      if (!found) return undefined
      const { tree, files } = readLanguage(found[1])
      for (const file of files) this.addWatchFile(file)
      return JSON.stringify(pickMessages(tree, found[2] as MessageSet) ?? {})
    },
  }
}
