// Helpers for unit tests: a scripted HTTP layer for the service clients.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'

export interface SentRequest {
  method: string
  url: string
  headers: Record<string, unknown>
  body: unknown
}

/**
 * A status goes through the client's own `validateStatus`, 'network error' rejects with no
 * response, and 'never' leaves the request pending for good.
 */
export type Reply = { status: number; data?: unknown } | 'network error' | 'never'

export type Script = (request: SentRequest) => Reply

/** Replaces the client's transport with a script; returns the requests as they are sent. */
export function scriptHttp(client: AxiosInstance, script: Script): SentRequest[] {
  const sent: SentRequest[] = []
  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) => {
    const headers = AxiosHeaders.from(config.headers).toJSON()
    // By the time an adapter runs, axios has turned a JSON body into a string, so it is parsed
    // back for scripts to compare as data. An empty string is passed on as it is, because
    // `JSON.parse('')` throws.
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      headers,
      body: typeof config.data === 'string' && config.data !== '' ? JSON.parse(config.data) : config.data,
    }
    // Recorded before the script answers, so a request that fails or never ends is still in the
    // list.
    sent.push(request)
    const reply = script(request)
    if (reply === 'never') return new Promise(() => undefined)
    if (reply === 'network error') return Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config))
    const response = { data: reply.data, status: reply.status, statusText: String(reply.status), headers: {}, config }
    // With no `validateStatus` every status resolves, even 500.
    const valid = config.validateStatus ? config.validateStatus(reply.status) : true
    if (valid) return Promise.resolve(response)
    return Promise.reject(new AxiosError(`Request failed with status code ${reply.status}`, AxiosError.ERR_BAD_RESPONSE, config, null, response))
  }
  client.defaults.adapter = adapter
  return sent
}

/** Lets pending promise callbacks and zero-delay work run. */
export async function settle(rounds = 10): Promise<void> {
  // Needs real timers: under fake ones the first round would wait forever.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
