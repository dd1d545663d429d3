// Records of the content service, with the service's own field names.

export interface Media {
  id?: number
  url?: string
  name?: string
  mime?: string
}

interface ContentRecord {
  id: number | string
  documentId?: string
  createdAt?: string
}

export interface BreathingExercise extends ContentRecord {
  Slug: string
  Title: string
  Tagline?: string
  UsedBy?: string
  Time?: string
  TagColor?: 'pink' | 'green' | 'yellow' | 'orange' | null
  CoverImage?: Media | null
  ShortDescription?: string
  Instructions?: string
  LongDescription?: string
}

export interface PanicTechnique extends BreathingExercise {
  ActivityType?: string
}

export type Activity = BreathingExercise | PanicTechnique

export interface ChapterSummary {
  id?: number
  documentId: string
  Title: string
}

export interface Lesson extends ContentRecord {
  Slug: string
  Title: string
  Chapters?: ChapterSummary[]
  IconEmoji?: string | null
  Icon?: Media | null
}

export interface Answer {
  id?: number
  Answer: string
  IsCorrect: boolean
}

export interface Nugget {
  id?: number
  Body: string
  Answers?: Answer[]
  Explanation?: string | null
}

export interface Chapter extends ContentRecord {
  documentId: string
  Title?: string
  Nuggets?: Nugget[]
}

export interface JourneyTaskRecord extends ContentRecord {
  Title: string
  Slug: string
  CoverImage?: Media | null
  Body?: string
}

export interface Citation extends ContentRecord {
  Section: string
  Body: string
}
