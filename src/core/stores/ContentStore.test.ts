import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { contentClient, pathSegment } from '../services/ContentClient'
import { useContentStore } from './ContentStore'
import { scriptHttp, type Reply } from '../services/testing'

let logs: unknown[][]
let preloaded: string[]

beforeEach(() => {
  setActivePinia(createPinia())
  logs = []
  preloaded = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  // Record what would be fetched into the image cache.
  vi.spyOn(window, 'Image').mockImplementation(function (this: { src: string }) {
    return new Proxy({} as HTMLImageElement, { set: (_target, key, value) => ((key === 'src' && preloaded.push(value)), true) })
  } as unknown as () => HTMLImageElement)
})

afterEach(() => vi.restoreAllMocks())

const lessons = [
  { id: 1, Slug: 'what-is-anxiety', Title: 'What anxiety is', Chapters: [{ documentId: 'a' }, { documentId: 'b' }] },
  { id: 2, Slug: 'empty', Title: 'No chapters yet', Chapters: [] },
  { id: 3, Slug: 'unpopulated', Title: 'Chapters left out' },
]

describe('content lists', () => {
  test.each([
    ['a list', { status: 200, data: { data: lessons } } as Reply, 3, 2],
    ['an empty list', { status: 200, data: { data: [] } } as Reply, 0, 0],
    ['status 204', { status: 204, data: '' } as Reply, 0, 0],
    ['a server error', { status: 500, data: {} } as Reply, 0, 0],
    ['no network', 'network error' as Reply, 0, 0],
  ])('lessons answered with %s', async (_case, reply, held, total) => {
    scriptHttp(contentClient.http, () => reply)
    const content = useContentStore()
    await content.getSchoolLessons()
    expect(content.schoolItems).toHaveLength(held)
    expect(content.chaptersTotal).toBe(total)
    const errorLogged = logs.some((args) => args[0] === 'Error: ')
    expect(errorLogged).toBe(_case !== 'a list' && _case !== 'an empty list')
    if (_case === 'status 204') expect((logs.find((args) => args[0] === 'Error: ')![1] as Error).message).toBe('204')
  })

  test('slug lookups are exact and per kind', async () => {
    const content = useContentStore()
    content.setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
    content.setPanicTechniques([{ id: 2, Slug: 'vagus', Title: 'Vagus' }])
    expect(content.getBreathingItemBySlug('box')?.Title).toBe('Box breathing')
    expect(content.getBreathingItemBySlug('Box')).toBeUndefined()
    expect(content.getBreathingItemBySlug('vagus')).toBeUndefined()
    expect(content.getPanicItemBySlug('vagus')?.Title).toBe('Vagus')
  })
})

describe('chapters', () => {
  test('a held chapter is served from the cache; a failed fetch is tried again later', async () => {
    let available = false
    const sent = scriptHttp(contentClient.http, () => (available ? { status: 200, data: { data: { documentId: 'c1', Nuggets: [] } } } : { status: 404, data: { data: null } }))
    const content = useContentStore()
    expect(await content.getChapterItem('c1')).toBeUndefined()
    expect(logs.some((args) => args[0] === 'error fetching chapter item' && args[1] === 'c1')).toBe(true)
    available = true
    expect((await content.getChapterItem('c1'))?.documentId).toBe('c1')
    expect((await content.getChapterItem('c1'))?.documentId).toBe('c1')
    expect(sent).toHaveLength(2)
    expect(sent[1].url).toBe('/chapters/c1?populate[0]=Nuggets&populate[1]=Nuggets.Answers')
  })

  test.each([
    ['a/b', '/chapters/a%2Fb?'],
    ['x?populate=*', '/chapters/x%3Fpopulate%3D*?'],
  ])('the chapter id %j stays one path segment', async (id, prefix) => {
    const sent = scriptHttp(contentClient.http, () => ({ status: 404 }))
    await useContentStore().getChapterItem(id)
    expect(sent[0].url.startsWith(prefix)).toBe(true)
  })

  test.each(['..', '.'])('the dot segment %j makes no request', async (id) => {
    const sent = scriptHttp(contentClient.http, () => ({ status: 200, data: { data: { documentId: 'wrong' } } }))
    expect(await useContentStore().getChapterItem(id)).toBeUndefined()
    expect(sent).toHaveLength(0)
    expect(() => pathSegment(id)).toThrow()
  })
})

describe('image preloading', () => {
  test.each([
    ['/cms/uploads/cover.png', true],
    ['/cms/uploads/cover.svg', true],
    ['https://cdn.example/a.webp', true],
    ['/cms/uploads/cover.JPG', false],
    ['/cms/uploads/cover.png?x=1', false],
    ['/cms', false],
  ])('%s is preloaded: %s', (address, expected) => {
    useContentStore().preloadImg(address)
    expect(preloaded).toEqual(expected ? [address] : [])
    expect(logs.some((args) => args[0] === 'preloadImg:warn')).toBe(!expected)
  })

  test('only sized image addresses of nugget bodies are preloaded, in order', () => {
    useContentStore().preloadNuggetImagesFromChapter({
      id: 1,
      documentId: 'c',
      Nuggets: [
        { Body: '<p><img src="https://cms.example/uploads/plain.png" srcset="https://cms.example/uploads/a.png 500w, https://cms.example/uploads/b.jpg 1000w"></p>' },
        { Body: '<p><img srcset="https://cms.example/uploads/page.html 300w"><img src="https://cms.example/uploads/c.png"></p>' },
        { Body: '<img srcset="http://cms.example/uploads/a.png 500w">' },
      ],
    })
    expect(preloaded).toEqual(['https://cms.example/uploads/a.png', 'https://cms.example/uploads/b.jpg', 'http://cms.example/uploads/a.png'])
  })

  test('sized images given relative to the content service are preloaded too; other hosts\' are not taken for ours', () => {
    useContentStore().preloadNuggetImagesFromChapter({
      id: 1,
      documentId: 'c',
      Nuggets: [
        { Body: '<p><img src="/cms/uploads/plain.png" srcset="/cms/uploads/a.png 500w, /cms/uploads/b.jpg 1000w"></p>' },
        { Body: '<img srcset="//elsewhere.example/c.png 300w, /cms/uploads/d.svg 600w">' },
      ],
    })
    expect(preloaded).toEqual(['/cms/uploads/a.png', '/cms/uploads/b.jpg', '/cms/uploads/d.svg'])
  })

  test('a cover is preloaded from the media root; a null cover forms no address', () => {
    const content = useContentStore()
    content.getActivityCoverImageUrl({ id: 1, Slug: 'box', Title: 'Box', CoverImage: { url: '/uploads/box.svg' } })
    content.getActivityCoverImageUrl({ id: 2, Slug: 'sigh', Title: 'Sigh', CoverImage: null })
    content.getActivityCoverImageUrl({ id: 3, Slug: '478', Title: '4-7-8', CoverImage: {} })
    expect(preloaded).toEqual(['/cms/uploads/box.svg'])
    expect(logs.filter((args) => args[0] === 'preloadImg:warn').map((args) => args[1])).toEqual(['/cms'])
  })
})
