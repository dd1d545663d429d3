import { settings } from '../settings'

// The service clients speak plain JSON over `fetch`: a few lines of our own instead of an HTTP
// library, so that the start of the app carries no more than it uses.

/** A service's answer: its status, and its body read as JSON, or as text where it is none ('' when empty). */
export interface HttpAnswer<T> {
  status: number
  data: T
}

/** What sends a request: `fetch` in the app, a script in unit tests. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>

export type HttpFailure = 'status' | 'timeout' | 'network'

/** A request that failed: answered with an error status, not answered in time, or not sent at all. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly failure: HttpFailure,
    /** The status and body of an answer with an error status. */
    readonly status?: number,
    readonly body?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'HttpError'
  }
}

function joinAddress(base: string, path: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(path) || base === '') return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** One client per service; every request has the time limit, so a silent service never holds a screen. */
export class ServiceClient {
  /** Sent with every request; the backend's identity is kept here once it is known. */
  readonly headers: Record<string, string>
  transport: Transport = (url, init) => fetch(url, init)

  constructor(
    readonly baseURL: string,
    headers: Record<string, string> = {},
    readonly timeoutMs: number = settings.requestTimeoutMs,
  ) {
    this.headers = { ...headers }
  }

  get<T = unknown>(path: string): Promise<HttpAnswer<T>> {
    return this.request<T>('GET', path)
  }

  post<T = unknown>(path: string, body?: unknown): Promise<HttpAnswer<T>> {
    return this.request<T>('POST', path, body)
  }

  delete<T = unknown>(path: string): Promise<HttpAnswer<T>> {
    return this.request<T>('DELETE', path)
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<HttpAnswer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...this.headers }
    // A body's type only goes with a body: a service may refuse a JSON type with nothing to parse.
    for (const name of Object.keys(headers)) if (body === undefined && name.toLowerCase() === 'content-type') delete headers[name]
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'

    // The limit covers the whole exchange, body included, and runs on the page's own timers; it
    // ends the wait even for a transport that does not heed the abort.
    const controller = new AbortController()
    let expire = () => undefined as void
    const expired = new Promise<never>((_resolve, reject) => {
      expire = () => reject(new HttpError(`timeout of ${this.timeoutMs}ms exceeded`, 'timeout'))
    })
    const timer = setTimeout(() => {
      expire()
      controller.abort()
    }, this.timeoutMs)
    const sent = (async () => {
      let response: Response
      let text: string
      try {
        response = await this.transport(joinAddress(this.baseURL, path), {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
          credentials: 'omit',
        })
        text = await response.text()
      } catch (error) {
        throw new HttpError('Network Error', 'network', undefined, undefined, { cause: error })
      }
      const data = parseBody(text)
      if (!response.ok) throw new HttpError(`Request failed with status code ${response.status}`, 'status', response.status, data)
      return { status: response.status, data: data as T }
    })()
    // Settled at the limit, the exchange's own failure that follows is of no interest.
    sent.catch(() => undefined)
    try {
      return await Promise.race([sent, expired])
    } finally {
      clearTimeout(timer)
    }
  }
}

export function createServiceClient(baseURL: string, headers: Record<string, string> = {}): ServiceClient {
  return new ServiceClient(baseURL, headers)
}

/** The failure's own description and, when the service answered, its answer body. */
export function describeFailure(error: unknown): { message: string; body: unknown } {
  if (error instanceof HttpError) return { message: error.message, body: error.body }
  return { message: error instanceof Error ? error.message : String(error), body: undefined }
}
