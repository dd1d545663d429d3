import type { FastifyInstance, FastifyRequest } from 'fastify'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { errorBody, HttpError } from '../errors.ts'
import { IdentityTokenError, verifyIdentityToken, type IdentityClaims } from '../identity/token.ts'
import type { ServerSettings } from '../settings.ts'
import { authenticate, issueToken } from './auth.ts'
import { avatarUrl, parseAvatarDataAddress, registerAvatarRoute, removeAvatar, saveAvatar } from './avatars.ts'
import { openDatabase } from './db.ts'
import {
  actionBody,
  BODY_LIMIT,
  fcmTokenBody,
  formatSchemaErrors,
  jsonNestsDeeperThan,
  linkBody,
  MAX_ACTION_DATA_LENGTH,
  MAX_DEVICE_LENGTH,
  MAX_JSON_DEPTH,
  onboardingBody,
  openModalBody,
  strictValidatorCompiler,
  testActionsQuery,
  tokenBody,
  UPLOAD_BODY_LIMIT,
  uploadBody,
  userBody,
  userParams,
  type Onboarding,
} from './schemas.ts'
import { BackendStore, profileOf, type NewAccount, type UserRow } from './store.ts'

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/

/** Registers the backend service under /backend, on its own SQLite file in the data folder. */
export async function registerBackend(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(
    async (backend) => {
      const db = openDatabase(join(settings.dataDir, 'tovira.sqlite'))
      backend.addHook('onClose', async () => {
        db.close()
      })
      const store = new BackendStore(db)
      const avatarsDir = join(settings.dataDir, 'avatars')
      mkdirSync(avatarsDir, { recursive: true })

      backend.setValidatorCompiler(strictValidatorCompiler)
      backend.setSchemaErrorFormatter(formatSchemaErrors)

      // Bodies are JSON only. Clients that send a JSON content type on a request without a body
      // (a DELETE, say) are not at fault.
      const parseJson = backend.getDefaultJsonParser('error', 'error')
      backend.removeAllContentTypeParsers()
      backend.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
        const text = body as string
        if (text === '') done(null, undefined)
        else if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) done(new HttpError(400, 'Request body is nested too deeply'), undefined)
        else parseJson(request, text, done)
      })

      // The account proven by each request's authorization, set by the hooks below.
      const accounts = new WeakMap<FastifyRequest, string>()
      const authRequired = async (request: FastifyRequest) => {
        accounts.set(request, authenticate(db, request.headers.authorization))
      }
      // Without a header the request is anonymous; a header that is present must be right.
      const authOptional = async (request: FastifyRequest) => {
        if (request.headers.authorization !== undefined) accounts.set(request, authenticate(db, request.headers.authorization))
      }
      const currentUser = (request: FastifyRequest): UserRow => {
        const id = accounts.get(request)
        const user = id === undefined ? undefined : store.getUser(id)
        if (!user) throw new HttpError(401, 'Authorization is required')
        return user
      }
      const signedIn = { onRequest: authRequired, bodyLimit: BODY_LIMIT }

      backend.post<{ Body: NewAccount }>('/token', { bodyLimit: BODY_LIMIT, schema: { body: tokenBody } }, async (request) => {
        const account = request.body
        if (account.device !== undefined && JSON.stringify(account.device).length > MAX_DEVICE_LENGTH) {
          throw new HttpError(400, `body/device must not be larger than ${MAX_DEVICE_LENGTH / 1024} kB as JSON`)
        }
        return db.transaction(() => {
          const userId = store.createUser(account)
          return { user_id: userId, token: issueToken(db, userId) }
        })()
      })

      backend.get('/user', signedIn, async (request) => {
        const user = currentUser(request)
        const openModal = store.takeOpenModal(user.id)
        return { user: profileOf(user), config: openModal ? { open_modal: openModal } : {} }
      })

      backend.post<{ Body: { name?: string; seen_rate_modal?: boolean } }>(
        '/user',
        { ...signedIn, schema: { body: userBody } },
        async (request) => {
          const user = currentUser(request)
          const changes = { ...request.body }
          if (changes.name !== undefined) {
            changes.name = changes.name.trim()
            if (changes.name === '') throw new HttpError(400, 'body/name must not be empty')
            if (CONTROL_CHARACTERS.test(changes.name)) throw new HttpError(400, 'body/name must not hold control characters')
          }
          store.updateProfile(user.id, changes)
          return { user: profileOf(store.getUser(user.id)!) }
        },
      )

      backend.delete('/user', signedIn, async (request) => {
        const user = currentUser(request)
        store.deleteUser(user.id)
        removeAvatar(avatarsDir, user.avatar)
        return { ok: true }
      })

      backend.post<{ Body: { action: string; data?: Record<string, unknown> } }>(
        '/user/action',
        { onRequest: authOptional, bodyLimit: BODY_LIMIT, schema: { body: actionBody } },
        async (request) => {
          const { action, data = {} } = request.body
          if (JSON.stringify(data).length > MAX_ACTION_DATA_LENGTH) {
            throw new HttpError(400, `body/data must not be larger than ${MAX_ACTION_DATA_LENGTH / 1024} kB as JSON`)
          }
          const userId = accounts.get(request)
          store.logAction(userId === undefined ? null : currentUser(request).id, action, data)
          return { ok: true }
        },
      )

      backend.get('/user/stats', signedIn, async (request) => store.stats(currentUser(request).id))

      // The app asks for its configuration before it has an identity, and nothing in it is personal.
      backend.get('/config', { onRequest: authOptional }, async () => ({
        skip_rate_modal: settings.skipRateModal,
        login_methods: settings.loginMethods,
      }))

      backend.post<{ Body: { onboarding: Onboarding } }>(
        '/onboarding',
        { ...signedIn, schema: { body: onboardingBody } },
        async (request) => {
          store.setOnboarding(currentUser(request).id, request.body.onboarding)
          return { ok: true }
        },
      )

      backend.post<{ Body: { fcm_token: string } }>('/fcm_token', { ...signedIn, schema: { body: fcmTokenBody } }, async (request) => {
        store.setFcmToken(currentUser(request).id, request.body.fcm_token)
        return { ok: true }
      })

      backend.post<{ Body: { token: string } }>('/link', { ...signedIn, schema: { body: linkBody } }, async (request) => {
        const caller = currentUser(request)
        let claims: IdentityClaims
        try {
          claims = verifyIdentityToken(request.body.token, settings)
        } catch (error) {
          if (error instanceof IdentityTokenError) throw new HttpError(401, error.message)
          throw error
        }
        const result = store.link(caller.id, claims)
        const user = profileOf(store.getUser(result.userId)!)
        if (result.status === 'existing') {
          return { status: 'existing', local_user_id: result.userId, token: result.token, user }
        }
        return { status: 'linked', local_user_id: result.userId, user }
      })

      backend.post<{ Body: { avatar: string } }>(
        '/upload',
        { onRequest: authRequired, bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: uploadBody } },
        async (request) => {
          const user = currentUser(request)
          const image = parseAvatarDataAddress(request.body.avatar)
          const name = saveAvatar(avatarsDir, image)
          const url = avatarUrl(name)
          try {
            store.setAvatar(user.id, url)
          } catch (error) {
            removeAvatar(avatarsDir, url)
            throw error
          }
          removeAvatar(avatarsDir, user.avatar)
          return { url, user: profileOf(store.getUser(user.id)!) }
        },
      )

      registerAvatarRoute(backend, avatarsDir)

      if (settings.testRoutes) registerTestRoutes(backend, store)

      backend.setNotFoundHandler((_request, reply) => {
        void reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
      })
    },
    { prefix: '/backend' },
  )
}

/** Reads and settings that only browser tests may use; they exist only when the test routes are switched on. */
function registerTestRoutes(backend: FastifyInstance, store: BackendStore): void {
  backend.get<{ Querystring: { user_id?: string } }>('/_test/actions', { schema: { querystring: testActionsQuery } }, async (request) => ({
    actions: store.listActions(request.query.user_id),
  }))

  backend.get('/_test/users', async () => ({
    users: store.listUsers().map((row) => ({
      ...profileOf(row),
      onboarding: JSON.parse(row.onboarding) as Onboarding,
      device: row.device === null ? null : (JSON.parse(row.device) as Record<string, unknown>),
      device_platform: row.device_platform,
      device_id: row.device_id,
      email: row.email,
      fcm_token: row.fcm_token,
    })),
  }))

  backend.post<{ Params: { id: string }; Body: { open_modal: string | null } }>(
    '/_test/users/:id/open_modal',
    { bodyLimit: BODY_LIMIT, schema: { params: userParams, body: openModalBody } },
    async (request) => {
      if (!store.setOpenModal(request.params.id, request.body.open_modal || null)) throw new HttpError(404, 'No such user')
      return { ok: true }
    },
  )
}
