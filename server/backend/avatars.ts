import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { errorBody, HttpError } from '../errors.ts'

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024
/** The address under which stored photos are served. */
export const AVATAR_URL_PREFIX = '/backend/avatars/'
/** Only names this service made itself are ever read, written or removed. */
export const AVATAR_FILE = /^[a-f0-9]{32}\.(png|jpg|webp)$/

type Extension = 'png' | 'jpg' | 'webp'

interface ImageFormat {
  extension: Extension
  contentType: string
  hasSignature: (bytes: Buffer) => boolean
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0) =>
  bytes.length >= offset + signature.length && signature.every((byte, i) => bytes[offset + i] === byte)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

const FORMATS: Record<string, ImageFormat> = {
  'image/png': {
    extension: 'png',
    contentType: 'image/png',
    hasSignature: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/jpeg': {
    extension: 'jpg',
    contentType: 'image/jpeg',
    hasSignature: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]),
  },
  'image/webp': {
    extension: 'webp',
    contentType: 'image/webp',
    hasSignature: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8),
  },
}

const CONTENT_TYPES: Record<Extension, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }

const DATA_ADDRESS = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export interface AvatarImage {
  bytes: Buffer
  extension: Extension
}

/**
 * Reads a photo given as a base64 data address. Only PNG, JPEG and WebP whose bytes carry the
 * declared format's signature pass; a photo over the size limit is refused before it is decoded.
 */
export function parseAvatarDataAddress(address: string): AvatarImage {
  const head = DATA_ADDRESS.exec(address)
  if (!head) throw new HttpError(400, 'avatar must be a base64 data address of an image')
  const format = FORMATS[head[1].toLowerCase()]
  if (!format) throw new HttpError(400, 'avatar must be a PNG, JPEG or WebP image')
  const payload = address.slice(head[0].length)
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) {
    throw new HttpError(400, 'avatar is not valid base64')
  }
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0
  if ((payload.length / 4) * 3 - padding > MAX_AVATAR_BYTES) {
    throw new HttpError(413, `avatar is larger than ${MAX_AVATAR_BYTES / (1024 * 1024)} MB`)
  }
  const bytes = Buffer.from(payload, 'base64')
  if (!format.hasSignature(bytes)) throw new HttpError(400, `avatar content is not a ${format.extension.toUpperCase()} image`)
  return { bytes, extension: format.extension }
}

/** Writes the photo under a fresh random name and gives that name. */
export function saveAvatar(dir: string, image: AvatarImage): string {
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${image.extension}`
  writeFileSync(join(dir, name), image.bytes, { flag: 'wx', mode: 0o644 })
  return name
}

export function avatarUrl(name: string): string {
  return AVATAR_URL_PREFIX + name
}

/** Removes the stored file behind an avatar address; addresses of other forms are left alone. */
export function removeAvatar(dir: string, url: string | null | undefined): void {
  if (!url || !url.startsWith(AVATAR_URL_PREFIX)) return
  const name = url.slice(AVATAR_URL_PREFIX.length)
  if (!AVATAR_FILE.test(name)) return
  rmSync(join(dir, name), { force: true })
}

/** Serves stored photos; the name is checked against the service's own pattern before any file is touched. */
export function registerAvatarRoute(app: FastifyInstance, dir: string): void {
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const name = request.params.file
    const match = AVATAR_FILE.exec(name)
    let bytes: Buffer | null = null
    if (match) {
      try {
        bytes = await readFile(join(dir, name))
      } catch {
        bytes = null
      }
    }
    if (!match || !bytes) return reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
    return reply
      .type(CONTENT_TYPES[match[1] as Extension])
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes)
  })
}
