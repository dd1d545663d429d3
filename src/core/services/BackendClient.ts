import { createServiceClient, type ServiceClient } from './http'
import { settings } from '../settings'

export interface UserProfile {
  id?: string
  name?: string
  verified?: boolean
  avatar?: string
  auth_method?: string
  seen_rate_modal?: boolean
}

export interface RemoteConfig {
  skip_rate_modal?: boolean
  login_methods?: string[]
}

export interface UserStats {
  active_days?: number
  daily_journey_items_checked?: number
  chapters_completed?: number
}

export interface OnboardingAnswers {
  gender?: string
  age?: string
  goals?: string[]
  symptoms?: string[]
}

export interface TokenAnswer {
  user_id?: string
  token?: string
}

export interface ProfileAnswer {
  user?: UserProfile
  config?: { open_modal?: string }
}

export interface LinkAnswer {
  status?: string
  user?: UserProfile
  local_user_id?: string
  token?: string
}

export interface UploadAnswer {
  url?: string
  user?: UserProfile
}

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

  async createToken(body: { onboarding: OnboardingAnswers; device: unknown; device_platform?: string; device_id?: string }) {
    return (await this.http.post<TokenAnswer | ''>('/token', body)).data
  }

  async getUser() {
    return (await this.http.get<ProfileAnswer | ''>('/user')).data
  }

  async updateUser(changes: Partial<UserProfile>) {
    return (await this.http.post<{ user?: UserProfile } | ''>('/user', changes)).data
  }

  async deleteUser() {
    await this.http.delete('/user')
  }

  async postAction(action: string, data: Record<string, unknown>) {
    await this.http.post('/user/action', { action, data })
  }

  async getStats() {
    return (await this.http.get<UserStats | ''>('/user/stats')).data
  }

  async getConfig() {
    return (await this.http.get<RemoteConfig | ''>('/config')).data
  }

  async postOnboarding(onboarding: OnboardingAnswers) {
    await this.http.post('/onboarding', { onboarding })
  }

  async postFcmToken(fcmToken: string) {
    await this.http.post('/fcm_token', { fcm_token: fcmToken })
  }

  async link(identityToken: string) {
    return (await this.http.post<LinkAnswer | ''>('/link', { token: identityToken })).data
  }

  async upload(avatar: string) {
    return (await this.http.post<UploadAnswer | ''>('/upload', { avatar })).data
  }
}

export const backendClient = new BackendClient()
