import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

// A small content set for the service tests, independent of the shipped records so
// those can grow freely. Tests change one file at a time to check the validation.

/** Files by their path in the content folder: the English ones hold arrays, translations objects. */
export type ContentFiles = Record<string, unknown[]>

export function validContent(): ContentFiles {
  const activity = {
    Title: 'Box breathing',
    Tagline: 'In, hold, out, hold',
    Time: '2 min',
    ShortDescription: 'A square rhythm.',
    Instructions: '<p>Follow the dot.</p><img srcset="{{MEDIA}}/uploads/pic.svg 500w">',
    LongDescription: ['<p>One.</p>', '<p>Two.</p>'],
  }
  return {
    'breathing-exercises.json': [
      { ...activity, Slug: 'box', UsedBy: 'divers', TagColor: 'green', CoverImage: 'uploads/cover.svg', createdAt: '2025-03-02T10:00:00Z' },
      { ...activity, Slug: '478', Title: '4-7-8 breathing', UsedBy: 'night owls', createdAt: '2025-03-01T10:00:00Z' },
      { ...activity, Slug: 'sigh', Title: 'Physiological sigh', UsedBy: 'everyone', createdAt: '2025-03-03T10:00:00Z' },
    ],
    'panic-techniques.json': [{ ...activity, Slug: 'color', Title: 'Color spotting', ActivityType: 'Color', CoverImage: 'uploads/deep/cover.png' }],
    'lessons.json': [
      { Slug: 'what', Title: 'What anxiety is', Chapters: ['c-two', 'c-one'], Icon: 'uploads/cover.svg' },
      { Slug: 'empty', Title: 'Nothing yet', Chapters: [], IconEmoji: 'School/Brain' },
    ],
    'chapters.json': [
      {
        documentId: 'c-one',
        Title: 'First',
        Nuggets: [
          { Body: '<p>Plain.</p>' },
          {
            Body: '<p>Which?</p>',
            Answers: [
              { Answer: 'This one', IsCorrect: true },
              { Answer: 'That one', IsCorrect: false },
            ],
            Explanation: 'Because.',
          },
        ],
      },
      { documentId: 'c-two', Title: 'Second', Nuggets: [{ Body: '<p><img src="{{MEDIA}}/uploads/pic.svg" srcset="{{MEDIA}}/uploads/pic.svg 600w"></p>' }] },
    ],
    'journey-tasks.json': [
      { Title: 'Morning walk', Slug: 'morning-walk', Body: '<p>Walk.</p>', CoverImage: 'uploads/cover.svg' },
      { Title: 'Breathing break', Slug: 'breathing-break', Body: '<p>Breathe.</p>' },
    ],
    'citations.json': [{ Section: 'Breathe', Body: '<ul><li>A paper.</li></ul>', _note: 'notes are ignored' }],
  }
}

/**
 * Translations of the records above: German for every collection, some records and fields left
 * to English; Brazilian Portuguese for two; Spanish none at all.
 */
export function validTranslations(): ContentFiles {
  return {
    'locales/de/breathing-exercises.json': {
      _note: 'notes are ignored',
      box: { Title: 'Box-Atmung', Instructions: ['<p>Folge dem Punkt.</p>', '<img srcset="{{MEDIA}}/uploads/pic.svg 500w">'] },
      '478': { Title: '4-7-8-Atmung' },
    },
    'locales/de/panic-techniques.json': { color: { Title: 'Farben finden', UsedBy: null } },
    'locales/de/lessons.json': { what: { Title: 'Was Angst ist' } },
    'locales/de/chapters.json': {
      'c-one': {
        Title: 'Erstes',
        Nuggets: [{ Body: '<p>Schlicht.</p>' }, { Body: '<p>Welche?</p>', Answers: ['Diese', 'Jene'], Explanation: 'Weil.' }],
      },
      'c-two': { Nuggets: [null] },
    },
    'locales/de/journey-tasks.json': { 'morning-walk': { Title: 'Morgenspaziergang', Body: '<p>Geh.</p>' } },
    'locales/de/citations.json': { Breathe: { Section: 'Atmen', Body: '<ul><li>Ein Artikel.</li></ul>' } },
    'locales/pt-BR/lessons.json': { what: { Title: 'O que é ansiedade' } },
    'locales/pt-BR/journey-tasks.json': { 'morning-walk': { Title: 'Caminhada matinal' } },
  } as unknown as ContentFiles
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>'
// The 8-byte PNG signature is all the service looks at: it serves files, it does not decode them.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Writes a content folder named "content" inside a fresh temporary folder and gives its path. */
export function writeContent(files: ContentFiles = validContent()): string {
  const root = mkdtempSync(join(tmpdir(), 'tovira-content-'))
  const contentDir = join(root, 'content')
  mkdirSync(join(contentDir, 'uploads', 'deep'), { recursive: true })
  writeFileSync(join(contentDir, 'uploads', 'cover.svg'), SVG)
  writeFileSync(join(contentDir, 'uploads', 'pic.svg'), SVG)
  writeFileSync(join(contentDir, 'uploads', 'deep', 'cover.png'), PNG)
  writeFileSync(join(contentDir, 'uploads', '.hidden.svg'), SVG)
  writeFileSync(join(root, 'outside.svg'), '<svg>outside</svg>')
  for (const [name, records] of Object.entries(files)) {
    mkdirSync(dirname(join(contentDir, name)), { recursive: true })
    writeFileSync(join(contentDir, name), JSON.stringify(records, null, 2))
  }
  return contentDir
}
