import type * as Wire from '../../../protocol/backend'
import type { Loose } from '../../../protocol/loose'
import { createServiceClient, type ServiceClient } from './http'
import { settings } from '../settings'

// The wire types are the protocol's. Answers are read as Loose: a member may be missing from an
// older or failing backend, and the app checks each one before it uses it.

export type OnboardingAnswers = Wire.OnboardingAnswers
export type UserProfile = Loose<Wire.Profile>
export type ProfileChanges = Wire.ProfileChanges
export type RemoteConfig = Loose<Wire.ConfigAnswer>
export type UserStats = Loose<Wire.Stats>
export type TokenAnswer = Loose<Wire.TokenAnswer>
export type ProfileAnswer = Loose<Wire.ProfileAnswer>
export type LinkAnswer = Loose<Wire.LinkAnswer>
export type UploadAnswer = Loose<Wire.UploadAnswer>
export type UserProgress = Loose<Wire.Progress>

/** The client of the app's own backend; it carries the identity header once one is known. */
export class BackendClient {
  readonly http: ServiceClient

  constructor(baseURL = settings.backendUrl) {
    this.http = createServiceClient(baseURL, { 'Content-Type': 'application/json', Accept: 'application/json' })
  }

  setIdentity(userId: string, token: string): void {
    this.http.headers.authorization = `${userId}:${token}`
  }

  clearIdentity(): void {
    delete this.http.headers.authorization
  }

  get authorization(): string | undefined {
    return this.http.headers.authorization
  }

  async createToken(body: Wire.NewAccount) {
    return (await this.http.post<TokenAnswer | ''>('/token', body)).data
  }

  async getUser() {
    return (await this.http.get<ProfileAnswer | ''>('/user')).data
  }

  async updateUser(changes: Wire.ProfileChanges) {
    return (await this.http.post<Loose<Wire.Answer<'POST /user'>> | ''>('/user', changes)).data
  }

  async deleteUser() {
    await this.http.delete('/user')
  }

  async postAction(action: string, data: Record<string, unknown>) {
    await this.http.post('/user/action', { action, data } satisfies Wire.RequestBody<'POST /user/action'>)
  }

  async getStats() {
    return (await this.http.get<UserStats | ''>('/user/stats')).data
  }

  /** The person's progress, counted by their local days in the zone (UTC without one). */
  async getProgress(zone?: string) {
    return (await this.http.get<UserProgress | ''>(zone ? `/user/progress?zone=${encodeURIComponent(zone)}` : '/user/progress')).data
  }

  /** Everything the backend holds about the account, as the JSON document it gives. */
  async exportData() {
    return (await this.http.get<Record<string, unknown> | ''>('/user/export')).data
  }

  async getConfig() {
    return (await this.http.get<RemoteConfig | ''>('/config')).data
  }

  async postOnboarding(onboarding: OnboardingAnswers) {
    await this.http.post('/onboarding', { onboarding } satisfies Wire.RequestBody<'POST /onboarding'>)
  }

  async postFcmToken(fcmToken: string) {
    await this.http.post('/fcm_token', { fcm_token: fcmToken } satisfies Wire.RequestBody<'POST /fcm_token'>)
  }

  async link(identityToken: string) {
    return (await this.http.post<LinkAnswer | ''>('/link', { token: identityToken } satisfies Wire.RequestBody<'POST /link'>)).data
  }

  async upload(avatar: string) {
    return (await this.http.post<UploadAnswer | ''>('/upload', { avatar } satisfies Wire.RequestBody<'POST /upload'>)).data
  }
}

export const backendClient = new BackendClient()
