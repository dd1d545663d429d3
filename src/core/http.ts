import axios, { type AxiosInstance } from 'axios'
import { settings } from './settings'

/** One HTTP client per service; every request has the time limit, so a silent service never holds a screen. */
export function createServiceClient(baseURL: string, headers: Record<string, string> = {}): AxiosInstance {
  // The fetch transport runs its time limit on the page's own timers.
  return axios.create({ baseURL, timeout: settings.requestTimeoutMs, headers, adapter: 'fetch' })
}

/** The failure's own description and, when the service answered, its answer body. */
export function describeFailure(error: unknown): { message: string; body: unknown } {
  if (axios.isAxiosError(error)) return { message: error.message, body: error.response?.data }
  return { message: error instanceof Error ? error.message : String(error), body: undefined }
}
