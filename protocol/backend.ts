import { Type, type Static, type TSchema } from 'typebox'
import { MAX_ANSWER_LENGTH, MAX_AVATAR_TEXT_LENGTH, MAX_CHOICES, MAX_NAME_LENGTH, MAX_TIME_ZONE_LENGTH, TIME_ZONE_PATTERN } from './constants'

// Every request and answer of the backend, once: the server validates and types its routes from
// these schemas, and the app reads its answers by their static types. The app imports this file
// with `import type` only, so the schema library stays out of its bundle.

const text = (maxLength: number) => Type.String({ maxLength })
const textList = Type.Array(text(MAX_ANSWER_LENGTH), { maxItems: MAX_CHOICES })
/** Any JSON object, checked no further; its size is checked by the route. */
const anyObject = Type.Unsafe<Record<string, unknown>>({ type: 'object' })
/** The answer of a write that has nothing more to say. */
const Ok = Type.Object({ ok: Type.Literal(true) })

export const OnboardingAnswers = Type.Object(
  {
    gender: Type.Optional(text(MAX_ANSWER_LENGTH)),
    age: Type.Optional(text(MAX_ANSWER_LENGTH)),
    goals: Type.Optional(textList),
    symptoms: Type.Optional(textList),
  },
  { additionalProperties: false },
)
export type OnboardingAnswers = Static<typeof OnboardingAnswers>

/** The languages the app speaks, as the device keeps them. */
export const LanguageCode = Type.Union([Type.Literal('en'), Type.Literal('es'), Type.Literal('de'), Type.Literal('pt-BR')])
export type LanguageCode = Static<typeof LanguageCode>

/** The profile the app shows; members without value are left out. */
export const Profile = Type.Object({
  id: Type.String(),
  name: Type.Optional(Type.String()),
  verified: Type.Boolean(),
  avatar: Type.Optional(Type.String()),
  auth_method: Type.Optional(Type.String()),
  seen_rate_modal: Type.Boolean(),
  /** The language the person chose in the app; absent until they choose one. */
  language: Type.Optional(LanguageCode),
})
export type Profile = Static<typeof Profile>

export const Stats = Type.Object({
  active_days: Type.Integer(),
  daily_journey_items_checked: Type.Integer(),
  chapters_completed: Type.Integer(),
})
export type Stats = Static<typeof Stats>

/** An IANA time zone as the device names it, e.g. "Europe/Berlin"; a day is the person's local day in it. */
export const TimeZone = Type.String({ minLength: 1, maxLength: MAX_TIME_ZONE_LENGTH, pattern: TIME_ZONE_PATTERN })

/** Sessions, their seconds and the SOS techniques finished, over some days. */
export const ProgressCounts = Type.Object({
  sessions: Type.Integer(),
  seconds: Type.Integer(),
  techniques: Type.Integer(),
})
export type ProgressCounts = Static<typeof ProgressCounts>

/** One SOS technique's ratings over the last days: 1 is panic, 10 is calm. */
export const TechniqueProgress = Type.Object({
  slug: Type.String(),
  /** Runs finished with an "after" rating. */
  runs: Type.Integer(),
  /** Of those, the runs whose "before" rating is known too; the averages are over these. */
  rated: Type.Integer(),
  before: Type.Union([Type.Number(), Type.Null()]),
  after: Type.Union([Type.Number(), Type.Null()]),
  /** Average share of the way from "before" to full calm, in whole percent, as the success page counts it. */
  improvement: Type.Union([Type.Integer(), Type.Null()]),
})
export type TechniqueProgress = Static<typeof TechniqueProgress>

/** The person's progress, counted in their own time zone. */
export const Progress = Type.Object({
  zone: Type.String(),
  /** The person's local day the answer was counted on. */
  today: Type.String(),
  /** The last 7 local days, today included. */
  week: ProgressCounts,
  total: ProgressCounts,
  /** Days in a row, up to today or yesterday, with a session or a technique. */
  streak: Type.Integer(),
  /** The first of the days the techniques are counted over (the last 30, today included). */
  ratings_since: Type.String(),
  techniques: Type.Array(TechniqueProgress),
})
export type Progress = Static<typeof Progress>

/** Where the app may send a person to sign in, and as which client. */
export const IdentityProvider = Type.Object({
  name: Type.String(),
  issuer: Type.String(),
  client_id: Type.String(),
  /** Who turns the sign-in's code into tokens: the app, or the backend with the client's secret. */
  exchange: Type.Union([Type.Literal('app'), Type.Literal('backend')]),
})

/** Every failure of the backend is answered in this shape. */
export const ErrorAnswer = Type.Object({
  error: Type.Object({ status: Type.Integer(), message: Type.String() }),
})
export type ErrorAnswer = Static<typeof ErrorAnswer>

interface Route {
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  /** The answer on success; failures answer ErrorAnswer. */
  answer: TSchema
}

/** The backend's routes under its base address, by method and path. */
export const backendRoutes = {
  /** A new anonymous account. */
  'POST /token': {
    body: Type.Object(
      {
        onboarding: Type.Optional(OnboardingAnswers),
        device: Type.Optional(anyObject),
        device_platform: Type.Optional(text(64)),
        device_id: Type.Optional(text(256)),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({ user_id: Type.String(), token: Type.String() }),
  },
  'GET /user': {
    answer: Type.Object({
      user: Profile,
      /** A modal the app is asked to open, given once. */
      config: Type.Object({ open_modal: Type.Optional(Type.String()) }),
    }),
  },
  'POST /user': {
    body: Type.Object(
      {
        name: Type.Optional(text(MAX_NAME_LENGTH)),
        seen_rate_modal: Type.Optional(Type.Boolean()),
        language: Type.Optional(LanguageCode),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({ user: Profile }),
  },
  'DELETE /user': { answer: Ok },
  'POST /user/action': {
    body: Type.Object(
      {
        action: Type.String({ minLength: 1, maxLength: 64, pattern: '^[a-z0-9_]+$' }),
        data: Type.Optional(anyObject),
      },
      { additionalProperties: false },
    ),
    answer: Ok,
  },
  'GET /user/stats': { answer: Stats },
  'GET /user/progress': {
    querystring: Type.Object({ zone: Type.Optional(TimeZone) }, { additionalProperties: false }),
    answer: Progress,
  },
  /** Everything the backend holds about the account, as one JSON document. */
  'GET /user/export': { answer: anyObject },
  'GET /config': {
    answer: Type.Object({
      skip_rate_modal: Type.Boolean(),
      login_methods: Type.Array(Type.String()),
      identity_providers: Type.Array(IdentityProvider),
    }),
  },
  'POST /onboarding': {
    body: Type.Object({ onboarding: OnboardingAnswers }, { additionalProperties: false }),
    answer: Ok,
  },
  'POST /fcm_token': {
    body: Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) }, { additionalProperties: false }),
    answer: Ok,
  },
  /** Ties the account to a sign-in; "existing" hands over the account the sign-in already has. */
  'POST /link': {
    body: Type.Object({ token: Type.String({ minLength: 1, maxLength: 8192 }) }, { additionalProperties: false }),
    answer: Type.Union([
      Type.Object({ status: Type.Literal('linked'), local_user_id: Type.String(), user: Profile }),
      Type.Object({ status: Type.Literal('existing'), local_user_id: Type.String(), token: Type.String(), user: Profile }),
    ]),
  },
  /**
   * A sign-in's code traded for tokens by the backend, for issuers whose token endpoint wants the
   * client's secret; the answer is the identity token it verified and who it names.
   */
  'POST /identity/exchange': {
    body: Type.Object(
      {
        /** The issuer's name, as the configuration lists it ("google", "apple"). */
        provider: Type.String({ minLength: 1, maxLength: 64 }),
        code: Type.String({ minLength: 1, maxLength: 4096 }),
        /** A PKCE code verifier: 43 to 128 of its unreserved characters. */
        code_verifier: Type.String({ minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9\\-._~]{43,128}$' }),
        redirect_uri: Type.String({ minLength: 1, maxLength: 2048 }),
        nonce: Type.String({ minLength: 1, maxLength: 512 }),
      },
      { additionalProperties: false },
    ),
    answer: Type.Object({
      id_token: Type.String(),
      user: Type.Object({ sub: Type.String(), email: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
    }),
  },
  /** A new photo, as a data address. */
  'POST /upload': {
    body: Type.Object({ avatar: Type.String({ minLength: 1, maxLength: MAX_AVATAR_TEXT_LENGTH }) }, { additionalProperties: false }),
    answer: Type.Object({ url: Type.String(), user: Profile }),
  },
} as const satisfies Record<string, Route>

export type BackendRoutes = typeof backendRoutes
/** The body a route takes. */
export type RequestBody<R extends keyof BackendRoutes> = BackendRoutes[R] extends { body: infer S extends TSchema } ? Static<S> : never
/** The answer a route gives on success. */
export type Answer<R extends keyof BackendRoutes> = Static<BackendRoutes[R]['answer']>

export type NewAccount = RequestBody<'POST /token'>
export type ProfileChanges = RequestBody<'POST /user'>
export type TokenAnswer = Answer<'POST /token'>
export type ProfileAnswer = Answer<'GET /user'>
export type ConfigAnswer = Answer<'GET /config'>
export type LinkAnswer = Answer<'POST /link'>
export type ExchangeRequest = RequestBody<'POST /identity/exchange'>
export type ExchangeAnswer = Answer<'POST /identity/exchange'>
export type UploadAnswer = Answer<'POST /upload'>
