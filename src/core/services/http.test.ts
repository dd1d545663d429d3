/*
 * Drives the service client through a scripted transport, so no request leaves the test. Each test
 * supplies the answer, or the failure, that the transport gives, then checks both what the client
 * sent and how it read the outcome. Tests of the time limit run on fake timers, which are put back
 * after each test so that the next one starts on the real clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { describeFailure, HttpError, ServiceClient, type Transport } from './http'

interface Seen {
  url: string
  init: RequestInit
}

function client(answer: (seen: Seen) => Promise<Response> | Response, headers: Record<string, string> = {}) {
  const seen: Seen[] = []
  // The base ends in a slash on purpose, to show that joining it with a path never doubles the
  // slash. The limit of 10,000 ms is passed in so that the timing tests do not depend on the
  // settings.
  const http = new ServiceClient('/backend/', headers, 10_000)
  const transport: Transport = async (url, init) => {
    // Recorded before the answer is made, so a request that fails or hangs can still be inspected.
    seen.push({ url, init })
    return answer({ url, init })
  }
  http.transport = transport
  return { http, seen }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

afterEach(() => vi.useRealTimers())

describe('service client', () => {
  test('joins the base address, sends JSON with its type, and no type without a body', async () => {
    const { http, seen } = client(() => json(200, { ok: true }), { 'Content-Type': 'application/json', authorization: 'u1:t' })
    expect(await http.post('/user/action', { action: 'a', data: {} })).toEqual({ status: 200, data: { ok: true } })
    // The path has no leading slash here, yet must reach the same form of address as '/user'
    // would.
    await http.delete('user')
    expect(seen.map(({ url, init }) => [url, init.method, init.body])).toEqual([
      ['/backend/user/action', 'POST', '{"action":"a","data":{}}'],
      ['/backend/user', 'DELETE', undefined],
    ])
    const sentHeaders = seen.map(({ init }) => new Headers(init.headers))
    expect(sentHeaders.map((h) => [h.get('content-type'), h.get('authorization')])).toEqual([
      ['application/json', 'u1:t'],
      [null, 'u1:t'],
    ])
    // No cookies go with the requests: the identity travels in its header.
    expect(seen.every(({ init }) => init.credentials === 'omit')).toBe(true)
  })

  test('a header set later goes with the next requests, and is gone once removed', async () => {
    const { http, seen } = client(() => json(200, {}))
    // The client reads its headers afresh for each request, so changing this object is enough; no
    // new client is needed.
    http.headers.authorization = 'u2:fresh'
    await http.get('/user')
    delete http.headers.authorization
    await http.get('/user')
    expect(seen.map(({ init }) => new Headers(init.headers).get('authorization'))).toEqual(['u2:fresh', null])
  })

  test.each<[string, () => Response, unknown]>([
    ['JSON', () => json(200, { data: [1] }), { data: [1] }],
    ['an empty body', () => new Response(null, { status: 204 }), ''],
    ['text that is not JSON', () => new Response('plain words', { status: 200 }), 'plain words'],
  ])('an answer of %s is read as the app expects', async (_case, answer, expected) => {
    const { http } = client(answer)
    expect((await http.get('/x')).data).toEqual(expected)
  })

  test('an error status fails with its status and the body the service sent', async () => {
    const { http } = client(() => json(429, { error: { message: 'slow down' } }))
    // Turns the rejection into a value to inspect. Had the request succeeded, the answer itself
    // would land here and the checks below would fail.
    const failure = await http.post('/user/action', {}).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(HttpError)
    expect(failure).toMatchObject({ failure: 'status', status: 429 })
    expect(describeFailure(failure)).toEqual({ message: 'Request failed with status code 429', body: { error: { message: 'slow down' } } })
  })

  test('a device without a connection fails as a network error', async () => {
    const { http } = client(() => Promise.reject(new TypeError('Failed to fetch')))
    const failure = await http.get('/user').catch((error: unknown) => error)
    expect(failure).toMatchObject({ failure: 'network', status: undefined })
    expect(describeFailure(failure)).toEqual({ message: 'Network Error', body: undefined })
  })

  test.each<[string, (seen: Seen) => Promise<Response>]>([
    ['a service that never answers', () => new Promise<Response>(() => undefined)],
    [
      'a body that stops coming half way',
      () =>
        Promise.resolve(
          new Response(
            new ReadableStream({
              // One piece is delivered and the stream is never closed, so the headers arrive but
              // reading the body waits for ever. This shows that the limit covers the body too.
              start(controller) {
                controller.enqueue(new TextEncoder().encode('{"data":'))
              },
            }),
          ),
        ),
    ],
  ])('%s fails at the time limit, and the request is called off', async (_case, answer) => {
    // Must come before the request, which sets its timer as it starts; a timer set on the real
    // clock would not move with the fake one.
    vi.useFakeTimers()
    const { http, seen } = client(answer)
    // Both handlers are attached before the clock moves, so the rejection at the limit is never
    // left unhandled.
    const outcome = http.get('/journey-tasks').then(
      () => 'answered',
      (error: unknown) => error,
    )
    // One millisecond short of the limit the request must still be running; the next one, at
    // 10,000, ends it.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(seen[0].init.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await outcome
    expect(failure).toMatchObject({ failure: 'timeout', message: 'timeout of 10000ms exceeded' })
    expect(seen[0].init.signal?.aborted).toBe(true)
  })

  test('an answer in time leaves no timer behind', async () => {
    vi.useFakeTimers()
    const { http } = client(() => json(200, {}))
    await http.get('/config')
    // A timer left running would later abort an exchange that is already over.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a failure of another kind is described by its own message', () => {
    expect(describeFailure(new Error('storage busy'))).toEqual({ message: 'storage busy', body: undefined })
    expect(describeFailure('odd')).toEqual({ message: 'odd', body: undefined })
  })
})
