import type { FastifyError, FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { HttpError } from '../errors.ts'
import { faultOf, StartError, type ServerSettings } from '../settings.ts'
import { PhotoFiles, PhotoTable, type AvatarDisk, type PhotoStore } from './avatars.ts'
import { isUnavailable } from './database/faults.ts'
import { openDatabase, SQLITE_FILE, type BackendDatabase, type OpenOptions } from './database/index.ts'
import { BackendStore } from './store.ts'

export interface Storage {
  database: BackendDatabase
  store: BackendStore
  photos: PhotoStore
  /** Commits what waits, then closes the database. */
  close: () => Promise<void>
}

/**
 * Opens the backend's data: the database the settings name and the photos beside it, as files
 * in the data folder with the embedded SQLite file, in the database itself with PostgreSQL.
 * A fault the person running it can fix ends the start with one line.
 */
export async function openStorage(settings: ServerSettings, options: OpenOptions & { avatarDisk?: AvatarDisk } = {}): Promise<Storage> {
  let database: BackendDatabase
  try {
    database = await openDatabase(settings, options)
  } catch (error) {
    const place = settings.database?.url ? 'at DATABASE_URL' : join(settings.dataDir, SQLITE_FILE)
    throw new StartError(`The database ${place} cannot be opened: ${faultOf(error)}`)
  }
  const store = new BackendStore(database)
  const avatarsDir = join(settings.dataDir, 'avatars')
  const photos = database.kind === 'sqlite' ? new PhotoFiles(avatarsDir, options.avatarDisk) : new PhotoTable(database.db)
  try {
    await photos.tidy(() => store.avatarsInUse())
  } catch (error) {
    await database.close()
    throw new StartError(
      database.kind === 'sqlite' ? `The photo folder ${avatarsDir} cannot be used: ${faultOf(error)}` : `The photos in the database cannot be tidied: ${faultOf(error)}`,
    )
  }
  return {
    database,
    store,
    photos,
    close: async () => {
      await store.close()
      await database.close()
    },
  }
}

/**
 * A database that cannot take a request now (unreachable, overloaded, a statement over its time)
 * is answered 503 with retry-after, as a failed report the app tries again, not as a fault.
 */
export function answerUnavailableDatabase(scope: FastifyInstance): void {
  const handler = scope.errorHandler
  scope.setErrorHandler(function (error: FastifyError, request, reply) {
    if (!(error instanceof HttpError) && !(error.statusCode && error.statusCode < 500) && isUnavailable(error)) {
      request.log.error({ err: error }, 'database unavailable')
      return handler.call(this, new HttpError(503, 'The service cannot take this now; try again shortly') as FastifyError, request, reply)
    }
    return handler.call(this, error, request, reply)
  })
}
