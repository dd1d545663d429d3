import { describe, expect, test } from 'vitest'
import { LANGUAGES, type Language } from '@/i18n/languages'
import { manifestAddress } from './startLanguage'

// The web app manifest of each language: what an installed app is called and what its shortcuts
// say. Only the words differ between them; the addresses, icons and colours must be the same.

interface Shortcut {
  name: string
  short_name: string
  description: string
  url: string
  icons: unknown[]
}

interface Manifest {
  lang: string
  name: string
  short_name: string
  description: string
  shortcuts: Shortcut[]
  [field: string]: unknown
}

// Read as text, by the names they are served under, so that a broken file fails as JSON.
const files = import.meta.glob<string>('../../public/*.webmanifest', { eager: true, query: '?raw', import: 'default' })
const served = Object.keys(files).map((path) => path.replace('../../public', ''))
const read = (code: Language): Manifest => JSON.parse(files[`../../public${manifestAddress(code)}`] ?? 'null')
const english = read('en')
const others = LANGUAGES.filter(({ code }) => code !== 'en').map(({ code }) => [code, read(code)] as const)

/** A manifest with its words taken out: what must be the same in every language. */
function withoutWords({ lang: _lang, name: _name, description: _description, shortcuts, ...rest }: Manifest) {
  return { ...rest, shortcuts: shortcuts.map(({ name: _n, short_name: _s, description: _d, ...shortcut }) => shortcut) }
}

describe('the manifests', () => {
  test('there is one for each language the app speaks and no other, each valid JSON that names its language', () => {
    expect(served.sort()).toEqual(LANGUAGES.map(({ code }) => manifestAddress(code)).sort())
    for (const { code } of LANGUAGES) expect(read(code).lang).toBe(code)
  })

  test('English keeps the address installed apps already know', () => {
    expect(manifestAddress('en')).toBe('/manifest.webmanifest')
  })

  test.each(others)('%s: the same app, shortcuts, addresses, icons and colours as the English', (_code, manifest) => {
    expect(withoutWords(manifest)).toEqual(withoutWords(english))
    // The same identity: switching languages never makes it another installed app.
    expect(manifest.id).toBe('/')
  })

  test.each(others)('%s: the name, the description and each shortcut are in its own words', (_code, manifest) => {
    expect(manifest.short_name).toBe('Tovira')
    expect(manifest.name).toMatch(/^Tovira - /)
    expect(manifest.name).not.toBe(english.name)
    expect(manifest.description).not.toBe(english.description)
    manifest.shortcuts.forEach((shortcut, index) => {
      const original = english.shortcuts[index]
      for (const text of [shortcut.name, shortcut.short_name, shortcut.description]) expect(text.trim()).not.toBe('')
      expect(shortcut.description).not.toBe(original.description)
      // "SOS" is the same word in every language; the other names are translated.
      if (original.name !== 'SOS') expect(shortcut.name).not.toBe(original.name)
      // Launchers cut short names long before 30 characters.
      expect(shortcut.short_name.length).toBeLessThanOrEqual(16)
    })
  })
})
