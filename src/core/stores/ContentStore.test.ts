import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { contentClient, pathSegment } from '../services/ContentClient'
import { useContentStore } from './ContentStore'
import { scriptHttp, type Reply } from '../services/testing'
import { i18n } from '@/i18n/i18n'

/**
 * One entry per console.log call, holding its argument array; tests recognise a message by its
 * first argument.
 */
let logs: unknown[][]
let preloaded: string[]

beforeEach(() => {
  setActivePinia(createPinia())
  logs = []
  preloaded = []
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  // Record what would be fetched into the image cache.
  vi.spyOn(window, 'Image').mockImplementation(function (this: { src: string }) {
    // An object returned from a constructor call replaces the new instance, so the store gets this
    // proxy from `new Image()`. The trap sees `decoding` being set as well, but records `src`
    // alone. It must return true: in module code, a set trap returning false makes the assignment
    // throw.
    return new Proxy({} as HTMLImageElement, { set: (_target, key, value) => ((key === 'src' && preloaded.push(value)), true) })
  } as unknown as () => HTMLImageElement)
})

afterEach(() => vi.restoreAllMocks())

/**
 * The three shapes a lesson's chapters can take: filled, empty and absent. Absent counts as zero,
 * so the total is 2 + 0 + 0 = 2.
 */
const lessons = [
  { id: 1, Slug: 'what-is-anxiety', Title: 'What anxiety is', Chapters: [{ documentId: 'a' }, { documentId: 'b' }] },
  { id: 2, Slug: 'empty', Title: 'No chapters yet', Chapters: [] },
  { id: 3, Slug: 'unpopulated', Title: 'Chapters left out' },
]

describe('content lists', () => {
  // The numbers are the lessons held and the chapter total. The total starts at 44 in a new store
  // and still ends at 0 in the failing cases, because getSchoolLessons recounts the held lessons
  // even when no list came.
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
    // 204 is a success status in HTTP, yet without a body there is no list to take, so it has to
    // surface as an error that carries the status as its message.
    if (_case === 'status 204') expect((logs.find((args) => args[0] === 'Error: ')![1] as Error).message).toBe('204')
  })

  test('slug lookups are exact and per kind', async () => {
    const content = useContentStore()
    content.setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
    content.setPanicTechniques([{ id: 2, Slug: 'vagus', Title: 'Vagus' }])
    expect(content.getBreathingItemBySlug('box')?.Title).toBe('Box breathing')
    // A miss among the held exercises falls through to the app's own entries, so undefined here
    // also shows that no built-in entry answers to this slug.
    expect(content.getBreathingItemBySlug('Box')).toBeUndefined()
    expect(content.getBreathingItemBySlug('vagus')).toBeUndefined()
    expect(content.getPanicItemBySlug('vagus')?.Title).toBe('Vagus')
  })
})

describe('chapters', () => {
  test('a held chapter is served from the cache; a failed fetch is tried again later', async () => {
    let available = false
    // The flag is read when a request arrives, so flipping it between calls turns the same script
    // from failing to answering.
    const sent = scriptHttp(contentClient.http, () => (available ? { status: 200, data: { data: { documentId: 'c1', Nuggets: [] } } } : { status: 404, data: { data: null } }))
    const content = useContentStore()
    expect(await content.getChapterItem('c1')).toBeUndefined()
    expect(logs.some((args) => args[0] === 'error fetching chapter item' && args[1] === 'c1')).toBe(true)
    available = true
    expect((await content.getChapterItem('c1'))?.documentId).toBe('c1')
    expect((await content.getChapterItem('c1'))?.documentId).toBe('c1')
    // Three successful or failed lookups make two requests: the 404 left nothing in the cache, the
    // second call fetched and stored the chapter, and the third found it there.
    expect(sent).toHaveLength(2)
    expect(sent[1].url).toBe('/chapters/c1?populate[0]=Nuggets&populate[1]=Nuggets.Answers&locale=en')
  })

  // The prefix ends at the question mark that starts the real query. Unescaped, the slash in the
  // first id would add a path segment and the question mark in the second would begin the query
  // too early.
  test.each([
    ['a/b', '/chapters/a%2Fb?'],
    ['x?populate=*', '/chapters/x%3Fpopulate%3D*?'],
  ])('the chapter id %j stays one path segment', async (id, prefix) => {
    const sent = scriptHttp(contentClient.http, () => ({ status: 404 }))
    await useContentStore().getChapterItem(id)
    expect(sent[0].url.startsWith(prefix)).toBe(true)
  })

  // Percent-encoding leaves dots as they are, and URL resolution would collapse such a segment,
  // turning /chapters/.. into the root. pathSegment therefore throws, which reaches the store's
  // caller as undefined. The scripted chapter would show up as a result if a request were made
  // after all.
  test.each(['..', '.'])('the dot segment %j makes no request', async (id) => {
    const sent = scriptHttp(contentClient.http, () => ({ status: 200, data: { data: { documentId: 'wrong' } } }))
    expect(await useContentStore().getChapterItem(id)).toBeUndefined()
    expect(sent).toHaveLength(0)
    expect(() => pathSegment(id)).toThrow()
  })
})

describe('image preloading', () => {
  // The ending is matched in lower case and at the very end of the address, so .JPG and a trailing
  // query are both refused with a warning.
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
    // plain.png and c.png have no width descriptor after them, and page.html has one but no image
    // ending. The last address differs from the first in its scheme.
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
    // In //elsewhere.example/c.png the first slash is refused because another follows it, and the
    // second because a slash precedes it, so no part of that address is taken as root-relative.
    expect(preloaded).toEqual(['/cms/uploads/a.png', '/cms/uploads/b.jpg', '/cms/uploads/d.svg'])
  })

  test('a cover is preloaded from the media root; a null cover forms no address', () => {
    const content = useContentStore()
    content.getActivityCoverImageUrl({ id: 1, Slug: 'box', Title: 'Box', CoverImage: { url: '/uploads/box.svg' } })
    content.getActivityCoverImageUrl({ id: 2, Slug: 'sigh', Title: 'Sigh', CoverImage: null })
    content.getActivityCoverImageUrl({ id: 3, Slug: '478', Title: '4-7-8', CoverImage: {} })
    expect(preloaded).toEqual(['/cms/uploads/box.svg'])
    // The null cover stops before an address is built. The empty object passes that check and
    // yields the bare media root, which preloadImg refuses, hence exactly one warning.
    expect(logs.filter((args) => args[0] === 'preloadImg:warn').map((args) => args[1])).toEqual(['/cms'])
  })
})

describe('a change of language', () => {
  // A content service in two languages: each record's title says which one it was asked in.
  const inLanguage = (url: string) => new URL(url, 'http://service').searchParams.get('locale') ?? 'none'
  const titled = (url: string, Slug: string) => ({ id: Slug, Slug, Title: `${Slug} in ${inLanguage(url)}` })
  function answer(url: string): Reply {
    if (url.startsWith('/breathing-exercises')) return { status: 200, data: { data: [titled(url, 'box')] } }
    if (url.startsWith('/panic-techniques')) return { status: 200, data: { data: [titled(url, 'color')] } }
    if (url.startsWith('/lessons')) return { status: 200, data: { data: [{ ...titled(url, 'what'), Chapters: [{ documentId: 'c1' }] }] } }
    if (url.startsWith('/citations')) return { status: 200, data: { data: [{ id: 1, Section: 'School', SectionTitle: `School in ${inLanguage(url)}`, Body: '<p>x</p>' }] } }
    if (url.startsWith('/chapters/')) return { status: 200, data: { data: { documentId: 'c1', Title: `c1 in ${inLanguage(url)}`, Nuggets: [] } } }
    // Journey tasks end up here with an empty list, so no day's plan is made from the service's
    // answer.
    return { status: 200, data: { data: [] } }
  }
  const shown = (content: ReturnType<typeof useContentStore>) => [
    content.breathingItems[0]?.Title,
    content.panicItems[0]?.Title,
    content.schoolItems[0]?.Title,
    content.citations[0]?.SectionTitle,
    content.chapterItems[0]?.Title,
  ]

  afterEach(() => {
    // The locale is module state that a new Pinia does not reset; left changed, it would leak into
    // later tests.
    i18n.global.locale.value = 'en'
  })

  async function loadAll(content: ReturnType<typeof useContentStore>) {
    await Promise.all([content.getBreathingExercises(), content.getPanicTechniques(), content.getSchoolLessons(), content.getCitations(), content.getChapterItem('c1')])
  }

  test('every request asks in the language the app speaks', async () => {
    const sent = scriptHttp(contentClient.http, (request) => answer(request.url))
    i18n.global.locale.value = 'pt-BR'
    await loadAll(useContentStore())
    await contentClient.getJourneyTasks()
    expect(sent).toHaveLength(6)
    expect(sent.map((request) => inLanguage(request.url))).toEqual(Array(6).fill('pt-BR'))
  })

  test('reloadContentForLanguage asks again for all it holds and shows it in the new language', async () => {
    const sent = scriptHttp(contentClient.http, (request) => answer(request.url))
    const content = useContentStore()
    await loadAll(content)
    expect(shown(content)).toEqual(['box in en', 'color in en', 'what in en', 'School in en', 'c1 in en'])
    i18n.global.locale.value = 'de'
    await content.reloadContentForLanguage()
    expect(shown(content)).toEqual(['box in de', 'color in de', 'what in de', 'School in de', 'c1 in de'])
    // The chapter held once, in its place; the section still found by its English key.
    expect(content.chapterItems).toHaveLength(1)
    expect(content.citations[0].Section).toBe('School')
    // The reloads run side by side, so the check ignores order and allows further requests.
    // Journey tasks are asked for too, although the store holds only placeholders.
    expect(sent.filter((request) => inLanguage(request.url) === 'de').map((request) => request.url.split('?')[0])).toEqual(
      expect.arrayContaining(['/breathing-exercises', '/panic-techniques', '/lessons', '/citations', '/chapters/c1', '/journey-tasks']),
    )
  })

  test('what fails to come in the new language keeps showing in the former one', async () => {
    let failing = false
    scriptHttp(contentClient.http, (request) => (failing ? 'network error' : answer(request.url)))
    const content = useContentStore()
    await loadAll(content)
    failing = true
    i18n.global.locale.value = 'es'
    await content.reloadContentForLanguage()
    expect(shown(content)).toEqual(['box in en', 'color in en', 'what in en', 'School in en', 'c1 in en'])
  })

  test('an answer in the former language that comes after the switch does not write over the new one', async () => {
    const content = useContentStore()
    scriptHttp(contentClient.http, (request) => answer(request.url))
    await loadAll(content)
    // The English answers are held back until the German ones are in.
    const held: (() => void)[] = []
    const scripted = contentClient.http.transport
    // Wrapped after the first load, so that one completes normally. From here English replies wait
    // in `held` while German ones pass straight through.
    contentClient.http.transport = (address, init) => {
      const reply = scripted(address, init)
      if (inLanguage(address) !== 'en') return reply
      return new Promise((resolve) => held.push(() => resolve(reply)))
    }
    // Each action reads the language synchronously when called, so these three ask in English even
    // though the switch follows on the next line. Awaiting them here would hang, since nothing has
    // released them yet.
    const late = Promise.all([content.getBreathingExercises(), content.getSchoolLessons(), content.getCitations()])
    i18n.global.locale.value = 'de'
    await content.reloadContentForLanguage()
    for (const release of held) release()
    // By now the lists hold German records and the app speaks German, so `takes` turns the English
    // answers away.
    await late
    expect(shown(content).slice(0, 4)).toEqual(['box in de', 'color in de', 'what in de', 'School in de'])
  })

  test('a chapter asked for before a switch and answered after it is asked again in the new language', async () => {
    const content = useContentStore()
    scriptHttp(contentClient.http, (request) => answer(request.url))
    const scripted = contentClient.http.transport
    let release: () => void = () => undefined
    // The promise executor runs as soon as the English request is sent, which replaces the no-op
    // `release` with the one that lets that reply through.
    contentClient.http.transport = (address, init) => {
      const reply = scripted(address, init)
      return inLanguage(address) === 'en' ? new Promise((resolve) => (release = () => resolve(reply))) : reply
    }
    const opening = content.getChapterItem('c1')
    i18n.global.locale.value = 'de'
    // The chapter is still on its way and not in chapterItems, so this reload does not ask for it.
    // Once released, getChapterItem notices that the language changed, drops the English answer
    // and calls itself again.
    await content.reloadContentForLanguage()
    release()
    expect((await opening)?.Title).toBe('c1 in de')
    expect(content.chapterItems.map((chapter) => chapter.Title)).toEqual(['c1 in de'])
  })
})
