// Helpers for unit tests: a scripted HTTP layer for the service clients.
import type { ServiceClient, Transport } from './http'

export interface SentRequest {
  method: string
  /** The address as the client was asked for it, below its base address. */
  url: string
  headers: Record<string, unknown>
  body: unknown
}

export type Reply = { status: number; data?: unknown } | 'network error' | 'never'

export type Script = (request: SentRequest) => Reply

/** Replaces the client's transport with a script; returns the requests as they are sent. */
export function scriptHttp(client: ServiceClient, script: Script): SentRequest[] {
  const sent: SentRequest[] = []
  const base = client.baseURL.replace(/\/+$/, '')
  const transport: Transport = async (address, init) => {
    const text = typeof init.body === 'string' ? init.body : ''
    const request: SentRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: address.startsWith(`${base}/`) ? address.slice(base.length) : address,
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: text === '' ? undefined : JSON.parse(text),
    }
    sent.push(request)
    const reply = script(request)
    if (reply === 'never') return new Promise<Response>(() => undefined)
    if (reply === 'network error') throw new TypeError('Failed to fetch')
    const empty = reply.data === undefined || reply.data === '' || [204, 205, 304].includes(reply.status)
    const body = empty ? null : typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
    return new Response(body, { status: reply.status, headers: { 'content-type': 'application/json' } })
  }
  client.transport = transport
  return sent
}

/** Lets pending promise callbacks and zero-delay work run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
