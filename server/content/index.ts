import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { join } from 'node:path'
import { Type } from 'typebox'
import { ContentErrorAnswer, contentRecords, ListAnswer, OneAnswer } from '../../protocol/content.ts'
import { rawPathTail, resolveServedFile, sendNotFound, sendServedFile } from '../media/files.ts'
import { StartError, type ServerSettings } from '../settings.ts'
import { badQueryBody, notFoundBody, presentRecord, QueryError, readListQuery, sortRecords } from './answers.ts'
import { DOCUMENT_ID_PATTERN, loadLocalizedContent, type CollectionName } from './records.ts'

export { loadContent, loadLocalizedContent, ContentError } from './records.ts'

export const CONTENT_PREFIX = '/cms'
const LIST_COLLECTIONS: CollectionName[] = ['breathing-exercises', 'panic-techniques', 'lessons', 'journey-tasks', 'citations']
const PAGE_SIZE = 25

function checkedPublicOrigin(origin: string): string {
  if (!origin) return ''
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    throw new StartError(`PUBLIC_ORIGIN ${JSON.stringify(origin)} is not an address like "https://app.example.org"`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new StartError(`PUBLIC_ORIGIN ${JSON.stringify(origin)} must be a plain http(s) address`)
  }
  return origin.replace(/\/+$/, '')
}

/**
 * The media root that rich text images are given with: under the public origin when one is set,
 * otherwise relative to wherever the content was fetched from. What a request says of its own
 * host is never put into an answer, which a cache could then hand to others.
 */
export function mediaRoot(settings: Pick<ServerSettings, 'publicOrigin'>): string {
  return settings.publicOrigin + CONTENT_PREFIX
}

function rawQuery(request: FastifyRequest): string {
  const url = request.raw.url ?? ''
  const at = url.indexOf('?')
  return at === -1 ? '' : url.slice(at + 1)
}

/** Every answer of the API: JSON that is checked again on each use. */
function asJson<Reply extends FastifyReply>(reply: Reply): Reply {
  return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache') as Reply
}

/**
 * Answers go out as JSON.stringify writes them: the answer schemas type the handlers, and the
 * tests hold the answers to them, but they never drop or reorder a member.
 */
const serializeAsJson = () => (data: unknown) => JSON.stringify(data)

export async function registerContent(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  // Refuses to start on a malformed content or translation file: the message names the file and field.
  const localized = loadLocalizedContent(settings.contentDir)
  const root = mediaRoot({ publicOrigin: checkedPublicOrigin(settings.publicOrigin) })
  const uploadsDir = join(settings.contentDir, 'uploads')
  const chapters = Object.fromEntries(
    Object.entries(localized).map(([locale, set]) => [locale, new Map(set.chapters.map((chapter) => [chapter.documentId, chapter]))]),
  ) as Record<keyof typeof localized, Map<string, (typeof localized)['en']['chapters'][number]>>

  await app.register(
    async (scope) => {
      scope.setSerializerCompiler(serializeAsJson)
      // Params and answers typed from the protocol's schemas. Queries are read from the raw address
      // (its bracketed keys are the service's own), so they have no schema.
      const api = scope.withTypeProvider<TypeBoxTypeProvider>()
      for (const collection of LIST_COLLECTIONS) {
        const response = { 200: ListAnswer(contentRecords[collection]), 400: ContentErrorAnswer }
        api.get(`/api/${collection}`, { schema: { response } }, async (request, reply) => {
          let query
          try {
            query = readListQuery(collection, rawQuery(request))
          } catch (error) {
            if (error instanceof QueryError) return asJson(reply).code(400).send(badQueryBody(error))
            throw error
          }
          // The locale is in the address, so a cache keeps each language apart without a Vary.
          const content = localized[query.locale]
          const records = sortRecords(content[collection], query.sort)
          const data = records.map((record) => presentRecord(collection, record, query.populate, content, root))
          const meta = { pagination: { page: 1, pageSize: Math.max(PAGE_SIZE, data.length), pageCount: 1, total: data.length } }
          return asJson(reply).code(200).send({ data, meta })
        })
      }

      const chapterSchema = {
        params: Type.Object({ documentId: Type.String() }),
        response: { 200: OneAnswer(contentRecords.chapters), 400: ContentErrorAnswer, 404: ContentErrorAnswer },
      }
      api.get('/api/chapters/:documentId', { schema: chapterSchema }, async (request, reply) => {
        const { documentId } = request.params
        if (!DOCUMENT_ID_PATTERN.test(documentId) || !chapters.en.has(documentId)) return asJson(reply).code(404).send(notFoundBody())
        let query
        try {
          query = readListQuery('chapters', rawQuery(request))
        } catch (error) {
          if (error instanceof QueryError) return asJson(reply).code(400).send(badQueryBody(error))
          throw error
        }
        const chapter = chapters[query.locale].get(documentId)!
        const data = presentRecord('chapters', chapter, query.populate, localized[query.locale], root)
        return asJson(reply).code(200).send({ data, meta: {} })
      })

      scope.route({
        method: ['GET', 'HEAD'],
        url: '/uploads/*',
        handler: async (request, reply) => {
          const tail = rawPathTail(request, `${CONTENT_PREFIX}/uploads/`)
          const file = tail === undefined ? undefined : resolveServedFile(uploadsDir, tail)
          if (!file) return sendNotFound(reply)
          // Pictures opened on their own must not run anything (an SVG could).
          void reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox")
          return sendServedFile(request, reply, file, { cacheControl: 'public, max-age=3600' })
        },
      })

      scope.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0]
        if (path.startsWith(`${CONTENT_PREFIX}/api/`)) return asJson(reply).status(404).send(notFoundBody())
        return sendNotFound(reply)
      })
    },
    { prefix: CONTENT_PREFIX },
  )
}
