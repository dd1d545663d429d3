/*
 * Checks translated content both over HTTP and at the loader. The first suite writes one valid
 * fixture folder, starts a Fastify app on it and only reads, so its tests share that app. The
 * refusal cases write a folder of their own, spoiled by one change, and delete it afterwards. The
 * last suite loads the repository's own content folder, so an edit to the content alone can make
 * it fail.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CollectionName } from '../../protocol/content.ts'
import { installErrorHandling } from '../errors.ts'
import { ROOT_DIR, readSettings } from '../settings.ts'
import { readLocale } from './answers.ts'
import { registerContent } from './index.ts'
import { COLLECTIONS, ContentError, loadLocalizedContent, TRANSLATED_LOCALES } from './records.ts'
import { validContent, validTranslations, writeContent, type ContentFiles } from './testContent.ts'

type Rec = Record<string, unknown>

/**
 * Keys are paths below the content folder, like "locales/de/lessons.json", so English and
 * translated files fit in one object. The change edits the files in place and its return value is
 * ignored. The spread copies only the top level, so the builders must hand out new records per
 * call, or one case would leak into the next.
 */
function filesWith(change: (files: ContentFiles) => void = () => {}): ContentFiles {
  const files = { ...validContent(), ...validTranslations() }
  change(files)
  return files
}

/**
 * The data folder is put beside the content folder, so removing their common parent clears both.
 * After ready() the plugins are loaded, and inject() needs no open port.
 */
async function contentApp(contentDir: string): Promise<FastifyInstance> {
  const app = Fastify()
  installErrorHandling(app)
  await registerContent(app, readSettings({}, { dataDir: join(dirname(contentDir), 'data'), contentDir }))
  await app.ready()
  return app
}

/**
 * Asks for the nuggets and, as a second entry, the answers inside them. The brackets can stay
 * unescaped because the service reads the raw address itself.
 */
const CHAPTER_QUERY = 'populate[0]=Nuggets&populate[1]=Nuggets.Answers'

describe('content in the language asked', () => {
  let contentDir: string
  let app: FastifyInstance

  beforeAll(async () => {
    contentDir = writeContent(filesWith())
    app = await contentApp(contentDir)
  })

  afterAll(async () => {
    await app.close()
    rmSync(dirname(contentDir), { recursive: true, force: true })
  })

  const data = async (url: string) => {
    const res = await app.inject(url)
    expect(res.statusCode, url).toBe(200)
    return res.json().data
  }
  const bySlug = (list: Rec[], slug: string) => list.find((record) => record.Slug === slug)!

  // toMatchObject lets unlisted fields pass but compares lists whole and in order, so the lesson
  // must give chapter 2 before chapter 1, with the untranslated "Second" beside "Erstes".
  // Citations are picked by position; "Breathe" stays as their key while "Atmen" goes into
  // SectionTitle.
  it.each<[string, string, (answer: Rec[]) => Rec, Rec]>([
    ['breathing-exercises', 'populate=*', (d) => bySlug(d, 'box'), { Title: 'Box-Atmung', EnglishTitle: 'Box breathing', Instructions: '<p>Folge dem Punkt.</p>\n<img srcset="/cms/uploads/pic.svg 500w">' }],
    ['panic-techniques', 'populate=*', (d) => bySlug(d, 'color'), { Title: 'Farben finden', EnglishTitle: 'Color spotting', ActivityType: 'Color', CoverImage: expect.objectContaining({ url: '/uploads/deep/cover.png' }) }],
    ['lessons', 'populate=*', (d) => bySlug(d, 'what'), { Title: 'Was Angst ist', Chapters: [{ id: 2, documentId: 'c-two', Title: 'Second' }, { id: 1, documentId: 'c-one', Title: 'Erstes' }] }],
    ['journey-tasks', 'populate=*', (d) => bySlug(d, 'morning-walk'), { Title: 'Morgenspaziergang', EnglishTitle: 'Morning walk', Slug: 'morning-walk', Body: '<p>Geh.</p>' }],
    ['citations', '', (d) => d[0], { Section: 'Breathe', SectionTitle: 'Atmen', Body: '<ul><li>Ein Artikel.</li></ul>' }],
  ])('answers %s in German, keys and media as in English', async (collection, query, pick, expected) => {
    // With the empty query of the citations row the address ends in "?&locale=de", so the empty
    // pair before "&" must be passed over, not refused.
    const german = await data(`/cms/api/${collection}?${query}&locale=de`)
    const english = await data(`/cms/api/${collection}?${query}`)
    expect(pick(german)).toMatchObject(expected)
    // The same records under the same keys, in the same order.
    expect(german.map((record: Rec) => [record.id, record.documentId])).toEqual(english.map((record: Rec) => [record.id, record.documentId]))
  })

  // German answers are written as bare texts, so each takes the id and rightness of the English
  // answer at its position: "Diese" is first and true, "Jene" second and false.
  it('answers a chapter in German: translated texts, the English rightness and ids', async () => {
    const german = await data(`/cms/api/chapters/c-one?${CHAPTER_QUERY}&locale=de`)
    const english = await data(`/cms/api/chapters/c-one?${CHAPTER_QUERY}`)
    expect(german.Title).toBe('Erstes')
    expect(german.Nuggets[0]).toMatchObject({ id: english.Nuggets[0].id, Body: '<p>Schlicht.</p>', Answers: [] })
    expect(german.Nuggets[1]).toEqual({
      id: english.Nuggets[1].id,
      Body: '<p>Welche?</p>',
      Explanation: 'Weil.',
      Answers: [
        { id: english.Nuggets[1].Answers[0].id, Answer: 'Diese', IsCorrect: true },
        { id: english.Nuggets[1].Answers[1].id, Answer: 'Jene', IsCorrect: false },
      ],
    })
  })

  // The fallback applies to the smallest part that is missing, so one record can mix languages:
  // "478" has a German title above an English tagline.
  it('falls back to English per record, per field and per nugget', async () => {
    const exercises = await data('/cms/api/breathing-exercises?locale=de')
    // No translation at all.
    expect(bySlug(exercises, 'sigh')).toMatchObject({ Title: 'Physiological sigh', EnglishTitle: 'Physiological sigh', UsedBy: 'everyone' })
    // The title translated, the rest English.
    expect(bySlug(exercises, '478')).toMatchObject({ Title: '4-7-8-Atmung', Tagline: 'In, hold, out, hold', UsedBy: 'night owls' })
    expect(bySlug(exercises, 'box')).toMatchObject({ LongDescription: '<p>One.</p>\n<p>Two.</p>' })
    // A field given as null is the English one.
    expect((await data('/cms/api/panic-techniques?locale=de'))[0].UsedBy).toBeNull()
    const tasks = await data('/cms/api/journey-tasks?locale=de')
    expect(bySlug(tasks, 'breathing-break')).toMatchObject({ Title: 'Breathing break', EnglishTitle: 'Breathing break' })
    // A nugget given as null, and a chapter with its title left out.
    const chapter = await data(`/cms/api/chapters/c-two?${CHAPTER_QUERY}&locale=de`)
    expect(chapter).toMatchObject({ Title: 'Second', Nuggets: [{ Body: '<p><img src="/cms/uploads/pic.svg" srcset="/cms/uploads/pic.svg 600w"></p>' }] })
  })

  // The locale is a preference, not a checked key: a value that matches no language gives English
  // with status 200, where an unknown populate name gives 400. Spanish is a known language, but
  // without texts its records fall back to English.
  it.each([
    ['no locale', '', 'What anxiety is'],
    ['English', 'locale=en', 'What anxiety is'],
    ['an empty locale', 'locale=', 'What anxiety is'],
    ['an unknown language', 'locale=fr', 'What anxiety is'],
    ['a value that is no language', 'locale=%3Cscript%3E', 'What anxiety is'],
    ['a language with no translations written', 'locale=es', 'What anxiety is'],
    ['German', 'locale=de', 'Was Angst ist'],
    ['German of Austria', 'locale=de-AT', 'Was Angst ist'],
    ['Portuguese alone', 'locale=pt', 'O que é ansiedade'],
    ['Brazilian Portuguese', 'locale=pt-BR', 'O que é ansiedade'],
    ['Brazilian Portuguese in other letters', 'locale=PT_br', 'O que é ansiedade'],
    ['two locales: the first', 'locale=de&locale=pt-BR', 'Was Angst ist'],
  ])('answers %s with the right language, never an error', async (_what, query, title) => {
    const lessons = await data(`/cms/api/lessons?${query}`)
    expect(bySlug(lessons, 'what').Title).toBe(title)
    // The chapter route reads the query itself and looks in its own index per locale, so the
    // list's answer proves nothing about it.
    const chapter = await app.inject(`/cms/api/chapters/c-one?${query}`)
    expect(chapter.statusCode).toBe(200)
  })

  it('keeps its other answers in every language: an unknown chapter is not found, a bad key refused', async () => {
    // The id is checked against the English chapters before the query is read, so the language has
    // no say in whether a chapter exists.
    expect((await app.inject('/cms/api/chapters/c-nine?locale=de')).statusCode).toBe(404)
    expect((await app.inject('/cms/api/lessons?locale=de&populate=Secrets')).statusCode).toBe(400)
  })
})

// The part before "-" or "_" decides, in any letter case, so "pt-PT" gives "pt-BR". It must match
// a whole language: "p" gives "en", not the first name that starts with it.
describe('readLocale', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['en', 'en'],
    ['EN-gb', 'en'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['de', 'de'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['fr', 'en'],
    ['p', 'en'],
    ['-', 'en'],
  ])('%s is %s', (value, locale) => {
    expect(readLocale(value)).toBe(locale)
  })
})

describe('a translation is checked at start, naming its file, record and field', () => {
  // Gives the translated records themselves, not a copy, so that a case can spoil them by
  // assignment.
  const de = (files: ContentFiles, collection: string) => files[`locales/de/${collection}.json`] as unknown as Record<string, Rec>
  // Of the two nuggets in "c-one" the first asks nothing, while the second has two answers and an
  // explanation.
  const germanChapter = (files: ContentFiles) => de(files, 'chapters')['c-one'].Nuggets as Rec[]

  // Messages count from 1 where the changes index from 0, so [1] is "nugget 2". Nuggets and
  // answers are paired by position, which is why their numbers must agree with the English. In the
  // last row the English file gets the duplicate, yet the German one is named, because its key
  // "Breathe" then fits two records.
  it.each<[string, (files: ContentFiles) => void, string]>([
    ['a record key the English does not have', (f) => (de(f, 'lessons').whot = { Title: 'Was' }), 'content/locales/de/lessons.json: slug "whot": no record of lessons.json has this slug'],
    ['a chapter the English does not have', (f) => (de(f, 'chapters')['c-nine'] = { Title: 'Neun' }), 'content/locales/de/chapters.json: documentId "c-nine": no record of chapters.json has this documentId'],
    ['a section the English does not have', (f) => (de(f, 'citations').Atmen = { Section: 'Atmen' }), 'content/locales/de/citations.json: section "Atmen": no record of citations.json has this section'],
    ['a field that is no text', (f) => (de(f, 'lessons').what = { Title: 'Was', Slug: 'was' }), 'content/locales/de/lessons.json: slug "what": field "Slug" is not known (fields: Title;'],
    ['a misspelt field', (f) => (de(f, 'journey-tasks')['morning-walk'].Titel = 'x'), 'content/locales/de/journey-tasks.json: slug "morning-walk": field "Titel" is not known'],
    ['an empty title', (f) => (de(f, 'lessons').what.Title = ' '), 'content/locales/de/lessons.json: slug "what": field "Title" must be a non-empty text'],
    ['a record that is not an object', (f) => (de(f, 'lessons').what = 'Was' as never), 'content/locales/de/lessons.json: slug "what": must be an object of translated fields'],
    ['a field English leaves empty', (f) => (de(f, 'panic-techniques').color.UsedBy = 'Therapeuten'), 'content/locales/de/panic-techniques.json: slug "color": field "UsedBy" has no English text to translate'],
    ['too few nuggets', (f) => germanChapter(f).pop(), 'content/locales/de/chapters.json: documentId "c-one": field "Nuggets" has 1 nuggets where the English has 2'],
    ['too many nuggets', (f) => germanChapter(f).push({ Body: '<p>Mehr.</p>' }), 'field "Nuggets" has 3 nuggets where the English has 2'],
    ['nuggets that are not a list', (f) => (de(f, 'chapters')['c-one'].Nuggets = '<p>x</p>'), 'documentId "c-one": field "Nuggets" must be a list of nuggets'],
    ['too few answers', (f) => (germanChapter(f)[1].Answers = ['Diese']), 'documentId "c-one": nugget 2: field "Answers" has 1 answers where the English has 2'],
    ['answers to a nugget that asks nothing', (f) => (germanChapter(f)[0].Answers = ['Ja']), 'nugget 1: field "Answers" has 1 answers where the English has 0'],
    ['an answer with its rightness', (f) => (germanChapter(f)[1].Answers = [{ Answer: 'Diese', IsCorrect: true }, 'Jene']), 'nugget 2: answer 1: must be the answer\'s text alone'],
    ['two answers with one text', (f) => (germanChapter(f)[1].Answers = ['Diese', 'Diese']), 'nugget 2: answer 2: "Diese" is already an answer of this nugget'],
    ['an explanation the English has not', (f) => (germanChapter(f)[0].Explanation = 'Darum.'), 'nugget 1: field "Explanation": the English nugget has none to translate'],
    ['a misspelt nugget field', (f) => (germanChapter(f)[0].Text = 'x'), 'nugget 1: field "Text" is not known'],
    ['a script in rich text', (f) => (de(f, 'journey-tasks')['morning-walk'].Body = '<p>Geh.</p><script>alert(1)</script>'), 'content/locales/de/journey-tasks.json: slug "morning-walk": field "Body" must not hold scripts'],
    ['an event handler in a nugget', (f) => (germanChapter(f)[0].Body = '<img src="x.png" onerror="alert(1)">'), 'documentId "c-one": nugget 1: field "Body" must not hold scripts'],
    ['an image that does not exist', (f) => (de(f, 'citations').Breathe.Body = '<img src="{{MEDIA}}/uploads/gone.png">'), 'content/locales/de/citations.json: section "Breathe": field "Body": file "uploads/gone.png" does not exist'],
    ['a misspelt placeholder', (f) => (de(f, 'breathing-exercises').box.Instructions = '<img src="{{MEDA}}/uploads/pic.svg">'), 'slug "box": field "Instructions": unknown placeholder "{{MEDA}}"'],
    ['a placeholder in plain text', (f) => (de(f, 'breathing-exercises').box.Title = '{{MEDIA}}'), 'field "Title": placeholders like {{MEDIA}} belong in rich text only'],
    ['a file that is a list', (f) => (f['locales/de/lessons.json'] = [{ Title: 'Was' }]), 'content/locales/de/lessons.json: must hold a JSON object of translated records by their key'],
    ['a folder of no language of the app', (f) => (f['locales/fr/lessons.json'] = {} as never), 'content/locales/fr: is not a language of the app'],
    ['a file of no collection', (f) => (f['locales/de/lesson.json'] = {} as never), 'content/locales/de/lesson.json: is not a collection\'s file'],
    [
      'a section the English has twice',
      (f) => f['citations.json'].push({ Section: 'Breathe', Body: '<p>More.</p>' }),
      'content/locales/de/citations.json: section "Breathe": 2 records of citations.json have this section, so it cannot say which one it translates',
    ],
  ])('%s', async (_what, change, message) => {
    const contentDir = writeContent(filesWith(change))
    try {
      // toThrow takes a class or a text, not both, hence two loads; a text only has to be
      // contained in the message. registerContent loads the content before it adds a route, so a
      // bare Fastify instance is enough below.
      expect(() => loadLocalizedContent(contentDir)).toThrow(ContentError)
      expect(() => loadLocalizedContent(contentDir)).toThrow(message)
      // The service does not start on it.
      await expect(registerContent(Fastify(), readSettings({}, { dataDir: join(dirname(contentDir), 'data'), contentDir }))).rejects.toThrow(message)
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })

  it('says where a translation file stops being JSON', () => {
    const contentDir = writeContent(filesWith())
    try {
      // Written over the valid file, because the fixtures are values and cannot hold broken JSON.
      // The stray comma is on the second line.
      writeFileSync(join(contentDir, 'locales', 'de', 'lessons.json'), '{\n  "what": { "Title": "Was", }\n}\n')
      expect(() => loadLocalizedContent(contentDir)).toThrow(/^content\/locales\/de\/lessons\.json: not valid JSON at line 2, column \d+/)
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })
})

describe('the shipped translations', () => {
  // Loaded while the tests are being collected, so malformed shipped content stops this whole file
  // from running, not just the tests below.
  const content = loadLocalizedContent(join(ROOT_DIR, 'content'))

  // Which English records or fields a language answers in English; none today. A record added
  // in English without its translations shows up here.
  it.each(TRANSLATED_LOCALES)('translate every text of every English record into %s', (locale) => {
    const fallbacks: string[] = []
    for (const [name, { file, fields }] of Object.entries(COLLECTIONS)) {
      // Reads the file as written, since the loaded content has English already filled into the
      // gaps and would hide them.
      const translations = JSON.parse(readFileSync(join(ROOT_DIR, 'content', 'locales', locale, file), 'utf8')) as Record<string, Rec>
      for (const record of content.en[name as CollectionName]) {
        // Must follow the key that each translation file uses; with the wrong field every record
        // of that file would be reported as missing.
        const key = name === 'chapters' ? record.documentId : String(record.fields[name === 'citations' ? 'Section' : 'Slug'])
        const translation = translations[key]
        if (!translation) {
          fallbacks.push(`${file} ${key}`)
          continue
        }
        for (const rule of fields) {
          // Other kinds hold no words to translate, and a field that is null in English may not be
          // given a translation at all.
          if (!['text', 'richText', 'nuggets'].includes(rule.kind) || record.fields[rule.name] === null) continue
          if (translation[rule.name] === undefined || translation[rule.name] === null) fallbacks.push(`${file} ${key} ${rule.name}`)
        }
        if (name !== 'chapters') continue
        const english = record.fields.Nuggets as { Explanation: string | null; Answers: unknown[] }[]
        const translated = translation.Nuggets as (Rec | null)[]
        english.forEach((nugget, n) => {
          // A null or absent nugget leaves this empty, so it is reported for its Body and also for
          // each further part the English nugget has.
          const given = translated?.[n]
          if (!given?.Body) fallbacks.push(`${file} ${key} nugget ${n + 1} Body`)
          if (nugget.Explanation !== null && !given?.Explanation) fallbacks.push(`${file} ${key} nugget ${n + 1} Explanation`)
          // Presence is enough here: a differing number of answers has already been refused by the
          // load above.
          if (nugget.Answers.length > 0 && !given?.Answers) fallbacks.push(`${file} ${key} nugget ${n + 1} Answers`)
        })
      }
    }
    expect(fallbacks).toEqual([])
  })

  it('keep the app\'s keys in every language: slugs, sections, ids and answers\' rightness', () => {
    for (const locale of TRANSLATED_LOCALES) {
      for (const name of Object.keys(COLLECTIONS) as CollectionName[]) {
        const english = content.en[name]
        const translated = content[locale][name]
        // The translated side reads its keys from "base", because "fields" there may hold a
        // translated Section. Records without a Slug are compared by Section, and their order
        // counts.
        expect(translated.map((record) => [record.id, record.documentId, record.base.Slug ?? record.base.Section])).toEqual(
          english.map((record) => [record.id, record.documentId, record.fields.Slug ?? record.fields.Section]),
        )
      }
      // Flattens all answers into [id, IsCorrect] pairs in order, so a moved answer fails as well
      // as a changed one.
      const rightness = (set: typeof content.en) =>
        set.chapters.flatMap((chapter) => (chapter.fields.Nuggets as { Answers: { id: number; IsCorrect: boolean }[] }[]).flatMap((n) => n.Answers.map((a) => [a.id, a.IsCorrect])))
      expect(rightness(content[locale])).toEqual(rightness(content.en))
    }
  })
})
