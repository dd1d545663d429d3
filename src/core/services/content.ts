// Records of the content service, with the service's own field names: the protocol's records, read
// as Loose (an older or failing service may leave a member out) except the members the app cannot
// do without, which it checks as it takes each record in.

import type * as Wire from '../../../protocol/content'
import type { Loose } from '../../../protocol/loose'

/** Loose, but for the members named, which every record the app keeps has. */
type Kept<T, K extends keyof T> = Loose<T> & Pick<T, K>
/** The members named read another way; each must be one of the record's. */
type Reading<T, K extends keyof T, R> = Omit<T, K> & R

/** Ids are only compared and used as keys: the app takes a text id as readily as the protocol's number. */
type Id = Wire.Media['id'] | string

export type Media = Loose<Wire.Media>

/** Both kinds of activity are read alike, so an SOS technique may stand where an exercise does. */
type ActivityReading = { id: Id; UsedBy?: string | null }

export type BreathingExercise = Reading<Kept<Wire.BreathingExercise, 'Slug' | 'Title'>, 'id' | 'UsedBy', ActivityReading>

export type PanicTechnique = Reading<Kept<Wire.PanicTechnique, 'Slug' | 'Title'>, 'id' | 'UsedBy', ActivityReading>

export type Activity = BreathingExercise | PanicTechnique

export type ChapterSummary = Kept<Wire.ChapterSummary, 'documentId' | 'Title'>

export type Lesson = Reading<Kept<Wire.Lesson, 'Slug' | 'Title'>, 'id' | 'Chapters', { id: Id; Chapters?: ChapterSummary[] }>

export type Answer = Kept<Wire.Answer, 'Answer' | 'IsCorrect'>

export type Nugget = Reading<Kept<Wire.Nugget, 'Body'>, 'Answers', { Answers?: Answer[] }>

export type Chapter = Reading<Kept<Wire.Chapter, 'documentId'>, 'id' | 'Nuggets', { id: Id; Nuggets?: Nugget[] }>

export type JourneyTaskRecord = Reading<Kept<Wire.JourneyTask, 'Title' | 'Slug'>, 'id', { id: Id }>

export type Citation = Reading<Kept<Wire.Citation, 'Section' | 'Body'>, 'id', { id: Id }>
