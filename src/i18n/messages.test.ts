/*
 * Compares each language's message files with the English ones: the same keys, no empty text, the
 * same named values and as many plural forms. messagesOf flattens a language's JSON files into one
 * map of dotted keys, and the tests compare these maps. They collect the offending keys into
 * lists, so a failure names them.
 */
import { expect, test } from 'vitest'
import { LANGUAGES } from './languages'

// Read as text, not compiled, so that a key missing in one language is not hidden by the
// English fallback.
const FILES = import.meta.glob<string>('./messages/*/*.json', { eager: true, query: '?raw', import: 'default' })
const BUNDLES = import.meta.glob<string>('./messages/*.ts', { eager: true, query: '?raw', import: 'default' })
const filesOf = (code: string) => Object.keys(FILES).filter((path) => path.startsWith(`./messages/${code}/`))

type Tree = { [key: string]: string | Tree }

/**
 * Flattens nested messages into dotted keys: { a: { b: 'x' } } with the prefix 'core' gives
 * 'core.a.b'.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>()
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key
    if (typeof value === 'string') found.set(path, value)
    else for (const [inner, text] of leaves(value, path)) found.set(inner, text)
  }
  return found
}

function messagesOf(code: string): Map<string, string> {
  const all = new Map<string, string>()
  for (const path of filesOf(code)) {
    // The file name becomes the first part of the key, so ./messages/de/core.json gives keys that
    // begin with 'core'.
    const part = path.slice(`./messages/${code}/`.length).replace(/\.json$/, '')
    const tree = JSON.parse(FILES[path]) as Tree
    for (const [key, text] of leaves(tree, part)) all.set(key, text)
  }
  return all
}

const english = messagesOf('en')

test.each(LANGUAGES.filter((language) => language.code !== 'en').map((language) => language.code))(
  '%s has every English message and no other, none empty',
  (code) => {
    const messages = messagesOf(code)
    expect([...english.keys()].filter((key) => !messages.has(key))).toEqual([])
    expect([...messages.keys()].filter((key) => !english.has(key))).toEqual([])
    expect([...messages].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([])
    // The same named values, and the same number of plural forms, as the English.
    const shape = (text: string) => [[...new Set(text.match(/\{\s*\w+\s*\}/g) ?? [])].sort().join(' '), text.split('|').length]
    // '{n} day | {n} days' has the shape '{n}' and 2: a repeated name counts once, and names are
    // sorted, so a translation may reorder them.
    const differing = [...english].filter(([key, text]) => JSON.stringify(shape(text)) !== JSON.stringify(shape(messages.get(key) ?? text)))
    expect(differing.map(([key]) => key)).toEqual([])
  },
)

test('no English message is empty', () => {
  expect([...english].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([])
})

test('the type of the keys takes in each English message file', () => {
  const bundle = BUNDLES['./messages/en.ts']
  // The path ./messages/en/core.json becomes ./en/core.json, the way en.ts writes its import.
  for (const path of filesOf('en')) expect(bundle).toContain(path.replace('/messages/', '/'))
})
