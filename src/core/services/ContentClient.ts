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

/** Read-only client of the content service: plain GETs, no credentials. */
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

  getBreathingExercises() {
    return this.fetchList<BreathingExercise>('/breathing-exercises?populate=*&sort=createdAt')
  }

  getPanicTechniques() {
    return this.fetchList<PanicTechnique>('/panic-techniques?populate=*&sort=createdAt')
  }

  getLessons() {
    return this.fetchList<Lesson>('/lessons?populate=*&sort=createdAt')
  }

  async getChapter(documentId: string): Promise<Chapter | undefined> {
    try {
      const path = `/chapters/${pathSegment(documentId)}?populate[0]=Nuggets&populate[1]=Nuggets.Answers`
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
  async getJourneyTasks() {
    return (await this.http.get<Envelope<JourneyTaskRecord[]>>('/journey-tasks?populate=*')).data
  }

  async getCitations() {
    return (await this.http.get<Envelope<Citation[]>>('/citations?populate=*&sort=createdAt')).data
  }
}

export const contentClient = new ContentClient()
