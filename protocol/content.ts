import { Type, type Static, type TSchema } from 'typebox'
import { TAG_COLORS } from './constants'

// The records of the content service as it answers them, with the service's own field names. The
// server names its fields after these, its answers are checked against them in its tests, and the
// app reads them by their static types (`import type` only: no schema code in its bundle).

const Timestamps = {
  createdAt: Type.String(),
  updatedAt: Type.String(),
  publishedAt: Type.String(),
}
const Key = { id: Type.Integer(), documentId: Type.String() }
/** A field that is present only when the request populates it, and null when it holds nothing. */
const Populated = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]))
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const Media = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  mime: Type.String(),
  ext: Type.String(),
})
export type Media = Static<typeof Media>

export const TagColor = Type.Union(TAG_COLORS.map((color) => Type.Literal(color)))

const activity = {
  Slug: Type.String(),
  Title: Type.String(),
  /** The title in English whatever the language asked: what reports about the activity carry. */
  EnglishTitle: Type.String(),
  Tagline: Type.String(),
  Time: Type.String(),
  TagColor: OrNull(TagColor),
  CoverImage: Populated(Media),
  ShortDescription: Type.String(),
  Instructions: Type.String(),
  LongDescription: Type.String(),
}

export const BreathingExercise = Type.Object({ ...Key, ...activity, UsedBy: Type.String(), ...Timestamps })
export type BreathingExercise = Static<typeof BreathingExercise>

export const PanicTechnique = Type.Object({ ...Key, ...activity, UsedBy: OrNull(Type.String()), ActivityType: Type.String(), ...Timestamps })
export type PanicTechnique = Static<typeof PanicTechnique>

/** A chapter as its lesson lists it. */
export const ChapterSummary = Type.Object({ id: Type.Integer(), documentId: Type.String(), Title: Type.String() })
export type ChapterSummary = Static<typeof ChapterSummary>

export const Lesson = Type.Object({
  ...Key,
  Slug: Type.String(),
  Title: Type.String(),
  Chapters: Type.Optional(Type.Array(ChapterSummary)),
  IconEmoji: OrNull(Type.String()),
  Icon: Populated(Media),
  ...Timestamps,
})
export type Lesson = Static<typeof Lesson>

/** One option of a nugget's question; the app tells options apart by their text. */
export const Answer = Type.Object({ id: Type.Integer(), Answer: Type.String(), IsCorrect: Type.Boolean() })
export type Answer = Static<typeof Answer>

/** One step of a chapter: a text, and a question when it has answers. */
export const Nugget = Type.Object({
  id: Type.Integer(),
  Body: Type.String(),
  Explanation: OrNull(Type.String()),
  Answers: Type.Optional(Type.Array(Answer)),
})
export type Nugget = Static<typeof Nugget>

export const Chapter = Type.Object({ ...Key, Title: Type.String(), Nuggets: Type.Optional(Type.Array(Nugget)), ...Timestamps })
export type Chapter = Static<typeof Chapter>

export const JourneyTask = Type.Object({
  ...Key,
  Title: Type.String(),
  /** The title in English whatever the language asked: what reports about the task carry. */
  EnglishTitle: Type.String(),
  Slug: Type.String(),
  CoverImage: Populated(Media),
  Body: Type.String(),
  ...Timestamps,
})
export type JourneyTask = Static<typeof JourneyTask>

/** `Section` is the English name a page finds its sources by; `SectionTitle` the name shown, in the language asked. */
export const Citation = Type.Object({ ...Key, Section: Type.String(), SectionTitle: Type.String(), Body: Type.String(), ...Timestamps })
export type Citation = Static<typeof Citation>

/** Each collection's records, by the name in its address. */
export const contentRecords = {
  'breathing-exercises': BreathingExercise,
  'panic-techniques': PanicTechnique,
  lessons: Lesson,
  chapters: Chapter,
  'journey-tasks': JourneyTask,
  citations: Citation,
} as const
export type CollectionName = keyof typeof contentRecords
export type ContentRecords = { [C in CollectionName]: Static<(typeof contentRecords)[C]> }

/** The languages content is written in; English is the one every record has. */
export const CONTENT_LOCALES = ['en', 'es', 'de', 'pt-BR'] as const
export type ContentLocale = (typeof CONTENT_LOCALES)[number]

/**
 * The query every list and record request may carry besides its populate and sort keys:
 * `locale`, one of CONTENT_LOCALES or a language alone (`pt`). Left out or unknown, it is
 * English, never an error; a record or field without a translation is answered in English.
 */
export const ContentQuery = Type.Object({ locale: Type.Optional(Type.String()) })
export type ContentQuery = Static<typeof ContentQuery>

/** The answer to a list: every record, on one page. */
export const ListAnswer = <T extends TSchema>(record: T) =>
  Type.Object({
    data: Type.Array(record),
    meta: Type.Object({
      pagination: Type.Object({ page: Type.Integer(), pageSize: Type.Integer(), pageCount: Type.Integer(), total: Type.Integer() }),
    }),
  })

/** The answer to one record by its documentId. */
export const OneAnswer = <T extends TSchema>(record: T) => Type.Object({ data: record, meta: Type.Object({}) })

/** Every failure of the content service is answered in this shape. */
export const ContentErrorAnswer = Type.Object({
  data: Type.Null(),
  error: Type.Object({
    status: Type.Integer(),
    name: Type.String(),
    message: Type.String(),
    details: Type.Record(Type.String(), Type.Unknown()),
  }),
})
export type ContentErrorAnswer = Static<typeof ContentErrorAnswer>
