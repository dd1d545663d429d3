import type { FastifyInstance } from 'fastify'
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { renderColorSpottingTrack } from '../../scripts/make-music.ts'
import type { ServerSettings } from '../settings.ts'
import { rawPathTail, resolveServedFile, sendNotFound, sendServedFile } from './files.ts'

export const MEDIA_PREFIX = '/media'
export const TRACK_FOLDER = 'tovira_assets'
export const TRACK_NAME = 'Color Spotting_ZIDO_Music.wav'

/** Where the served track folder lives: generated output, kept in the cache folder. */
export function mediaFolder(settings: ServerSettings): string {
  return join(settings.cacheDir, 'media', TRACK_FOLDER)
}

/** Renders the track into the cache folder unless it is already there. */
export function ensureColorSpottingTrack(settings: ServerSettings): string {
  const folder = mediaFolder(settings)
  const file = join(folder, TRACK_NAME)
  if (existsSync(file)) return file
  mkdirSync(folder, { recursive: true })
  // Written under a temporary name and renamed, so a reader never sees half a file.
  const temporary = join(folder, `.${TRACK_NAME}.${process.pid}.${Date.now()}.tmp`)
  try {
    writeFileSync(temporary, renderColorSpottingTrack())
    renameSync(temporary, file)
  } finally {
    rmSync(temporary, { force: true })
  }
  return file
}

export async function registerMedia(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  ensureColorSpottingTrack(settings)
  const folder = mediaFolder(settings)
  const routePrefix = `${MEDIA_PREFIX}/${TRACK_FOLDER}/`

  await app.register(
    async (scope) => {
      // HEAD is routed here too, so it answers the real length without reading the file.
      scope.route({
        method: ['GET', 'HEAD'],
        url: `/${TRACK_FOLDER}/*`,
        handler: async (request, reply) => {
          const tail = rawPathTail(request, routePrefix)
          const file = tail === undefined ? undefined : resolveServedFile(folder, tail)
          if (!file) return sendNotFound(reply)
          // The validator follows the file, so a re-rendered track is fetched again.
          return sendServedFile(request, reply, file, { cacheControl: 'public, max-age=31536000' })
        },
      })
      scope.setNotFoundHandler((_request, reply) => sendNotFound(reply))
    },
    { prefix: MEDIA_PREFIX },
  )
}
