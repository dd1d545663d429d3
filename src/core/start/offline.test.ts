/*
 * Checks which addresses count as kept content, and how those addresses are gathered and asked for
 * again. The functions take their base address, fetcher and cache storage as arguments, so the
 * tests pass in stubs and need neither a service worker nor a network. Expected addresses follow
 * from the default settings, with content under /cms/api and pictures under /cms/uploads.
 */
import { describe, expect, it, vi } from 'vitest'
import { contentPictures, keepContentPictures, keptByWorker, warmCaches } from './offline'

/**
 * The path is deliberately not the root: the settings start with a slash, so they resolve against
 * the origin and /tabs/home drops out.
 */
const BASE = 'http://127.0.0.1:8100/tabs/home'

describe('keptByWorker', () => {
  // Roots are compared with a closing slash, so /cms/apis does not pass for /cms/api/. A matching
  // path on another origin fails too, as the whole address is compared.
  it.each([
    ['http://127.0.0.1:8100/cms/api/lessons?populate=*&sort=createdAt', true],
    ['http://127.0.0.1:8100/cms/uploads/box-cover.svg', true],
    ['http://127.0.0.1:8100/backend/user', false],
    ['http://127.0.0.1:8100/identity/token', false],
    ['http://127.0.0.1:8100/assets/index-abc.js', false],
    ['http://127.0.0.1:8100/cms/apis', false],
    ['https://elsewhere.example/cms/api/lessons', false],
  ])('%s: %s', (url, kept) => {
    expect(keptByWorker(url, BASE)).toBe(kept)
  })
})

describe('warmCaches', () => {
  it('asks once more for each content answer and picture the page loaded, and for nothing else', async () => {
    const fetcher = vi.fn(async () => new Response('{}'))
    const entries = [
      'http://127.0.0.1:8100/cms/api/journey-tasks?populate=*',
      'http://127.0.0.1:8100/backend/user',
      'http://127.0.0.1:8100/cms/api/journey-tasks?populate=*',
      'http://127.0.0.1:8100/cms/uploads/color-cover.svg',
      'http://127.0.0.1:8100/svg/Tabs/Home.svg',
    ].map((name) => ({ name }))
    // Of five entries, one is a repeat and two lie outside the content roots, which leaves two.
    expect(await warmCaches(entries, fetcher, BASE)).toBe(2)
    expect(fetcher.mock.calls).toEqual([
      ['http://127.0.0.1:8100/cms/api/journey-tasks?populate=*', { credentials: 'same-origin' }],
      ['http://127.0.0.1:8100/cms/uploads/color-cover.svg', { credentials: 'same-origin' }],
    ])
  })

  it('is not stopped by an address that fails', async () => {
    const fetcher = vi.fn(async (url: string) => (url.includes('lessons') ? Promise.reject(new TypeError('Failed to fetch')) : new Response('{}')))
    const entries = [{ name: 'http://127.0.0.1:8100/cms/api/lessons' }, { name: 'http://127.0.0.1:8100/cms/api/citations' }]
    // The result counts addresses asked for, not answers received, so the rejected one is
    // included.
    expect(await warmCaches(entries, fetcher, BASE)).toBe(2)
    expect(fetcher).toHaveBeenCalledTimes(2)
  })
})

describe('contentPictures', () => {
  it('finds media records and the pictures of rich text, once each', () => {
    // A media record's /uploads/box-cover.svg gets the media root put before it and becomes
    // /cms/uploads/box-cover.svg; two records name it, yet it is listed once. In the srcset,
    // spaces and commas end an address, so "1x" and "2x" stay out. The privacy link and
    // /backend/user are found as addresses but dropped for not lying under the uploads root.
    const answer = {
      data: [
        {
          Slug: 'box',
          CoverImage: { id: 1, name: 'box-cover.svg', url: '/uploads/box-cover.svg' },
          Instructions:
            '<p><img src="http://127.0.0.1:8100/cms/uploads/box-pattern.svg" srcset="http://127.0.0.1:8100/cms/uploads/box-pattern.svg 1x, /cms/uploads/box-pattern@2x.svg 2x"></p>',
        },
        { Slug: 'sigh', CoverImage: { url: '/uploads/box-cover.svg' }, Icon: null, Links: ['https://tovira.app/privacy', '/backend/user'] },
      ],
      meta: { pagination: { page: 1 } },
    }
    expect(contentPictures(answer, BASE).sort()).toEqual([
      'http://127.0.0.1:8100/cms/uploads/box-cover.svg',
      'http://127.0.0.1:8100/cms/uploads/box-pattern.svg',
      'http://127.0.0.1:8100/cms/uploads/box-pattern@2x.svg',
    ])
  })

  it.each([null, 'text', 42, { data: [] }])('finds none in %j', (answer) => {
    expect(contentPictures(answer, BASE)).toEqual([])
  })
})

describe('keepContentPictures', () => {
  it('asks for every picture named by the kept answers, skipping answers that are no JSON', async () => {
    const answers = new Map<string, Response>([
      ['http://127.0.0.1:8100/cms/api/panic-techniques', Response.json({ data: [{ CoverImage: { url: '/uploads/color-cover.svg' } }] })],
      ['http://127.0.0.1:8100/cms/api/lessons', Response.json({ data: [{ Icon: { url: '/uploads/lesson.svg' } }, { Icon: { url: '/uploads/color-cover.svg' } }] })],
      ['http://127.0.0.1:8100/cms/api/broken', new Response('<html>')],
    ])
    // Stands in for the two cache methods the code calls. A response body can be read only once,
    // so match hands out a clone.
    const cache = {
      keys: async () => [...answers.keys()].map((url) => new Request(url)),
      match: async (request: Request) => answers.get(request.url)?.clone(),
    }
    const storage = { open: vi.fn(async () => cache) } as unknown as CacheStorage
    const fetcher = vi.fn(async (_url: string, _init: RequestInit) => new Response(''))
    // Three kept answers name two different pictures: color-cover.svg appears in two of them, and
    // the HTML one fails to parse and is passed over.
    expect(await keepContentPictures(storage, fetcher, BASE)).toBe(2)
    expect(storage.open).toHaveBeenCalledWith('tovira-content')
    expect(fetcher.mock.calls.map(([url]) => url).sort()).toEqual(['http://127.0.0.1:8100/cms/uploads/color-cover.svg', 'http://127.0.0.1:8100/cms/uploads/lesson.svg'])
  })
})
