import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import sharp from 'sharp'
import { isUnavailable } from './database/faults.ts'
import type { Schema } from './db.ts'
import { MAX_AVATAR_BYTES } from '../../protocol/constants.ts'
import { errorBody, HttpError } from '../errors.ts'

// The app sends a JPEG of at most 1024 px a side, well under 1 MB; the protocol's limit is twice
// that, room for other clients without letting a body hold the process's memory.
export { MAX_AVATAR_BYTES }
/** Stored photos are at most this wide and high. */
export const AVATAR_SIDE = 1024
/** Pictures with more pixels are refused before they are decoded (a small file can unpack huge). */
export const MAX_AVATAR_PIXELS = 25_000_000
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
 * The bytes are not yet known to be a picture: reencodeAvatar tells.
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

/**
 * Draws the photo afresh: turned upright, shrunk to fit AVATAR_SIDE, in its own format. Only the
 * pixels pass, so every metadata block (places, times, devices, comments) is left behind; what
 * does not decode as a picture is refused.
 */
export async function reencodeAvatar(image: AvatarImage): Promise<AvatarImage> {
  let pipeline = sharp(image.bytes, { failOn: 'error', limitInputPixels: MAX_AVATAR_PIXELS, pages: 1 })
    .autoOrient()
    .resize({ width: AVATAR_SIDE, height: AVATAR_SIDE, fit: 'inside', withoutEnlargement: true })
  if (image.extension === 'jpg') pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true })
  else if (image.extension === 'png') pipeline = pipeline.png({ compressionLevel: 9 })
  else pipeline = pipeline.webp({ quality: 85 })
  try {
    return { bytes: await pipeline.toBuffer(), extension: image.extension }
  } catch {
    throw new HttpError(400, `avatar could not be read as a ${image.extension.toUpperCase()} picture`)
  }
}

/** How stored files are written; the tests put a failing disk in its place. */
export interface AvatarDisk {
  writeFile: (path: string, bytes: Buffer) => Promise<void>
  rename: (from: string, to: string) => Promise<void>
}

export const realDisk: AvatarDisk = {
  writeFile: (path, bytes) => writeFile(path, bytes, { flag: 'wx', mode: 0o600 }),
  rename,
}

const TEMPORARY = /^\.[a-f0-9]{32}\.(png|jpg|webp)\.tmp$/

const OUT_OF_SPACE = 'The photo could not be stored: the server is out of space'

/**
 * Where photos are kept, behind the addresses they are served at (`/backend/avatars/<name>`):
 * files in the data folder for the embedded database, a table in the database where several
 * instances serve the same accounts.
 */
export interface PhotoStore {
  /** Keeps the photo, whole or not at all, under a fresh random name, and gives that name. */
  save: (image: AvatarImage) => Promise<string>
  /** The photo's bytes; null when there is none of that name. */
  read: (name: string) => Promise<Buffer | null>
  /** Removes the photo behind an avatar address; addresses of other forms are left alone. */
  remove: (url: string | null | undefined) => Promise<void>
  /** At start: drops what a stopped process left half done and what no account refers to. */
  tidy: (inUse: () => Promise<Set<string>>) => Promise<void>
}

const newName = (image: AvatarImage) => `${randomBytes(16).toString('hex')}.${image.extension}`

/** The name behind an address this service made; null for anything else. */
function nameOf(url: string | null | undefined): string | null {
  if (!url || !url.startsWith(AVATAR_URL_PREFIX)) return null
  const name = url.slice(AVATAR_URL_PREFIX.length)
  return AVATAR_FILE.test(name) ? name : null
}

/** Photos as files in a folder of the data folder, readable by their owner only. */
export class PhotoFiles implements PhotoStore {
  constructor(
    private readonly dir: string,
    private readonly disk: AvatarDisk = realDisk,
  ) {}

  /**
   * Written to a temporary file first and renamed into place only when whole, so a full disk or
   * a failed write leaves neither half a photo nor a file that no account owns.
   */
  async save(image: AvatarImage): Promise<string> {
    const name = newName(image)
    const temporary = join(this.dir, `.${name}.tmp`)
    try {
      await this.disk.writeFile(temporary, image.bytes)
      await this.disk.rename(temporary, join(this.dir, name))
    } catch (error) {
      await rm(temporary, { force: true })
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new HttpError(503, OUT_OF_SPACE)
      throw error
    }
    return name
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, name))
    } catch {
      return null
    }
  }

  async remove(url: string | null | undefined): Promise<void> {
    const name = nameOf(url)
    if (name) rmSync(join(this.dir, name), { force: true })
  }

  async tidy(inUse: () => Promise<Set<string>>): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    chmodSync(this.dir, 0o700)
    const used = await inUse()
    for (const entry of readdirSync(this.dir)) {
      const path = join(this.dir, entry)
      if (TEMPORARY.test(entry)) rmSync(path, { force: true })
      else if (AVATAR_FILE.test(entry)) {
        if (used.has(avatarUrl(entry))) chmodSync(path, 0o600)
        else rmSync(path, { force: true })
      }
    }
  }
}

/**
 * A photo saved but not yet shown by an account is left alone this long by the tidying at start:
 * another instance may be about to make it an account's.
 */
export const UNCLAIMED_PHOTO_GRACE_MS = 60 * 60_000

/** Photos as rows of the database, seen by every instance that shares it. A row is written whole or not at all. */
export class PhotoTable implements PhotoStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async save(image: AvatarImage): Promise<string> {
    const name = newName(image)
    try {
      await this.db.insertInto('photos').values({ name, bytes: image.bytes, created_at: new Date().toISOString() }).execute()
    } catch (error) {
      // 53100: the database's disk is full.
      if ((error as { code?: string }).code === '53100') throw new HttpError(503, OUT_OF_SPACE)
      if (isUnavailable(error)) throw new HttpError(503, 'The photo could not be stored now; try again later')
      throw error
    }
    return name
  }

  async read(name: string): Promise<Buffer | null> {
    const row = await this.db.selectFrom('photos').select('bytes').where('name', '=', name).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }

  async remove(url: string | null | undefined): Promise<void> {
    const name = nameOf(url)
    if (name) await this.db.deleteFrom('photos').where('name', '=', name).execute()
  }

  /** Drops the photos no account has shown for a while; one statement, through the index of the accounts' photos. */
  async tidy(): Promise<void> {
    const before = new Date(Date.now() - UNCLAIMED_PHOTO_GRACE_MS).toISOString()
    await this.db
      .deleteFrom('photos')
      .where('created_at', '<', before)
      .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM users WHERE users.avatar = ${AVATAR_URL_PREFIX} || photos.name)`)
      .execute()
  }
}

export function avatarUrl(name: string): string {
  return AVATAR_URL_PREFIX + name
}

/** Serves stored photos; the name is checked against the service's own pattern before any photo is looked for. */
export function registerAvatarRoute(app: FastifyInstance, photos: PhotoStore): void {
  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const name = request.params.file
    const match = AVATAR_FILE.exec(name)
    const bytes = match ? await photos.read(name) : null
    if (!match || !bytes) return reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
    return reply
      .type(CONTENT_TYPES[match[1] as Extension])
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      // Kept by the person's own browser for a day, never by a shared cache.
      .header('cache-control', 'private, max-age=86400')
      .send(bytes)
  })
}
