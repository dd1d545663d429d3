import { CONTENT_LOCALES, type ContentErrorAnswer, type ContentLocale, type ContentRecords, type Nugget as NuggetAnswer } from '../../protocol/content.ts'
import { COLLECTIONS, MEDIA_PLACEHOLDER, type CollectionName, type ContentRecord, type ContentSet, type Nugget } from './records.ts'

// How records are answered: which fields a request asks to have filled in, the order of a
// list, and the shape of each record as the app reads it.

export interface ListQuery {
  locale: ContentLocale
  populate: Set<string>
  sort: { field: SortField; descending: boolean }[]
}

type SortField = 'createdAt' | 'updatedAt' | 'publishedAt' | 'id'
const SORT_FIELDS: readonly string[] = ['createdAt', 'updatedAt', 'publishedAt', 'id']

/** A query key the service does not understand; answered with 400. */
export class QueryError extends Error {
  constructor(public key: string) {
    super(`Invalid key ${key}`)
  }
}

/** Fields a request may ask to have filled: media and relations, and for chapters their nuggets. */
function populatePaths(collection: CollectionName): string[] {
  const paths: string[] = []
  for (const rule of COLLECTIONS[collection].fields) {
    if (rule.kind === 'media' || rule.kind === 'chapterRefs') paths.push(rule.name)
    if (rule.kind === 'nuggets') paths.push(rule.name, `${rule.name}.Answers`)
  }
  return paths
}

const INDEXED_KEY = (name: string) => new RegExp(`^${name}(?:\\[\\d*\\])?$`)
const POPULATE_KEY = INDEXED_KEY('populate')
const SORT_KEY = INDEXED_KEY('sort')

/**
 * The language a `locale` value asks for: one of the codes in any case (`pt_BR` too), else the
 * language alone (`pt`, `de-AT`); anything else is English. Never an error: a person must get
 * content in some language whatever the app sends.
 */
export function readLocale(value: string | null | undefined): ContentLocale {
  if (!value) return 'en'
  const tag = value.trim().replace(/_/g, '-').toLowerCase()
  const exact = CONTENT_LOCALES.find((locale) => locale.toLowerCase() === tag)
  if (exact) return exact
  const primary = tag.split('-')[0]
  return CONTENT_LOCALES.find((locale) => locale.split('-')[0].toLowerCase() === primary) ?? 'en'
}

/**
 * Reads `populate` (`*`, a name, a comma list, or `populate[0]=...&populate[1]=...`) and
 * `sort` (`createdAt`, `createdAt:desc`, lists alike). Other keys are left alone.
 */
export function readListQuery(collection: CollectionName, rawQuery: string): ListQuery {
  const allowed = populatePaths(collection)
  const populate = new Set<string>()
  const sort: ListQuery['sort'] = []
  const params = new URLSearchParams(rawQuery)
  for (const [key, value] of params) {
    if (key === 'locale') {
      continue
    } else if (POPULATE_KEY.test(key)) {
      for (const path of value.split(',').map((part) => part.trim()).filter(Boolean)) {
        if (path === '*') {
          // One level deep: the nested answers of nuggets are asked for by name.
          for (const top of allowed) if (!top.includes('.')) populate.add(top)
        } else if (path.endsWith('.*') && allowed.includes(path.slice(0, -2))) {
          for (const inner of allowed) if (inner === path.slice(0, -2) || inner.startsWith(path.slice(0, -1))) populate.add(inner)
        } else if (allowed.includes(path)) {
          populate.add(path)
          // Filling a nested field fills the field holding it.
          if (path.includes('.')) populate.add(path.slice(0, path.indexOf('.')))
        } else {
          throw new QueryError(path)
        }
      }
    } else if (key.startsWith('populate')) {
      throw new QueryError(key)
    } else if (SORT_KEY.test(key)) {
      for (const part of value.split(',').map((item) => item.trim()).filter(Boolean)) {
        const [field, direction = 'asc', ...rest] = part.split(':')
        if (!SORT_FIELDS.includes(field) || !['asc', 'desc'].includes(direction.toLowerCase()) || rest.length > 0) {
          throw new QueryError(part)
        }
        sort.push({ field: field as SortField, descending: direction.toLowerCase() === 'desc' })
      }
    }
  }
  return { locale: readLocale(params.get('locale')), populate, sort }
}

export function sortRecords(records: ContentRecord[], sort: ListQuery['sort']): ContentRecord[] {
  if (sort.length === 0) return records
  return [...records].sort((a, b) => {
    for (const { field, descending } of sort) {
      const left = a[field]
      const right = b[field]
      if (left !== right) return (left < right ? -1 : 1) * (descending ? -1 : 1)
    }
    // Equal keys keep file order.
    return a.position - b.position
  })
}

function withMediaRoot(text: string, mediaRoot: string): string {
  return text.replaceAll(MEDIA_PLACEHOLDER, mediaRoot)
}

function presentNugget(nugget: Nugget, withAnswers: boolean, mediaRoot: string): NuggetAnswer {
  const answer: NuggetAnswer = { id: nugget.id, Body: withMediaRoot(nugget.Body, mediaRoot), Explanation: nugget.Explanation }
  if (withAnswers) answer.Answers = nugget.Answers.map((item) => ({ ...item }))
  return answer
}

/**
 * One record as answered. Media and relation fields appear only when populated, as
 * `null` when empty; rich text gets the absolute media root in place of its placeholder.
 * Built from the collection's field rules, whose names are the protocol record's; the tests
 * hold each answer to the protocol's schema.
 */
export function presentRecord<C extends CollectionName>(
  collection: C,
  record: ContentRecord,
  populate: Set<string>,
  content: ContentSet,
  mediaRoot: string,
): ContentRecords[C] {
  const answer: Record<string, unknown> = { id: record.id, documentId: record.documentId }
  for (const rule of COLLECTIONS[collection].fields) {
    const value = record.fields[rule.name]
    switch (rule.kind) {
      case 'media':
        if (populate.has(rule.name)) answer[rule.name] = value === null ? null : { ...(value as object) }
        break
      case 'chapterRefs':
        if (populate.has(rule.name)) {
          answer[rule.name] = (value as string[]).map((documentId) => {
            const chapter = content.chapters.find((item) => item.documentId === documentId)!
            return { id: chapter.id, documentId, Title: chapter.fields.Title }
          })
        }
        break
      case 'nuggets':
        if (populate.has(rule.name)) {
          const withAnswers = populate.has(`${rule.name}.Answers`)
          answer[rule.name] = (value as Nugget[]).map((nugget) => presentNugget(nugget, withAnswers, mediaRoot))
        }
        break
      case 'richText':
        answer[rule.name] = withMediaRoot(value as string, mediaRoot)
        break
      default:
        if (collection === 'citations' && rule.name === 'Section') {
          // Pages find their sources by the English section; the sheet shows the translated one.
          answer.Section = record.base.Section
          answer.SectionTitle = value
        } else if ((collection === 'journey-tasks' || collection === 'breathing-exercises' || collection === 'panic-techniques') && rule.name === 'Title') {
          answer.Title = value
          answer.EnglishTitle = record.base.Title
        } else {
          answer[rule.name] = value
        }
    }
  }
  answer.createdAt = record.createdAt
  answer.updatedAt = record.updatedAt
  answer.publishedAt = record.publishedAt
  return answer as ContentRecords[C]
}

export function notFoundBody(): ContentErrorAnswer {
  return { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found', details: {} } }
}

export function badQueryBody(error: QueryError): ContentErrorAnswer {
  return { data: null, error: { status: 400, name: 'ValidationError', message: error.message, details: { key: error.key } } }
}
