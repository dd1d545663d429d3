/*
 * Checks how the English content files are read: which mistakes are refused and with what message,
 * and what a good load fills in. Nearly all tests go through a folder written from the valid
 * fixtures, spoiled either by a change to the values or by touching the files on disk, and removed
 * again at the end. The last test reads the repository's own content instead, so it depends on
 * what is shipped.
 */
import { rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT_DIR } from '../settings.ts'
import { ContentError, loadContent, type Nugget } from './records.ts'
import { validContent, writeContent, type ContentFiles } from './testContent.ts'

type Rec = Record<string, unknown>

/**
 * The files are changed and written at once, but loading waits for the returned function, which is
 * what toThrow needs in order to catch the error. That function works once: its folder is removed
 * after the first call, whether the load succeeded or threw, so a second call would fail for the
 * wrong reason. The loaded records stay usable, as they are in memory by then.
 */
function loadWith(change: (files: ContentFiles) => void): () => unknown {
  const files = validContent()
  change(files)
  const contentDir = writeContent(files)
  return () => {
    try {
      return loadContent(contentDir)
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  }
}

/**
 * Returns the record itself, so assigning to a field or deleting it changes the files about to be
 * written.
 */
const first = (files: ContentFiles, name: string) => files[name][0] as Rec
/**
 * Both numbers count from 0, while messages count from 1: nugget(f, 0, 1) is reported as "record
 * 1" and "nugget 2".
 */
const nugget = (files: ContentFiles, chapter: number, n: number) => ((files['chapters.json'][chapter] as Rec).Nuggets as Rec[])[n]

describe('loadContent refuses a malformed record, naming its file, record and field', () => {
  // A message names the record by position and, where it has one, by its key; without a documentId
  // only "record 1" is left. For a value used twice the later record is blamed and the earlier one
  // named as its owner: giving the third exercise the slug "box" reports record 3 against record
  // 1. Likewise, setting the first exercise's id to 2 is reported at record 2, which holds that
  // id. Most rows give only the part of the message that matters to them.
  it.each<[string, (files: ContentFiles) => void, string]>([
    ['an empty title', (f) => (first(f, 'lessons.json').Title = ' '), 'content/lessons.json: record 1 (slug "what"): field "Title" must be a non-empty text'],
    ['a missing field', (f) => delete first(f, 'breathing-exercises.json').UsedBy, 'content/breathing-exercises.json: record 1 (slug "box"): field "UsedBy" is required'],
    ['a title that is a number', (f) => ((f['lessons.json'][1] as Rec).Title = 7), 'content/lessons.json: record 2 (slug "empty"): field "Title" must be a non-empty text'],
    ['a slug with capitals', (f) => (first(f, 'breathing-exercises.json').Slug = 'Box'), 'content/breathing-exercises.json: record 1 (slug "Box"): field "Slug" must be lower-case letters'],
    ['a slug with a slash', (f) => (first(f, 'journey-tasks.json').Slug = 'a/b'), 'content/journey-tasks.json: record 1 (slug "a/b"): field "Slug" must be lower-case'],
    ['a slug used twice', (f) => ((f['breathing-exercises.json'][2] as Rec).Slug = 'box'), 'content/breathing-exercises.json: record 3 (slug "box"): slug "box" is already used by record 1'],
    ['an unknown tag colour', (f) => (first(f, 'breathing-exercises.json').TagColor = 'blue'), 'field "TagColor" must be one of "pink", "green", "yellow", "orange"'],
    ['a misspelt field', (f) => (first(f, 'citations.json').Sektion = 'x'), 'content/citations.json: record 1 (section "Breathe"): field "Sektion" is not known'],
    ['a record that is not an object', (f) => f['citations.json'].push('text'), 'content/citations.json: record 2: must be an object'],
    ['a bad documentId', (f) => (first(f, 'chapters.json').documentId = 'a b'), 'content/chapters.json: record 1 (documentId "a b"): field "documentId" must be 1 to 64 letters'],
    ['a chapter without documentId', (f) => delete first(f, 'chapters.json').documentId, 'content/chapters.json: record 1: field "documentId" is required'],
    ['a documentId used twice', (f) => ((f['chapters.json'][1] as Rec).documentId = 'c-one'), 'content/chapters.json: record 2 (documentId "c-one"): documentId "c-one" is already used by record 1'],
    ['an id used twice', (f) => (first(f, 'breathing-exercises.json').id = 2), 'content/breathing-exercises.json: record 2 (slug "478"): id 2 is already used by record 1'],
    ['a lesson naming an unknown chapter', (f) => (first(f, 'lessons.json').Chapters = ['c-one', 'c-nine']), 'content/lessons.json: record 1 (slug "what"): field "Chapters" names chapter "c-nine", which chapters.json does not have'],
    ['a lesson naming a chapter twice', (f) => (first(f, 'lessons.json').Chapters = ['c-one', 'c-one']), 'field "Chapters" names chapter "c-one" twice'],
    ['chapters that are not a list', (f) => (first(f, 'lessons.json').Chapters = 'c-one'), 'field "Chapters" must be a list of chapter documentIds'],
    ['a chapter without nuggets', (f) => (first(f, 'chapters.json').Nuggets = []), 'content/chapters.json: record 1 (documentId "c-one"): field "Nuggets" must be a non-empty list'],
    ['an answer with a text for IsCorrect', (f) => (((nugget(f, 0, 1).Answers as Rec[])[1]).IsCorrect = 'no'), 'content/chapters.json: record 1 (documentId "c-one"): nugget 2: answer 2: field "IsCorrect" must be true or false'],
    ['an answer without text', (f) => delete ((nugget(f, 0, 1).Answers as Rec[])[0]).Answer, 'nugget 2: answer 1: field "Answer" must be a non-empty text'],
    ['a question with no right answer', (f) => (((nugget(f, 0, 1).Answers as Rec[])[0]).IsCorrect = false), 'nugget 2: field "Answers": at least one answer must have "IsCorrect": true'],
    ['two answers with one text', (f) => (((nugget(f, 0, 1).Answers as Rec[])[1]).Answer = 'This one'), 'nugget 2: answer 2: field "Answer": "This one" is already an answer'],
    ['a nugget without body', (f) => delete nugget(f, 1, 0).Body, 'content/chapters.json: record 2 (documentId "c-two"): nugget 1: field "Body" must be a non-empty HTML text'],
    ['a media file that does not exist', (f) => (first(f, 'journey-tasks.json').CoverImage = 'uploads/gone.svg'), 'content/journey-tasks.json: record 1 (slug "morning-walk"): field "CoverImage": file "uploads/gone.svg" does not exist'],
    ['a media path leaving uploads', (f) => (first(f, 'journey-tasks.json').CoverImage = 'uploads/../outside.svg'), 'field "CoverImage": "uploads/../outside.svg" must use plain names'],
    ['a media path outside uploads', (f) => (first(f, 'journey-tasks.json').CoverImage = '/etc/passwd'), 'field "CoverImage" must be the path of a file under uploads/'],
    ['a media object instead of a path', (f) => (first(f, 'journey-tasks.json').CoverImage = { url: '/uploads/cover.svg' }), 'field "CoverImage" must be the path of a file under uploads/'],
    ['a media file of an unserved type', (f) => (first(f, 'lessons.json').Icon = 'uploads/cover.txt'), 'field "Icon": "uploads/cover.txt" is not a served type'],
    ['a hidden media file', (f) => (first(f, 'lessons.json').Icon = 'uploads/.hidden.svg'), 'field "Icon": "uploads/.hidden.svg" must use plain names'],
    ['a rich text image that does not exist', (f) => (first(f, 'citations.json').Body = '<img srcset="{{MEDIA}}/uploads/gone.png 500w">'), 'content/citations.json: record 1 (section "Breathe"): field "Body": file "uploads/gone.png" does not exist'],
    ['a rich text image outside uploads', (f) => (first(f, 'citations.json').Body = '<img src="{{MEDIA}}/../settings.ts">'), 'field "Body": {{MEDIA}} must be followed by /uploads/ and a file'],
    ['a misspelt placeholder', (f) => (first(f, 'citations.json').Body = '<img src="{{MEDA}}/uploads/pic.svg">'), 'field "Body": unknown placeholder "{{MEDA}}"'],
    ['a placeholder in plain text', (f) => (first(f, 'citations.json').Section = '{{MEDIA}}'), 'field "Section": placeholders like {{MEDIA}} belong in rich text only'],
    ['a script in rich text', (f) => (first(f, 'journey-tasks.json').Body = '<p>Hi</p><script>alert(1)</script>'), 'field "Body" must not hold scripts'],
    ['an event handler in rich text', (f) => (first(f, 'journey-tasks.json').Body = '<img src="x.png" onerror="alert(1)">'), 'field "Body" must not hold scripts'],
    ['rich text lines that are not all text', (f) => (first(f, 'journey-tasks.json').Body = ['<p>', 3]), 'field "Body" must be a non-empty HTML text'],
    ['a creation time that is not a date', (f) => (first(f, 'citations.json').createdAt = 'yesterday'), 'field "createdAt" must be an ISO date and time'],
    ['an id that is not a whole number', (f) => (first(f, 'citations.json').id = 1.5), 'field "id" must be a whole number from 1'],
    ['an activity type that would change a path', (f) => (first(f, 'panic-techniques.json').ActivityType = '../Color'), 'content/panic-techniques.json: record 1 (slug "color"): field "ActivityType" must be a picture name'],
    ['a file that is not a list', (f) => (f['citations.json'] = { Section: 'x' } as unknown as unknown[]), 'content/citations.json: must hold a JSON array of records'],
  ])('%s', (_what, change, message) => {
    // Each expectation needs a loadWith of its own, since the function it returns can load only
    // once. The class is checked apart from the text so that an unrelated error with similar words
    // does not pass.
    expect(loadWith(change)).toThrow(ContentError)
    expect(loadWith(change)).toThrow(message)
  })

  it('says where a file stops being JSON', () => {
    const contentDir = writeContent()
    try {
      writeFileSync(join(contentDir, 'lessons.json'), '[\n  { "Slug": "what",\n    "Title": "x", }\n]\n')
      // The "^" holds the message to starting with the file's path; the column may be any number.
      expect(() => loadContent(contentDir)).toThrow(/^content\/lessons\.json: not valid JSON at line 3, column \d+/)
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })

  it('names a missing file', () => {
    const contentDir = writeContent()
    try {
      // Removed after writing, so the other files are all in place and only this one can be the
      // cause of the error.
      unlinkSync(join(contentDir, 'journey-tasks.json'))
      expect(() => loadContent(contentDir)).toThrow('content/journey-tasks.json: file is missing')
    } finally {
      rmSync(dirname(contentDir), { recursive: true, force: true })
    }
  })
})

describe('loadContent', () => {
  it('gives every record its identifiers and times, keeping file order as creation order', () => {
    // loadWith returns unknown because the refusal cases never look at the result, hence the cast
    // here.
    const content = loadWith(() => {})() as ReturnType<typeof loadContent>
    const tasks = content['journey-tasks']
    expect(tasks.map((task) => task.id)).toEqual([1, 2])
    expect(tasks.every((task) => /^[0-9a-f]{24}$/.test(task.documentId))).toBe(true)
    // Comparing the times as texts works because they are written in full ISO form in UTC, like
    // "2025-03-02T10:00:00.000Z", where the order of the letters is the order in time.
    expect(tasks[0].createdAt < tasks[1].createdAt).toBe(true)
    expect(tasks[0].updatedAt).toBe(tasks[0].createdAt)
    // Given times are kept, written out in full.
    expect(content['breathing-exercises'][0].createdAt).toBe('2025-03-02T10:00:00.000Z')
    expect(content.citations[0].fields).not.toHaveProperty('_note')
    const nuggets = content.chapters[0].fields.Nuggets as Nugget[]
    // A nugget that asks nothing has an empty list, not null, so code can read its length or map
    // over it without a check.
    expect(nuggets[0].Answers).toEqual([])
    expect(nuggets[1].Answers.map((answer) => answer.IsCorrect)).toEqual([true, false])
  })

  it('derives a documentId from the slug, so it survives reordering', () => {
    const before = loadWith(() => {})() as ReturnType<typeof loadContent>
    // reverse() turns the list round in place, so the same records are written with their
    // positions swapped.
    const after = loadWith((f) => f['journey-tasks.json'].reverse())() as ReturnType<typeof loadContent>
    // Looks a task up by slug, because its position is exactly what differs between the two loads.
    const idOf = (content: ReturnType<typeof loadContent>, slug: string) =>
      content['journey-tasks'].find((task) => task.fields.Slug === slug)!.documentId
    expect(idOf(after, 'morning-walk')).toBe(idOf(before, 'morning-walk'))
    // Without this, an id that was the same for every record would pass the check above.
    expect(idOf(before, 'morning-walk')).not.toBe(idOf(before, 'breathing-break'))
  })

  it('accepts the shipped content, with a record of every kind', () => {
    // Loads straight from the repository, not through loadWith, whose cleanup would delete the
    // parent of the folder it read.
    const content = loadContent(join(ROOT_DIR, 'content'))
    // The collection's name is passed as the message, so a failure says which one is empty.
    for (const [name, records] of Object.entries(content)) expect(records.length, name).toBeGreaterThan(0)
    // These two slugs have to stay in the shipped files; renaming either record breaks this test
    // even if the content is otherwise valid.
    expect(content['breathing-exercises'].map((r) => r.fields.Slug)).toContain('box')
    expect(content['panic-techniques'].map((r) => r.fields.Slug)).toContain('color')
    const nuggets = content.chapters.flatMap((chapter) => chapter.fields.Nuggets as Nugget[])
    // One nugget must have both answers and an explanation; two nuggets with one of them each
    // would not do.
    expect(nuggets.some((n) => n.Answers.length > 0 && n.Explanation)).toBe(true)
    // Loaded rich text still holds the placeholder, as the media root is only handed over when a
    // record is presented. The pattern wants a picture with a width, such as
    // "{{MEDIA}}/uploads/pic.svg 600w".
    expect(nuggets.some((n) => /\{\{MEDIA\}\}\/uploads\/\S+\.svg \d+w/.test(n.Body))).toBe(true)
  })
})
