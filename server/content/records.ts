/*
 * Turns a folder of JSON files into checked, typed records, and stops at the first mistake with an
 * error that says where it is. The table of field rules drives the work: a loader reads a
 * collection's array, runs each field through the check for its kind, then settles ids, document
 * ids and times. Chapters are loaded before lessons, because lessons refer to them by document id.
 * Translations are laid over the finished English records, so a language differs in its texts but
 * shares ids and media. One loader serves a whole run, and its media cache and counters keep those
 * ids unique.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { readdirSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { TAG_COLORS } from '../../protocol/constants.ts'
import { CONTENT_LOCALES, type CollectionName, type ContentLocale, type ContentRecords } from '../../protocol/content.ts'
import { mimeTypeOf, MIME_TYPES, resolveServedFile } from '../media/files.ts'

// The content records live in one JSON file per collection, each an array of records in
// creation order, written and read by people. Everything is checked once at start so a
// mistake is reported with its file, record and field instead of surfacing in the app.

export type { CollectionName }

/**
 * Picks the check a value goes through in `Loader.field`. A kind listed in `TRANSLATED_KINDS` may
 * also appear in translation files.
 */
export type FieldKind = 'text' | 'slug' | 'tagColor' | 'assetName' | 'assetPath' | 'richText' | 'media' | 'chapterRefs' | 'nuggets'

/**
 * `Name` keeps the literal field name in the type, so a rule in `COLLECTIONS` with a name the
 * protocol record lacks fails to compile.
 */
export interface FieldRule<Name extends string = string> {
  name: Name
  kind: FieldKind
  required: boolean
}

/** The fields authors write for a collection: its protocol record's, less those the service sets. */
type AuthoredField<C extends CollectionName> = Exclude<
  keyof ContentRecords[C] & string,
  'id' | 'documentId' | 'createdAt' | 'updatedAt' | 'publishedAt' | 'EnglishTitle' | 'SectionTitle'
>

/**
 * A required field that is absent or null stops the load. An optional one is stored as null, so
 * its name is still present in the record.
 */
const req = <Name extends string>(name: Name, kind: FieldKind): FieldRule<Name> => ({ name, kind, required: true })
const opt = <Name extends string>(name: Name, kind: FieldKind): FieldRule<Name> => ({ name, kind, required: false })

/**
 * The order matters beyond the output: the two activity collections cut this list after its third
 * entry to put `UsedBy` between `Tagline` and `Time`. A field added among the first three shifts
 * that cut. The intersection type admits just the names both collections have.
 */
const ACTIVITY_FIELDS: FieldRule<AuthoredField<'breathing-exercises'> & AuthoredField<'panic-techniques'>>[] = [
  req('Slug', 'slug'),
  req('Title', 'text'),
  req('Tagline', 'text'),
  req('Time', 'text'),
  opt('TagColor', 'tagColor'),
  opt('CoverImage', 'media'),
  req('ShortDescription', 'text'),
  req('Instructions', 'richText'),
  req('LongDescription', 'richText'),
]

/** Field rules per collection, in the order the fields are answered; named as the protocol names them. */
export const COLLECTIONS: { [C in CollectionName]: { file: string; fields: FieldRule<AuthoredField<C>>[] } } = {
  'breathing-exercises': {
    file: 'breathing-exercises.json',
    fields: [...ACTIVITY_FIELDS.slice(0, 3), req('UsedBy', 'text'), ...ACTIVITY_FIELDS.slice(3)],
  },
  'panic-techniques': {
    file: 'panic-techniques.json',
    fields: [...ACTIVITY_FIELDS.slice(0, 3), opt('UsedBy', 'text'), ...ACTIVITY_FIELDS.slice(3), req('ActivityType', 'assetName')],
  },
  lessons: {
    file: 'lessons.json',
    fields: [req('Slug', 'slug'), req('Title', 'text'), req('Chapters', 'chapterRefs'), opt('IconEmoji', 'assetPath'), opt('Icon', 'media')],
  },
  chapters: { file: 'chapters.json', fields: [req('Title', 'text'), req('Nuggets', 'nuggets')] },
  'journey-tasks': {
    file: 'journey-tasks.json',
    fields: [req('Title', 'text'), req('Slug', 'slug'), opt('CoverImage', 'media'), req('Body', 'richText')],
  },
  citations: { file: 'citations.json', fields: [req('Section', 'text'), req('Body', 'richText')] },
}

/**
 * Follows the order in which `COLLECTIONS` is written. The cast is needed because `Object.keys` is
 * typed as plain strings.
 */
export const COLLECTION_NAMES = Object.keys(COLLECTIONS) as CollectionName[]

/**
 * Ids derived by hashing are 24 hex digits, so they fit this pattern as well as the hand-written
 * ones do.
 */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
/**
 * Dashes may stand only between groups: "box-4" passes, while "-box", "box-", "box--4" and "Box"
 * do not.
 */
const SLUG_PATTERN = /^(?:[a-z0-9]+(?:-[a-z0-9]+)*)$/
const ASSET_NAME = /^[A-Za-z0-9_-]+$/
/**
 * Names joined by single slashes, without dots: "icons/moon" passes, "/icons", "icons//moon" and
 * "icons/moon.svg" do not.
 */
const ASSET_PATH = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/
/**
 * The first character must be a letter or digit, which rules out "..", hidden files and the empty
 * segment a doubled slash leaves.
 */
const FILE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/
/**
 * The zone is compulsory, since a date and time without one would be read in the server's local
 * time. Seconds may be left out, as in "2025-01-01T09:00Z".
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/
/** Where authors put the media root in rich text; replaced per request by its absolute address. */
export const MEDIA_PLACEHOLDER = '{{MEDIA}}'
// Rich text reaches the app sanitised, but content should not rely on that.
const UNSAFE_MARKUP = /<\s*(script|iframe|object|embed|style)\b|<[^>]*\son[a-z]+\s*=|javascript:/i
/** Derived creation times start here and step a minute per record, so file order is creation order. */
const DERIVED_EPOCH = Date.UTC(2025, 0, 1)
/**
 * Lets authors leave notes beside the data: such keys are passed over when unknown fields are
 * looked for and when translations are matched to records.
 */
const COMMENT_KEY = /^_/

/**
 * `id` is the order in which the file was first referred to during a load, from 1. `url` starts at
 * the root without a host, and `ext` keeps its dot in lower case.
 */
export interface MediaFile {
  id: number
  name: string
  url: string
  mime: string
  ext: string
}

/**
 * `id` counts through all chapters and does not restart in each nugget. A translated answer keeps
 * the id and `IsCorrect` of its English one.
 */
export interface Answer {
  id: number
  Answer: string
  IsCorrect: boolean
}

/**
 * A nugget that asks no question has an empty `Answers` list, and one without an explanation holds
 * null there.
 */
export interface Nugget {
  id: number
  Body: string
  Explanation: string | null
  Answers: Answer[]
}

/**
 * Null stands for an optional field that was left out. The string list holds a lesson's chapter
 * document ids, not the chapters themselves.
 */
export type FieldValue = string | null | MediaFile | string[] | Nugget[]

export interface ContentRecord {
  /** Place in its file, counted from 0: the order records are answered in when no sort is asked. */
  position: number
  /**
   * The written id, or the place in the file counted from 1. It is unique within its collection,
   * not across collections.
   */
  id: number
  documentId: string
  /**
   * The three times are in UTC with milliseconds, whatever offset the author wrote.
   */
  createdAt: string
  updatedAt: string
  publishedAt: string
  /** The fields in the language of its set: the translation's where it has one, else English. */
  fields: Record<string, FieldValue>
  /** The English fields, which keys and reports keep to in every language. */
  base: Record<string, FieldValue>
}

export type ContentSet = Record<CollectionName, ContentRecord[]>

/** Every language's set of the same records, under the same ids. */
export type LocalizedContent = Record<ContentLocale, ContentSet>

/** The languages written beside the English, each in content/locales/<code>/. */
export const TRANSLATED_LOCALES = CONTENT_LOCALES.filter((locale) => locale !== 'en') as Exclude<ContentLocale, 'en'>[]
/** The fields a translation may hold: the texts. Keys, media and relations stay with the English. */
const TRANSLATED_KINDS: readonly FieldKind[] = ['text', 'richText', 'nuggets']

/**
 * Its own class so that `entries` can tell a content mistake from a file system error and pass the
 * first on.
 */
export class ContentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ContentError'
  }
}

type Raw = Record<string, unknown>

/**
 * Arrays are excluded because `typeof` calls them objects too, and a list where a record belongs
 * must be reported.
 */
function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Keeps messages short and on one line: a text over 60 characters is cut to 57 plus three dots,
 * and line breaks come out escaped.
 */
function quote(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value)
}

/** "record 2 (slug "body")": how a record is named in messages, by its place and its key. */
function recordLabel(raw: unknown, index: number): string {
  const base = `record ${index + 1}`
  if (!isObject(raw)) return base
  // The first of these keys with a non-empty text wins. The label is made before the record is
  // checked, so each value is tested for being a string.
  for (const [key, label] of [['Slug', 'slug'], ['documentId', 'documentId'], ['Section', 'section']] as const) {
    if (typeof raw[key] === 'string' && raw[key] !== '') return `${base} (${label} ${quote(raw[key] as string)})`
  }
  return base
}

function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position)
  const line = before.split('\n').length
  return `line ${line}, column ${position - before.lastIndexOf('\n')}`
}

/**
 * Holds the state of one load. English and translated content must go through the same instance,
 * so that a picture used in both gets a single id; a new instance starts its numbering again.
 */
class Loader {
  /**
   * Keyed by the path below uploads/. Its size also supplies the next media id, so entries must
   * not be removed during a load.
   */
  private mediaByPath = new Map<string, MediaFile>()
  private nuggetId = 0
  private answerId = 0

  constructor(
    private contentDir: string,
    private uploadsDir: string,
  ) {}

  /**
   * Builds messages from the outside in, as in `content/chapters.json: record 2: nugget 1: field
   * "Body" ...`. The `never` return type lets the compiler treat a value as checked after an `if`
   * that ends here.
   */
  fail(file: string, where: string[], message: string): never {
    throw new ContentError([`${basename(this.contentDir)}/${file}`, ...where, message].join(': '))
  }

  /** A file's JSON; a fault names the line and column where the parser stopped. */
  parse(file: string, text: string): unknown {
    try {
      return JSON.parse(text)
    } catch (error) {
      const message = (error as Error).message
      // The wording belongs to the JavaScript engine and may hold no position; then the line and
      // column are left out and the parser's message stands alone.
      const position = /position (\d+)/.exec(message)
      this.fail(file, [], `not valid JSON${position ? ` at ${lineAndColumn(text, Number(position[1]))}` : ''}: ${message}`)
    }
  }

  /**
   * An empty array is valid and gives an empty collection, but a missing file is a mistake, unlike
   * a missing translation file.
   */
  readFile(file: string): unknown[] {
    const path = join(this.contentDir, file)
    let text: string
    try {
      text = readFileSync(path, 'utf8')
    } catch {
      this.fail(file, [], 'file is missing or cannot be read (it holds a JSON array of records; [] for none)')
    }
    const parsed = this.parse(file, text)
    if (!Array.isArray(parsed)) this.fail(file, [], 'must hold a JSON array of records')
    return parsed
  }

  media(file: string, where: string[], field: string, value: unknown): MediaFile {
    const example = 'like "uploads/box-cover.svg"'
    if (typeof value !== 'string' || !value.startsWith('uploads/')) {
      this.fail(file, where, `field "${field}" must be the path of a file under uploads/, ${example}`)
    }
    const segments = value.slice('uploads/'.length).split('/')
    // The names are checked before any path is looked up on disk, so "uploads/../x.svg" and
    // "uploads/a//b.svg" both stop here.
    if (!segments.every((segment) => FILE_SEGMENT.test(segment))) {
      this.fail(file, where, `field "${field}": ${quote(value)} must use plain names (letters, digits, . _ -) inside uploads/, ${example}`)
    }
    return this.mediaFile(file, where, field, segments)
  }

  /**
   * Expects segments already tested against `FILE_SEGMENT`, as both callers do. The first use of a
   * path checks its type and existence; later uses return the same object, and so the same id.
   */
  private mediaFile(file: string, where: string[], field: string, segments: string[]): MediaFile {
    const relative = segments.join('/')
    const known = this.mediaByPath.get(relative)
    if (known) return known
    const name = segments[segments.length - 1]
    const mime = mimeTypeOf(name)
    if (!mime) {
      this.fail(file, where, `field "${field}": "uploads/${relative}" is not a served type (${Object.keys(MIME_TYPES).join(' ')})`)
    }
    if (!resolveServedFile(this.uploadsDir, relative)) {
      this.fail(file, where, `field "${field}": file "uploads/${relative}" does not exist in ${basename(this.contentDir)}/uploads`)
    }
    const dot = name.lastIndexOf('.')
    // The id is taken before the entry is added, so the first file gets 0 + 1 = 1. For "Box.SVG"
    // the extension becomes ".svg" while `name` and `url` keep the author's case.
    const media: MediaFile = { id: this.mediaByPath.size + 1, name, url: `/uploads/${relative}`, mime, ext: name.slice(dot).toLowerCase() }
    this.mediaByPath.set(relative, media)
    return media
  }

  /**
   * Blank text counts as empty, but an accepted value is returned as written, with its outer
   * spaces kept.
   */
  text(file: string, where: string[], field: string, value: unknown): string {
    if (typeof value !== 'string' || value.trim() === '') this.fail(file, where, `field "${field}" must be a non-empty text`)
    if (value.includes('{{')) this.fail(file, where, `field "${field}": placeholders like ${MEDIA_PLACEHOLDER} belong in rich text only`)
    return value
  }

  /**
   * Works in order: joins lines, refuses empty text and the listed markup, then checks each
   * placeholder and the file after it. The placeholder stays in the returned text, since its
   * address is not known at load time.
   */
  richText(file: string, where: string[], field: string, value: unknown): string {
    // Long markup may be written as a list of lines.
    const joined = Array.isArray(value) && value.every((line) => typeof line === 'string') ? value.join('\n') : value
    if (typeof joined !== 'string' || joined.trim() === '') {
      this.fail(file, where, `field "${field}" must be a non-empty HTML text (or a list of lines)`)
    }
    if (UNSAFE_MARKUP.test(joined)) {
      this.fail(file, where, `field "${field}" must not hold scripts, frames, styles or event handler attributes`)
    }
    // The comparison is exact, so "{{media}}" and "{{ MEDIA }}" are reported as unknown.
    for (const match of joined.matchAll(/\{\{([^}]*)\}\}/g)) {
      if (match[0] !== MEDIA_PLACEHOLDER) this.fail(file, where, `field "${field}": unknown placeholder ${quote(match[0])}`)
    }
    for (const match of joined.matchAll(/\{\{MEDIA\}\}(\S*)/g)) {
      // The match before this runs to the next white space and may take in the end of an
      // attribute. For `src="{{MEDIA}}/uploads/a.svg">` it yields `/uploads/a.svg">`, and this
      // pattern stops at the quote, leaving "a.svg".
      const path = /^\/uploads\/([^\s"'<>,]+)/.exec(match[1])
      const segments = path?.[1].split('/') ?? []
      if (!path || !segments.every((segment) => FILE_SEGMENT.test(segment))) {
        this.fail(file, where, `field "${field}": ${MEDIA_PLACEHOLDER} must be followed by /uploads/ and a file, like "${MEDIA_PLACEHOLDER}/uploads/calm-lake.svg 600w"`)
      }
      // Called for its checks, with the result dropped. It still enters the file in the media
      // cache, so a picture seen only in rich text takes an id too.
      this.mediaFile(file, where, field, segments)
    }
    return joined
  }

  /**
   * Checks each nugget with its place added to `where`, so a message can point down to "nugget 2:
   * answer 3". Bodies are rich text, while explanations and answers are plain.
   */
  nuggets(file: string, where: string[], value: unknown): Nugget[] {
    if (!Array.isArray(value) || value.length === 0) this.fail(file, where, 'field "Nuggets" must be a non-empty list of nuggets')
    return value.map((raw, n) => {
      const at = [...where, `nugget ${n + 1}`]
      if (!isObject(raw)) this.fail(file, at, 'must be an object with Body, and Answers and Explanation when it asks a question')
      this.noUnknownFields(file, at, raw, ['Body', 'Answers', 'Explanation'])
      const body = this.richText(file, at, 'Body', raw.Body)
      // Null means the same as leaving the field out, but an empty string goes to `text` and is
      // refused.
      const explanation = raw.Explanation === undefined || raw.Explanation === null ? null : this.text(file, at, 'Explanation', raw.Explanation)
      const answersRaw = raw.Answers ?? []
      if (!Array.isArray(answersRaw)) this.fail(file, at, 'field "Answers" must be a list of answers')
      const seen = new Set<string>()
      const answers = answersRaw.map((answer, a) => {
        const atAnswer = [...at, `answer ${a + 1}`]
        if (!isObject(answer)) this.fail(file, atAnswer, 'must be an object with Answer and IsCorrect')
        this.noUnknownFields(file, atAnswer, answer, ['Answer', 'IsCorrect'])
        const text = this.text(file, atAnswer, 'Answer', answer.Answer)
        if (typeof answer.IsCorrect !== 'boolean') this.fail(file, atAnswer, 'field "IsCorrect" must be true or false')
        // The app tells options apart by their text.
        if (seen.has(text)) this.fail(file, atAnswer, `field "Answer": ${quote(text)} is already an answer of this nugget`)
        seen.add(text)
        return { id: ++this.answerId, Answer: text, IsCorrect: answer.IsCorrect }
      })
      // A nugget without answers is plain reading and passes. With answers, at least one must be
      // right, and several may be.
      if (answers.length > 0 && !answers.some((answer) => answer.IsCorrect)) {
        this.fail(file, at, 'field "Answers": at least one answer must have "IsCorrect": true')
      }
      return { id: ++this.nuggetId, Body: body, Explanation: explanation, Answers: answers }
    })
  }

  /**
   * Catches misspelt names, which for an optional field would otherwise pass as a field left out.
   */
  noUnknownFields(file: string, where: string[], raw: Raw, known: string[]): void {
    for (const key of Object.keys(raw)) {
      if (!known.includes(key) && !COMMENT_KEY.test(key)) {
        this.fail(file, where, `field "${key}" is not known (fields: ${known.join(', ')}; names starting with _ are notes)`)
      }
    }
  }

  /**
   * Only a field left out takes the fallback; an explicit null is refused. An offset is converted,
   * so "2025-01-01T09:00+01:00" becomes "2025-01-01T08:00:00.000Z".
   */
  timestamp(file: string, where: string[], field: string, value: unknown, fallback: string): string {
    if (value === undefined) return fallback
    // The pattern checks the shape alone and would let month 13 through, so the parsed result is
    // tested as well.
    if (typeof value !== 'string' || !ISO_DATE.test(value) || Number.isNaN(Date.parse(value))) {
      this.fail(file, where, `field "${field}" must be an ISO date and time like "2025-01-01T09:00:00.000Z"`)
    }
    return new Date(value).toISOString()
  }

  /**
   * Checks a file's records in order and gives each its ids and times. `chapterIds` is needed for
   * lessons; without it any chapter reference is refused.
   */
  collection(name: CollectionName, chapterIds?: Set<string>): ContentRecord[] {
    const { file, fields } = COLLECTIONS[name]
    const raws = this.readFile(file)
    const known = ['id', 'documentId', 'createdAt', 'updatedAt', 'publishedAt', ...fields.map((rule) => rule.name)]
    // These maps lead from a key to the index of the record that took it, so a duplicate can be
    // reported with the earlier record's number.
    const byId = new Map<number, number>()
    const byDocumentId = new Map<string, number>()
    const bySlug = new Map<string, number>()
    const sectionCount = new Map<string, number>()

    return raws.map((raw, index) => {
      const where = [recordLabel(raw, index)]
      if (!isObject(raw)) this.fail(file, where, 'must be an object')
      this.noUnknownFields(file, where, raw, known)

      const values: Record<string, FieldValue> = {}
      for (const rule of fields) {
        const value = raw[rule.name]
        if (value === undefined || value === null) {
          if (rule.required) this.fail(file, where, `field "${rule.name}" is required`)
          values[rule.name] = null
          continue
        }
        values[rule.name] = this.field(file, where, rule, value, chapterIds)
      }

      // Written and default ids share one range and can collide: if record 1 has "id": 2 and
      // record 2 has none, record 2 also gets 2 and is refused. A default id changes when the
      // record moves in its file.
      let id = index + 1
      if (raw.id !== undefined) {
        if (!Number.isSafeInteger(raw.id) || (raw.id as number) < 1) this.fail(file, where, 'field "id" must be a whole number from 1')
        id = raw.id as number
      }
      if (byId.has(id)) this.fail(file, where, `id ${id} is already used by record ${byId.get(id)! + 1}`)
      byId.set(id, index)

      const slug = typeof values.Slug === 'string' ? values.Slug : undefined
      if (slug !== undefined) {
        if (bySlug.has(slug)) this.fail(file, where, `slug ${quote(slug)} is already used by record ${bySlug.get(slug)! + 1}`)
        bySlug.set(slug, index)
      }

      let documentId: string
      if (raw.documentId !== undefined) {
        if (typeof raw.documentId !== 'string' || !DOCUMENT_ID_PATTERN.test(raw.documentId)) {
          this.fail(file, where, 'field "documentId" must be 1 to 64 letters, digits, _ or -')
        }
        documentId = raw.documentId
      } else if (name === 'chapters') {
        // A chapter has no slug to derive an id from, and lessons need one that stays fixed.
        this.fail(file, where, 'field "documentId" is required: lessons name their chapters by it')
      } else {
        // Derived from the record's key, so it stays put when other records move.
        let key = slug
        if (key === undefined) {
          const section = String(values.Section ?? '')
          // Records of one section are numbered as they come: the second "Sleep" record without a
          // documentId gets the key "Sleep#2". Swapping two such records therefore swaps their
          // derived ids.
          const seen = (sectionCount.get(section) ?? 0) + 1
          sectionCount.set(section, seen)
          key = `${section}#${seen}`
        }
        // The collection name is part of the hashed text, so the same slug in two collections
        // gives different ids. Changing a slug changes the derived id.
        documentId = createHash('sha256').update(`${name}:${key}`).digest('hex').slice(0, 24)
      }
      if (byDocumentId.has(documentId)) {
        this.fail(file, where, `documentId ${quote(documentId)} is already used by record ${byDocumentId.get(documentId)! + 1}`)
      }
      byDocumentId.set(documentId, index)

      // The third record has index 2 and so gets 2025-01-01T00:02:00.000Z.
      const derived = new Date(DERIVED_EPOCH + index * 60_000).toISOString()
      const createdAt = this.timestamp(file, where, 'createdAt', raw.createdAt, derived)
      // Falls back to the creation time just settled, not to the derived one, so a written
      // `createdAt` carries over to both later times.
      const updatedAt = this.timestamp(file, where, 'updatedAt', raw.updatedAt, createdAt)
      const publishedAt = this.timestamp(file, where, 'publishedAt', raw.publishedAt, createdAt)
      // In English both names point to one object. Code that changes `fields` in place would
      // change `base` too, which is why `translated` merges into a copy.
      return { position: index, id, documentId, createdAt, updatedAt, publishedAt, fields: values, base: values }
    })
  }

  /** The names of the files and folders in a folder of the content; none when it is absent. */
  entries(folder: string): string[] {
    const path = join(this.contentDir, folder)
    try {
      if (!statSync(path).isDirectory()) this.fail(folder, [], 'must be a folder')
    } catch (error) {
      // The `fail` inside the `try` lands here as well and must go on up. Other errors, such as an
      // absent folder, count as no entries.
      if (error instanceof ContentError) throw error
      return []
    }
    return readdirSync(path).filter((name) => !name.startsWith('.'))
  }

  /** A translation file: an object of records by their key, or none when the file is absent. */
  readTranslationFile(file: string): Raw | undefined {
    const path = join(this.contentDir, file)
    let text: string
    try {
      text = readFileSync(path, 'utf8')
    } catch {
      // Not a mistake: a language may lack the file, and its collection is then answered in
      // English.
      return undefined
    }
    const parsed = this.parse(file, text)
    if (!isObject(parsed)) this.fail(file, [], 'must hold a JSON object of translated records by their key')
    return parsed
  }

  /**
   * The collection in a language: each record takes the fields its translation has, checked as
   * the English ones are, and keeps the English for the rest (a record without translation is
   * all English). A translation names its record by the English key: the slug, a chapter's
   * documentId or a citation's section.
   */
  translated(locale: ContentLocale, name: CollectionName, records: ContentRecord[]): ContentRecord[] {
    const { file: englishFile, fields } = COLLECTIONS[name]
    const file = `locales/${locale}/${englishFile}`
    const raw = this.readTranslationFile(file)
    // The records are copied, but their `fields` objects are still shared with the English set.
    if (!raw) return records.map((record) => ({ ...record }))
    const rules = fields.filter((rule) => TRANSLATED_KINDS.includes(rule.kind))
    const keyName = translationKeyName(name)
    const byKey = new Map<string, ContentRecord[]>()
    // Records are grouped by key, not mapped one to one, because several citations may share a
    // section. That is a fault only when a translation uses the shared key.
    for (const record of records) {
      const key = translationKey(name, record)
      byKey.set(key, [...(byKey.get(key) ?? []), record])
    }
    const translations = new Map<ContentRecord, Record<string, FieldValue>>()
    for (const [key, value] of Object.entries(raw)) {
      if (COMMENT_KEY.test(key)) continue
      const where = [`${keyName} ${quote(key)}`]
      const matches = byKey.get(key)
      if (!matches) this.fail(file, where, `no record of ${englishFile} has this ${keyName} (a translation is keyed by its English record's ${keyName})`)
      if (matches.length > 1) this.fail(file, where, `${matches.length} records of ${englishFile} have this ${keyName}, so it cannot say which one it translates`)
      if (!isObject(value)) this.fail(file, where, `must be an object of translated fields (${rules.map((rule) => rule.name).join(', ')})`)
      // Slugs, media and chapter references are not among these rules, so a translation that holds
      // one is refused as having an unknown field.
      this.noUnknownFields(file, where, value, rules.map((rule) => rule.name))
      const english = matches[0]
      // A copy, so the English record keeps its own values and fields without a translation are
      // already filled in.
      const merged = { ...english.fields }
      for (const rule of rules) {
        const given = value[rule.name]
        // A field left out is answered in English.
        if (given === undefined || given === null) continue
        // An optional text such as `UsedBy` is null when the English leaves it out. Refusing a
        // translation of it keeps every language with the same set of filled fields.
        if (english.fields[rule.name] === null) this.fail(file, where, `field "${rule.name}" has no English text to translate`)
        merged[rule.name] =
          rule.kind === 'nuggets' ? this.translatedNuggets(file, where, given, english.fields[rule.name] as Nugget[]) : this.field(file, where, rule, given)
      }
      translations.set(english, merged)
    }
    // The map is keyed by the record object itself, so the lookup must use the very records passed
    // in. `base` comes along with the spread and stays English.
    return records.map((record) => ({ ...record, fields: translations.get(record) ?? record.fields }))
  }

  /**
   * A chapter's nuggets in a language: one per English nugget, in its order; answers are the
   * texts alone, in the English answers' order, whose rightness stays with the English.
   */
  translatedNuggets(file: string, where: string[], value: unknown, english: Nugget[]): Nugget[] {
    if (!Array.isArray(value)) this.fail(file, where, 'field "Nuggets" must be a list of nuggets, one per English nugget')
    // Nuggets are paired by place alone, so a differing count would put texts on the wrong nugget.
    if (value.length !== english.length) {
      this.fail(file, where, `field "Nuggets" has ${value.length} nuggets where the English has ${english.length} (one per English nugget, in its order)`)
    }
    return english.map((source, n) => {
      const raw = value[n] as unknown
      const at = [...where, `nugget ${n + 1}`]
      // A null holds the place of a nugget not yet translated, and keeps the later ones in step.
      if (raw === null) return source
      if (!isObject(raw)) this.fail(file, at, 'must be an object with the translated Body, Answers and Explanation (or null for the English)')
      this.noUnknownFields(file, at, raw, ['Body', 'Answers', 'Explanation'])
      const body = raw.Body === undefined || raw.Body === null ? source.Body : this.richText(file, at, 'Body', raw.Body)
      let explanation = source.Explanation
      if (raw.Explanation !== undefined && raw.Explanation !== null) {
        if (source.Explanation === null) this.fail(file, at, 'field "Explanation": the English nugget has none to translate')
        explanation = this.text(file, at, 'Explanation', raw.Explanation)
      }
      let answers = source.Answers
      if (raw.Answers !== undefined && raw.Answers !== null) {
        if (!Array.isArray(raw.Answers)) this.fail(file, at, 'field "Answers" must be a list of answer texts in the English order')
        // Answers are paired by place too, and each takes its rightness from the English answer at
        // the same index.
        if (raw.Answers.length !== source.Answers.length) {
          this.fail(file, at, `field "Answers" has ${raw.Answers.length} answers where the English has ${source.Answers.length} (their texts, in the English order)`)
        }
        // Two answers that differ in English may come out the same in translation, so uniqueness
        // is checked again here.
        const seen = new Set<string>()
        answers = source.Answers.map((answer, a) => {
          const atAnswer = [...at, `answer ${a + 1}`]
          const text = (raw.Answers as unknown[])[a]
          if (typeof text !== 'string') this.fail(file, atAnswer, 'must be the answer\'s text alone (whether it is right stays with the English)')
          const checked = this.text(file, atAnswer, 'Answer', text)
          if (seen.has(checked)) this.fail(file, atAnswer, `${quote(checked)} is already an answer of this nugget`)
          seen.add(checked)
          return { ...answer, Answer: checked }
        })
      }
      // Reuses the English id and leaves the loader's counters alone, so a nugget has one id in
      // all languages.
      return { id: source.id, Body: body, Explanation: explanation, Answers: answers }
    })
  }

  /**
   * Handles a value that is present; callers deal with undefined and null first. With strict null
   * checks, a kind added without a case here fails to compile, because the function could end
   * without a result.
   */
  field(file: string, where: string[], rule: FieldRule, value: unknown, chapterIds?: Set<string>): FieldValue {
    const { name } = rule
    switch (rule.kind) {
      case 'text':
        return this.text(file, where, name, value)
      case 'slug':
        if (typeof value !== 'string' || !SLUG_PATTERN.test(value)) {
          this.fail(file, where, `field "${name}" must be lower-case letters, digits and single dashes, like "box" or "478"`)
        }
        return value
      case 'tagColor':
        if (typeof value !== 'string' || !(TAG_COLORS as readonly string[]).includes(value)) {
          this.fail(file, where, `field "${name}" must be one of ${TAG_COLORS.map((c) => `"${c}"`).join(', ')} (or left out)`)
        }
        return value
      case 'assetName':
      case 'assetPath':
        if (typeof value !== 'string' || !(rule.kind === 'assetName' ? ASSET_NAME : ASSET_PATH).test(value)) {
          this.fail(file, where, `field "${name}" must be a picture name of letters, digits, _ and -${rule.kind === 'assetPath' ? ' (folders joined by /)' : ''}`)
        }
        return value
      case 'richText':
        return this.richText(file, where, name, value)
      case 'media':
        return this.media(file, where, name, value)
      case 'nuggets':
        return this.nuggets(file, where, value)
      case 'chapterRefs': {
        if (!Array.isArray(value) || !value.every((ref) => typeof ref === 'string')) {
          this.fail(file, where, `field "${name}" must be a list of chapter documentIds (texts)`)
        }
        // The order of the list is kept as the lesson's chapter order. Each reference must name a
        // loaded chapter and may appear once.
        const seen = new Set<string>()
        for (const ref of value) {
          if (!chapterIds?.has(ref)) this.fail(file, where, `field "${name}" names chapter ${quote(ref)}, which chapters.json does not have`)
          if (seen.has(ref)) this.fail(file, where, `field "${name}" names chapter ${quote(ref)} twice`)
          seen.add(ref)
        }
        return value
      }
    }
  }
}

/** What a translation names its record by. */
function translationKeyName(name: CollectionName): 'slug' | 'documentId' | 'section' {
  if (name === 'chapters') return 'documentId'
  if (name === 'citations') return 'section'
  return 'slug'
}

/**
 * Must be given English records: `Section` is a text field and may be translated, so the `fields`
 * of another language could yield a different key.
 */
function translationKey(name: CollectionName, record: ContentRecord): string {
  const keyName = translationKeyName(name)
  if (keyName === 'documentId') return record.documentId
  return String(record.fields[keyName === 'slug' ? 'Slug' : 'Section'])
}

/**
 * Reads and checks every English content file under `contentDir`. Throws a `ContentError`
 * naming the file, the record and the field of the first mistake found.
 */
export function loadContent(contentDir: string): ContentSet {
  return englishContent(new Loader(contentDir, join(contentDir, 'uploads')))
}

/**
 * The English records and their translations in content/locales/<code>/<collection>.json, all
 * checked. A folder or file there that no language or collection has is a mistake too (a
 * misspelt name would otherwise leave a language in English unseen).
 */
export function loadLocalizedContent(contentDir: string): LocalizedContent {
  // Shared by all languages, so a picture that only a translation uses gets the next free id
  // instead of one already taken.
  const loader = new Loader(contentDir, join(contentDir, 'uploads'))
  const en = englishContent(loader)
  // Checks folder and file names before any translation is read. Without a locales folder the loop
  // does nothing and each language is answered in English.
  for (const folder of loader.entries('locales')) {
    if (!(TRANSLATED_LOCALES as string[]).includes(folder)) {
      loader.fail(`locales/${folder}`, [], `is not a language of the app (folders: ${TRANSLATED_LOCALES.join(', ')})`)
    }
    const files = Object.values(COLLECTIONS).map((collection) => collection.file)
    for (const file of loader.entries(`locales/${folder}`)) {
      if (!files.includes(file)) loader.fail(`locales/${folder}/${file}`, [], `is not a collection's file (files: ${files.join(', ')})`)
    }
  }
  const localized = { en } as LocalizedContent
  for (const locale of TRANSLATED_LOCALES) {
    // Covers every collection in each language, including those without a translation file, which
    // is what makes the cast to a full set hold.
    localized[locale] = Object.fromEntries(
      COLLECTION_NAMES.map((name) => [name, loader.translated(locale, name, en[name])]),
    ) as ContentSet
  }
  return localized
}

/**
 * The order of these calls also fixes the media ids, which count from the first use. Moving a call
 * renumbers the pictures.
 */
function englishContent(loader: Loader): ContentSet {
  // Chapters first: lessons refer to them.
  const chapters = loader.collection('chapters')
  const chapterIds = new Set(chapters.map((chapter) => chapter.documentId))
  return {
    'breathing-exercises': loader.collection('breathing-exercises'),
    'panic-techniques': loader.collection('panic-techniques'),
    lessons: loader.collection('lessons', chapterIds),
    chapters,
    'journey-tasks': loader.collection('journey-tasks'),
    citations: loader.collection('citations'),
  }
}
