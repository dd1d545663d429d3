import type { ContentQuery } from '../../../protocol/content'
import { currentLanguage } from '@/i18n/i18n'
import type { Language } from '@/i18n/languages'
import type { BreathingExercise, Chapter, Citation, JourneyTaskRecord, Lesson, PanicTechnique } from './content'
import { createServiceClient, type ServiceClient } from './http'
import { settings } from '../settings'

/**
 * One encoded path segment, so an identifier can never reach another request. Dot segments
 * are resolved by every URL parser even when encoded, so they are refused outright.
 */
export function pathSegment(value: string): string {
  if (value === '' || /^(\.|%2e){1,2}$/i.test(value)) throw new Error(`not a path segment: ${value}`)
  return encodeURIComponent(value)
}

interface Envelope<T> {
  data?: T
}

/** A path with the language its records are asked in. */
function inLanguage(path: string, language: Language): string {
  const query: Required<ContentQuery> = { locale: language }
  return `${path}${path.includes('?') ? '&' : '?'}locale=${encodeURIComponent(query.locale)}`
}

/**
 * Read-only client of the content service: plain GETs, no credentials. Every request asks for
 * the records in a language: the one the app speaks unless the caller names another (a store
 * that must know which language an answer is in names it).
 */
export class ContentClient {
  readonly http: ServiceClient

  constructor(baseURL = settings.contentApiRoot) {
    this.http = createServiceClient(baseURL)
  }

  /** A list request through the common routine: nothing on any failure or an empty list. */
  private async fetchList<T>(path: string): Promise<T[] | undefined> {
    try {
      const answer = await this.http.get<Envelope<T[]>>(path)
      if (answer.status !== 200) throw new Error(String(answer.status))
      const data = answer.data?.data
      return Array.isArray(data) && data.length > 0 ? data : undefined
    } catch (error) {
      console.log('Error: ', error)
      return undefined
    }
  }

  getBreathingExercises(language: Language = currentLanguage()) {
    return this.fetchList<BreathingExercise>(inLanguage('/breathing-exercises?populate=*&sort=createdAt', language))
  }

  getPanicTechniques(language: Language = currentLanguage()) {
    return this.fetchList<PanicTechnique>(inLanguage('/panic-techniques?populate=*&sort=createdAt', language))
  }

  getLessons(language: Language = currentLanguage()) {
    return this.fetchList<Lesson>(inLanguage('/lessons?populate=*&sort=createdAt', language))
  }

  async getChapter(documentId: string, language: Language = currentLanguage()): Promise<Chapter | undefined> {
    try {
      const path = inLanguage(`/chapters/${pathSegment(documentId)}?populate[0]=Nuggets&populate[1]=Nuggets.Answers`, language)
      const answer = await this.http.get<Envelope<Chapter>>(path)
      if (answer.status !== 200) throw new Error(String(answer.status))
      const data = answer.data?.data
      if (data === undefined || data === null || typeof data !== 'object') return undefined
      return data
    } catch (error) {
      console.log('Error: ', error)
      return undefined
    }
  }

  /** The start-up requests answer the raw envelope; their callers judge the list themselves. */
  async getJourneyTasks(language: Language = currentLanguage()) {
    return (await this.http.get<Envelope<JourneyTaskRecord[]>>(inLanguage('/journey-tasks?populate=*', language))).data
  }

  async getCitations(language: Language = currentLanguage()) {
    return (await this.http.get<Envelope<Citation[]>>(inLanguage('/citations?populate=*&sort=createdAt', language))).data
  }
}

export const contentClient = new ContentClient()
