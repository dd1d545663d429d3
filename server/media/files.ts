import type { FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { errorBody } from '../errors.ts'

/** The file types the services hand out; anything else is not served. */
export const MIME_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
}

export function mimeTypeOf(name: string): string | undefined {
  return MIME_TYPES[extname(name).toLowerCase()]
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep)
}

/**
 * Maps the raw (still encoded) tail of a request path onto a regular file under `root`.
 * Gives undefined for anything that is not plainly a known file inside it: dot segments,
 * encoded separators, hidden names, unknown types, and symbolic links leading out.
 */
export function resolveServedFile(root: string, rawTail: string): { path: string; stats: Stats } | undefined {
  if (rawTail === '' || /%(2f|5c|00)/i.test(rawTail) || rawTail.includes('\\')) return undefined
  const segments: string[] = []
  for (const raw of rawTail.split('/')) {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return undefined
    }
    if (segment === '' || segment.startsWith('.') || /[\\/%\0]/.test(segment)) return undefined
    segments.push(segment)
  }
  if (!mimeTypeOf(segments[segments.length - 1])) return undefined
  const base = resolve(root)
  const path = resolve(join(base, ...segments))
  if (!isInside(base, path)) return undefined
  try {
    const real = realpathSync(path)
    if (!isInside(realpathSync(base), real)) return undefined
    const stats = statSync(real)
    if (!stats.isFile()) return undefined
    return { path: real, stats }
  } catch {
    return undefined
  }
}

/** The part of the request path after `prefix`, still encoded; undefined when it does not start there. */
export function rawPathTail(request: FastifyRequest, prefix: string): string | undefined {
  const path = request.raw.url?.split('?')[0] ?? ''
  return path.startsWith(prefix) ? path.slice(prefix.length) : undefined
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
}

type ByteRange = { start: number; end: number }

/**
 * Reads a single `bytes=` range. Gives 'ignore' for a header to be ignored (malformed
 * or several ranges: the whole file is sent) and 'unsatisfiable' for a range outside it.
 */
export function parseRange(header: string, size: number): ByteRange | 'ignore' | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return 'ignore'
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return 'ignore'
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

export interface SendFileOptions {
  cacheControl: string
}

/** Sends a file with its type, validators and single-range support. */
export function sendServedFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; stats: Stats },
  options: SendFileOptions,
): FastifyReply {
  const { size, mtimeMs } = file.stats
  const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
  reply
    .header('content-type', mimeTypeOf(file.path) ?? 'application/octet-stream')
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', new Date(mtimeMs).toUTCString())
    .header('cache-control', options.cacheControl)

  const ifNoneMatch = request.headers['if-none-match']
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
    return reply.status(304).send()
  }

  const rangeHeader = request.headers.range
  const ifRange = request.headers['if-range']
  // A range is honoured only against the copy the client already holds.
  const rangeApplies = typeof rangeHeader === 'string' && (ifRange === undefined || ifRange === etag)
  if (rangeApplies) {
    const range = parseRange(rangeHeader, size)
    if (range === 'unsatisfiable') {
      return reply
        .status(416)
        .header('content-range', `bytes */${size}`)
        .type('application/json')
        .send(errorBody(416, 'Range not satisfiable'))
    }
    if (range !== 'ignore') {
      reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', range.end - range.start + 1)
      if (request.method === 'HEAD') return reply.send(null)
      return reply.send(createReadStream(file.path, { start: range.start, end: range.end }))
    }
  }
  reply.status(200).header('content-length', size)
  if (request.method === 'HEAD') return reply.send(null)
  return reply.send(createReadStream(file.path))
}
