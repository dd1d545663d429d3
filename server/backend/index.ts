import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import { errorBody, HttpError } from '../errors.ts'
import { identityFailure, IdentityVerifier, type VerifiedIdentity } from '../identity/verify.ts'
import type { RateLimit, ServerSettings } from '../settings.ts'
import { avatarUrl, parseAvatarDataAddress, reencodeAvatar, registerAvatarRoute, type AvatarDisk } from './avatars.ts'
import { nameFault } from './names.ts'
import { backendRoutes as routes, type LinkAnswer } from '../../protocol/backend.ts'
import {
  ACTION_BODY_LIMIT,
  BODY_LIMITS,
  formatSchemaErrors,
  jsonNestsDeeperThan,
  MAX_ACTION_DATA_LENGTH,
  MAX_DEVICE_LENGTH,
  MAX_JSON_DEPTH,
  openModalBody,
  serializeAsJson,
  strictValidatorCompiler,
  testActionsQuery,
  userParams,
  type Onboarding,
} from './schemas.ts'
import { answerUnavailableDatabase, openStorage } from './storage.ts'
import { AccountGoneError, BackendStore, profileOf, type UserRow } from './store.ts'

export interface BackendOptions {
  /** Where photos are written; the tests put a failing disk here. */
  avatarDisk?: AvatarDisk
  /** Checks identity tokens; shared with the local provider, which adds itself. */
  verifier?: IdentityVerifier
}

/** Registers the backend service under /backend, on the SQLite file in the data folder or the PostgreSQL database the settings name. */
export async function registerBackend(app: FastifyInstance, settings: ServerSettings, options: BackendOptions = {}): Promise<void> {
  const { limits } = settings
  const verifier = options.verifier ?? new IdentityVerifier(settings.identityIssuers)
  await app.register(
    async (backend) => {
      const { store, photos, close } = await openStorage(settings, { avatarDisk: options.avatarDisk })
      backend.addHook('onClose', close)
      answerUnavailableDatabase(backend)

      backend.setValidatorCompiler(strictValidatorCompiler)
      backend.setSchemaErrorFormatter(formatSchemaErrors)
      backend.setSerializerCompiler(serializeAsJson)
      // Bodies, queries and answers typed from the protocol's schemas.
      const api = backend.withTypeProvider<TypeBoxTypeProvider>()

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
      // The account's row as the proof of its token read it, for the handler.
      const provenRows = new WeakMap<FastifyRequest, UserRow>()
      const authRequired = async (request: FastifyRequest) => {
        const user = (await store.tokens.authenticateAccount(request.headers.authorization)) as UserRow
        accounts.set(request, user.id)
        provenRows.set(request, user)
      }
      // Without a header the request is anonymous; a header that is present must be right.
      const authOptional = async (request: FastifyRequest) => {
        if (request.headers.authorization !== undefined) accounts.set(request, await store.tokens.authenticate(request.headers.authorization))
      }
      const currentUser = async (request: FastifyRequest): Promise<UserRow> => {
        const id = accounts.get(request)
        const user = provenRows.get(request) ?? (id === undefined ? undefined : await store.getUser(id))
        if (!user) throw new HttpError(401, 'Authorization is required')
        return user
      }

      // Throttling: by address where there is no account yet, by account (after its token is
      // proven, so no one can spend another's allowance) for writes.
      await backend.register(rateLimit, { global: false })
      const byAddress = (request: FastifyRequest) => normalizeIP(request.ip)
      const byAccount = (request: FastifyRequest) => accounts.get(request) ?? normalizeIP(request.ip)
      const throttle = (name: string, limit: RateLimit, keyOf: (request: FastifyRequest) => string) => {
        const check = backend.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (request) => `${name}:${keyOf(request)}` })
        return async (request: FastifyRequest, reply: FastifyReply) => {
          const result = await check(request)
          if (result.isAllowed || !result.isExceeded) return
          await tooMany(reply, result.ttlInSeconds, 'Too many requests')
        }
      }
      const newAccountLimit = throttle('accounts', limits.newAccounts, byAddress)
      const anonymousReportLimit = throttle('anonymous', limits.anonymousReports, byAddress)
      const accountWriteLimit = throttle('writes', limits.accountWrites, byAccount)
      const photoLimit = throttle('photos', limits.photoUploads, byAccount)
      const reportLimit: onRequestAsyncHookHandler = async (request, reply) =>
        accounts.has(request) ? accountWriteLimit(request, reply) : anonymousReportLimit(request, reply)

      // Photos are held whole in memory while they arrive and are drawn afresh: only so many at once.
      let uploadsNow = 0
      const uploadGate: onRequestAsyncHookHandler = async (_request, reply) => {
        if (uploadsNow >= limits.uploadsAtOnce) return tooMany(reply, 5, 'Too many photos are being uploaded right now')
        uploadsNow++
        let released = false
        const release = () => {
          if (!released) uploadsNow--
          released = true
        }
        // Held until the answer is sent or the connection is gone: the drawing comes after the body.
        reply.raw.once('close', release)
        reply.raw.once('finish', release)
      }

      // Action reports whose bodies are still arriving: a report that is whole waits for them to
      // share its commit, and the last to arrive commits them all.
      let reportsArriving = 0
      const arriving = new WeakSet<FastifyRequest>()
      const reportArrived = (request: FastifyRequest) => {
        if (arriving.delete(request)) reportsArriving--
      }
      const countReport: onRequestAsyncHookHandler = async (request, reply) => {
        reportsArriving++
        arriving.add(request)
        // A report refused before its handler (a wrong token, throttled, cut off) arrives no more.
        reply.raw.once('close', () => reportArrived(request))
        reply.raw.once('finish', () => reportArrived(request))
      }

      const signedIn = { onRequest: authRequired, bodyLimit: BODY_LIMITS.none }
      const signedInWrite = (bodyLimit: number) => ({ onRequest: [authRequired, accountWriteLimit], bodyLimit })

      const token = routes['POST /token']
      api.post('/token', { onRequest: newAccountLimit, bodyLimit: BODY_LIMITS.token, schema: { body: token.body, response: { 200: token.answer } } }, async (request) => {
        const account = request.body
        if (account.device !== undefined && JSON.stringify(account.device).length > MAX_DEVICE_LENGTH) {
          throw new HttpError(400, `body/device must not be larger than ${MAX_DEVICE_LENGTH / 1024} kB as JSON`)
        }
        const { userId, token } = await store.createAccount(account)
        return { user_id: userId, token }
      })

      api.get('/user', { ...signedIn, schema: { response: { 200: routes['GET /user'].answer } } }, async (request) => {
        const user = await currentUser(request)
        const openModal = await store.takeOpenModal(user)
        return { user: profileOf(user), config: openModal ? { open_modal: openModal } : {} }
      })

      const updateUser = routes['POST /user']
      api.post(
        '/user',
        { ...signedInWrite(BODY_LIMITS.user), schema: { body: updateUser.body, response: { 200: updateUser.answer } } },
        async (request) => {
          const user = await currentUser(request)
          const changes = { ...request.body }
          if (changes.name !== undefined) {
            changes.name = changes.name.trim()
            if (changes.name === '') throw new HttpError(400, 'body/name must not be empty')
            const fault = nameFault(changes.name)
            if (fault) throw new HttpError(400, `body/name ${fault}`)
          }
          await store.updateProfile(user.id, changes)
          return { user: profileOf((await store.getUser(user.id))!) }
        },
      )

      api.delete('/user', { ...signedInWrite(BODY_LIMITS.none), schema: { response: { 200: routes['DELETE /user'].answer } } }, async (request) => {
        const user = await currentUser(request)
        const gone = await store.deleteUser(user.id)
        await photos.remove(gone?.avatar)
        return { ok: true } as const
      })

      const action = routes['POST /user/action']
      api.post(
        '/user/action',
        {
          onRequest: [countReport, authOptional, reportLimit],
          bodyLimit: ACTION_BODY_LIMIT,
          schema: { body: action.body, response: { 200: action.answer } },
        },
        async (request) => {
          const { action, data = {} } = request.body
          if (JSON.stringify(data).length > MAX_ACTION_DATA_LENGTH) {
            throw new HttpError(400, `body/data must not be larger than ${MAX_ACTION_DATA_LENGTH / 1024} kB as JSON`)
          }
          // A proven token is the account's own: its tokens go with it, so the account is there.
          reportArrived(request)
          try {
            await store.logActionSoon(accounts.get(request) ?? null, action, data, reportsArriving > 0)
          } catch (error) {
            // The account was deleted while its report waited for the commit.
            if (error instanceof AccountGoneError) throw new HttpError(401, 'Authorization is not valid')
            throw error
          }
          return { ok: true } as const
        },
      )

      api.get('/user/stats', { ...signedIn, schema: { response: { 200: routes['GET /user/stats'].answer } } }, async (request) =>
        store.stats((await currentUser(request)).id),
      )

      const progress = routes['GET /user/progress']
      api.get('/user/progress', { ...signedIn, schema: { querystring: progress.querystring, response: { 200: progress.answer } } }, async (request) =>
        store.progress((await currentUser(request)).id, request.query.zone ?? 'UTC'),
      )

      api.get('/user/export', { ...signedIn, schema: { response: { 200: routes['GET /user/export'].answer } } }, async (request, reply) => {
        const exported = await store.exportAccount((await currentUser(request)).id)
        if (!exported) throw new HttpError(401, 'Authorization is required')
        void reply.header('content-disposition', `attachment; filename="tovira-data-${exported.exported_at.slice(0, 10)}.json"`).header('cache-control', 'no-store')
        return exported
      })

      // The app asks for its configuration before it has an identity, and nothing in it is personal.
      api.get('/config', { onRequest: authOptional, schema: { response: { 200: routes['GET /config'].answer } } }, async () => ({
        skip_rate_modal: settings.skipRateModal,
        login_methods: settings.loginMethods,
        // Public facts: where the app may send a person to sign in, and as which client.
        identity_providers: verifier.providers(),
      }))

      const onboarding = routes['POST /onboarding']
      api.post(
        '/onboarding',
        { ...signedInWrite(BODY_LIMITS.onboarding), schema: { body: onboarding.body, response: { 200: onboarding.answer } } },
        async (request) => {
          await store.setOnboarding((await currentUser(request)).id, request.body.onboarding)
          return { ok: true } as const
        },
      )

      const fcmToken = routes['POST /fcm_token']
      api.post('/fcm_token', { ...signedInWrite(BODY_LIMITS.fcmToken), schema: { body: fcmToken.body, response: { 200: fcmToken.answer } } }, async (request) => {
        await store.setFcmToken((await currentUser(request)).id, request.body.fcm_token)
        return { ok: true } as const
      })

      const link = routes['POST /link']
      api.post('/link', { ...signedInWrite(BODY_LIMITS.link), schema: { body: link.body, response: { 200: link.answer } } }, async (request): Promise<LinkAnswer> => {
        const caller = await currentUser(request)
        let claims: VerifiedIdentity
        try {
          claims = await verifier.verify(request.body.token)
        } catch (error) {
          throw identityFailure(error, request.log)
        }
        let result
        try {
          result = await store.link(caller.id, claims)
        } catch (error) {
          // The account was deleted while the sign-in was checked.
          if (error instanceof AccountGoneError) throw new HttpError(401, 'Authorization is not valid')
          throw error
        }
        const user = profileOf((await store.getUser(result.userId))!)
        if (result.status === 'existing') {
          return { status: 'existing', local_user_id: result.userId, token: result.token, user }
        }
        return { status: 'linked', local_user_id: result.userId, user }
      })

      const upload = routes['POST /upload']
      api.post(
        '/upload',
        {
          onRequest: [authRequired, photoLimit, uploadGate],
          bodyLimit: BODY_LIMITS.upload,
          schema: { body: upload.body, response: { 200: upload.answer } },
        },
        async (request) => {
          const user = await currentUser(request)
          const image = await reencodeAvatar(parseAvatarDataAddress(request.body.avatar))
          const url = avatarUrl(await photos.save(image))
          // The previous photo is read and replaced at once, so that two uploads at a time leave no photo behind.
          let previous: string | null | undefined
          try {
            previous = await store.replaceAvatar(user.id, url)
          } catch (error) {
            await photos.remove(url)
            throw error
          }
          if (previous === undefined) {
            await photos.remove(url)
            throw new HttpError(401, 'Authorization is required')
          }
          await photos.remove(previous)
          return { url, user: profileOf((await store.getUser(user.id))!) }
        },
      )

      registerAvatarRoute(backend, photos)

      if (settings.testRoutes) registerTestRoutes(backend, store)

      backend.setNotFoundHandler((_request, reply) => {
        void reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
      })
    },
    { prefix: '/backend' },
  )
}

/** Answers 429 with the seconds after which the client may try again. */
function tooMany(reply: FastifyReply, seconds: number, message: string): FastifyReply {
  const after = Math.max(1, seconds)
  return reply
    .status(429)
    .header('retry-after', String(after))
    .type('application/json')
    .send(errorBody(429, `${message}: try again in ${after} s`))
}

/** Reads and settings that only browser tests may use; they exist only when the test routes are switched on. */
function registerTestRoutes(backend: FastifyInstance, store: BackendStore): void {
  const api = backend.withTypeProvider<TypeBoxTypeProvider>()
  api.get('/_test/actions', { schema: { querystring: testActionsQuery } }, async (request) => ({
    actions: await store.listActions(request.query.user_id),
  }))

  api.get('/_test/users', async () => ({
    users: (await store.listUsers()).map((row) => ({
      ...profileOf(row),
      onboarding: JSON.parse(row.onboarding) as Onboarding,
      device: row.device === null ? null : (JSON.parse(row.device) as Record<string, unknown>),
      device_platform: row.device_platform,
      device_id: row.device_id,
      email: row.email,
      fcm_token: row.fcm_token,
    })),
  }))

  api.post(
    '/_test/users/:id/open_modal',
    { bodyLimit: BODY_LIMITS.user, schema: { params: userParams, body: openModalBody } },
    async (request) => {
      if (!(await store.setOpenModal(request.params.id, request.body.open_modal || null))) throw new HttpError(404, 'No such user')
      return { ok: true } as const
    },
  )
}
