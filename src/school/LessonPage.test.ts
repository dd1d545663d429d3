/*
 * Drives the chapter page through its whole course: title screen, one card after another, then the
 * closing panel. Before each test come new stores, an in-memory device storage, scripted replies
 * for chapter requests and a recorder in place of the tracking call, so tests do not share
 * progress. openChapter mounts the page, small helpers press its controls and read its marks, and
 * the tests compare the screen with what was reported and stored. A test that needs another reply
 * replaces chapterReply before it opens a chapter.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { Chapter, Lesson } from '@/core/services/content'
import { contentClient } from '@/core/services/ContentClient'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { scriptHttp, type Reply } from '@/core/services/testing'
import { useUserStore } from '@/core/stores/UserStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import { ANSWER_ORDER_RANDOM, seededRandom, shuffled, type RandomSource } from './lesson'
import LessonPage from './LessonPage.vue'

/**
 * Counts what the page does with the confetti. vi.mock is lifted above the imports, so the
 * counters its class writes to are lifted with it.
 */
const confetti = vi.hoisted(() => ({ made: 0, fired: 0, destroyed: 0 }))
vi.mock('js-confetti', () => ({
  default: class {
    constructor() {
      confetti.made++
    }
    addConfetti() {
      confetti.fired++
      return Promise.resolve()
    }
    clearCanvas() {}
    destroyCanvas() {
      confetti.destroyed++
    }
  },
}))

const card = (text: string) => ({ Body: `<p>${text}</p>`, Answers: [] })

/**
 * What the scripted server holds, by documentId. The quiz has two right answers in its first
 * question, an empty explanation in its second, and the option "Slow breathing" in both, right in
 * one and wrong in the other; several tests rest on these details.
 */
const chapters: Record<string, Chapter> = {
  three: { id: 1, documentId: 'three', Nuggets: [card('One'), card('Two'), card('Three')] },
  quiz: {
    id: 2,
    documentId: 'quiz',
    Nuggets: [
      {
        Body: '<p>What calms the body?</p>',
        Answers: [
          { Answer: 'Slow breathing', IsCorrect: true },
          { Answer: 'Holding your breath', IsCorrect: false },
          { Answer: 'A long breath out', IsCorrect: true },
        ],
        Explanation: 'A long out-breath slows the heart.',
      },
      {
        Body: '<p>Is a false alarm dangerous?</p>',
        Answers: [
          { Answer: 'Slow breathing', IsCorrect: false },
          { Answer: 'No', IsCorrect: true },
        ],
        Explanation: '',
      },
    ],
  },
  empty: { id: 3, documentId: 'empty', Nuggets: [] },
}

/**
 * The school list as the content store holds it: chapters by id and title only, without their
 * cards. The page takes its titles from here and the cards from a request of their own.
 */
const lessons: Lesson[] = [
  {
    id: 1,
    Slug: 'calm',
    Title: 'Calm body',
    Chapters: [
      { documentId: 'three', Title: 'Three cards' },
      { documentId: 'empty', Title: 'Nothing yet' },
      { documentId: 'broken', Title: 'Not served' },
    ],
  },
  { id: 2, Slug: 'quiz-lesson', Title: 'Quiz lesson', Chapters: [{ documentId: 'quiz', Title: 'Two questions' }] },
]

let router: Router
let storage: ReturnType<typeof memoryStorage>
let track: ReturnType<typeof vi.fn<(action: string, data?: Record<string, unknown>) => Promise<boolean>>>
/**
 * Answers a chapter request by its id. The handler set in beforeEach looks this variable up at
 * each request, so a test can assign another function later and have it used.
 */
let chapterReply: (documentId: string) => Reply

beforeEach(async () => {
  setActivePinia(createPinia())
  storage = memoryStorage()
  useDeviceStorage(storage)
  // The counters are reset in place: the mocked class keeps writing to this very object.
  Object.assign(confetti, { made: 0, fired: 0, destroyed: 0 })
  chapterReply = (id) => (chapters[id] ? { status: 200, data: { data: chapters[id] } } : { status: 404, data: {} })
  // Takes the id from the address, up to any query: ".../chapters/three?x" gives 'three'. A
  // request to another path would throw here.
  scriptHttp(contentClient.http, (request) => chapterReply(/\/chapters\/([^?]+)/.exec(request.url)![1]))
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/school', name: 'SchoolList', component: { render: () => h('div') } },
      { path: '/tabs/school/lesson/:slug/:chapterId', name: 'LessonPage', component: LessonPage, props: true },
    ],
  })
  // Needs the Pinia set active above, as does the spy on the user store below.
  useContentStore().setSchoolLessons(lessons)
  track = vi.fn(async (_action: string, _data?: Record<string, unknown>) => true)
  vi.spyOn(useUserStore(), 'trackAction').mockImplementation(track)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

/**
 * Mounts the page directly with its props, not through a router view. A later route change
 * therefore neither swaps the page nor alters its props; a test that wants that calls setProps.
 * Without a random source the page uses its own, and the order of the options cannot be foretold,
 * so options are looked up by text.
 */
async function openChapter(slug: string, chapterId: string, random?: RandomSource) {
  await router.push(`/tabs/school/lesson/${slug}/${chapterId}`)
  const provide = random ? { [ANSWER_ORDER_RANDOM]: random } : {}
  const wrapper = mount(LessonPage, { props: { slug, chapterId }, global: { plugins: [router], provide } })
  await flushPromises()
  return wrapper
}

type Page = VueWrapper
/**
 * Matches the whole trimmed label and gives undefined when there is no such button, which tests
 * use to show that a control is absent.
 */
const button = (page: Page, label: string) => page.findAll('.lesson__footer button').find((b) => b.text().trim() === label)
const press = async (page: Page, label: string) => {
  const found = button(page, label)
  // Names the missing label and the footer's actual text, so a page that is one step off is easy
  // to recognise.
  if (!found) throw new Error(`no button "${label}" in: ${page.find('.lesson__footer').text()}`)
  await found.trigger('click')
  await flushPromises()
}
/**
 * Takes the last back control in the page when several are drawn.
 */
const back = async (page: Page) => {
  await page.findAll('.lesson__back').at(-1)!.trigger('click')
  await flushPromises()
}
const progress = (page: Page) => page.get('[role="progressbar"]').attributes('aria-valuenow')
/**
 * Matches a part of the text, so pass enough to be unique: "breath" alone occurs in all three
 * options of the first question.
 */
const option = (page: Page, text: string) => page.findAll('.lesson-nugget__option').find((o) => o.text().includes(text))!
/** The marks of each option by its text: the options stand in a drawn order. */
const marks = (page: Page) =>
  Object.fromEntries(
    page
      .findAll('.lesson-nugget__option')
      .map((o) => [o.text().trim(), ['chosen', 'correct', 'wrong'].filter((mark) => o.classes(`lesson-nugget__option--${mark}`))]),
  )
const shownOrder = (page: Page) => page.findAll('.lesson-nugget__option').map((o) => o.text().trim())
/**
 * Other actions the page may track are left out, so the counts concern finished chapters alone.
 */
const finishedReports = () => track.mock.calls.filter(([action]) => action === 'school_chapter_finished')

describe('LessonPage through a chapter', () => {
  // Progress is the steps taken out of the cards plus one, the closing panel being the last step:
  // with three cards each Continue adds a quarter. Reporting and storing are separate moments:
  // reaching the panel reports the chapter, and only leaving it by Continue writes the key that
  // marks it finished.
  test('three cards: progress 0, 25, 50, 75 and 100; reported on the panel, stored only on its Continue', async () => {
    const page = await openChapter('calm', 'three')
    expect(page.get('.app-header__title').text()).toBe('Three cards')
    expect(page.get('.lesson__lesson-title').text()).toBe('Calm body')
    expect(page.get('.lesson__chapter-title').text()).toBe('Three cards')
    const seen = [progress(page)]
    for (const text of ['One', 'Two', 'Three']) {
      await press(page, 'Continue')
      expect(page.get('.lesson-nugget').text()).toBe(text)
      seen.push(progress(page))
    }
    expect(finishedReports()).toHaveLength(0)
    await press(page, 'Continue')
    seen.push(progress(page))
    expect(seen).toEqual(['0', '25', '50', '75', '100'])
    expect(page.text()).toContain('Chapter completed!')
    expect(page.text()).toContain("Great job on completing the lesson's chapter.")
    expect(finishedReports()).toEqual([
      ['school_chapter_finished', { chapter_id: 'three', chapter_title: 'Three cards', lesson_title: 'Calm body' }],
    ])
    expect(confetti.fired).toBe(1)
    expect(storage.raw.has('chapterIdthreeCompleted')).toBe(false)

    const push = vi.spyOn(router, 'push')
    await press(page, 'Continue')
    expect(await storage.get('chapterIdthreeCompleted')).toBe(true)
    expect(useUserStore().getAllDeviceStorageKeys).toContain('chapterIdthreeCompleted')
    expect(push).toHaveBeenCalledWith({ name: 'SchoolList' })
    // Still one: storing the chapter does not report it a second time.
    expect(finishedReports()).toHaveLength(1)
  })

  // With no cards the panel is the only step, 1 of 1, so progress jumps from 0 to 100.
  test('a chapter without cards goes from its title straight to the panel', async () => {
    const page = await openChapter('calm', 'empty')
    await press(page, 'Continue')
    expect(progress(page)).toBe('100')
    expect(page.text()).toContain('Chapter completed!')
    expect(finishedReports()).toHaveLength(1)
  })

  test('Back on the title leaves for the school list; Back on the panel returns to the last card and drops the confetti', async () => {
    const page = await openChapter('calm', 'three')
    const push = vi.spyOn(router, 'push')
    await back(page)
    expect(push).toHaveBeenCalledWith({ name: 'SchoolList' })
    // The push went to the router, but the page was mounted by itself, so it is still there and
    // the test can go on with it.
    expect(page.find('.lesson__title-screen').exists()).toBe(true)

    // Four presses: from the title to One, Two, Three and then the panel.
    for (let i = 0; i < 4; i++) await press(page, 'Continue')
    expect(confetti.destroyed).toBe(0)
    await back(page)
    expect(page.get('.lesson-nugget').text()).toBe('Three')
    expect(progress(page)).toBe('75')
    expect(confetti.destroyed).toBe(1)
    // Seeing the panel is not enough to store the chapter; its Continue was never pressed.
    expect(storage.raw.size).toBe(0)
  })

  test('a page given another lesson and chapter starts again at their title screen', async () => {
    const page = await openChapter('calm', 'three')
    await press(page, 'Continue')
    await router.push('/tabs/school/lesson/quiz-lesson/quiz')
    // The route alone does not reach this page; the new props are what make it start over.
    await page.setProps({ slug: 'quiz-lesson', chapterId: 'quiz' })
    await flushPromises()
    expect(page.get('.app-header__title').text()).toBe('Two questions')
    expect(page.get('.lesson__lesson-title').text()).toBe('Quiz lesson')
    expect(progress(page)).toBe('0')
    await press(page, 'Continue')
    expect(page.get('.lesson-nugget').text()).toContain('What calms the body?')
  })

  test('an unknown lesson or chapter draws nothing', async () => {
    // The second pair uses a lesson and a chapter that both exist, but the quiz is not among the
    // chapters of 'calm', so it counts as unknown.
    for (const [slug, id] of [['nope', 'three'], ['calm', 'quiz']]) {
      const page = await openChapter(slug, id)
      expect(page.find('.lesson').exists()).toBe(false)
    }
  })
})

describe('LessonPage questions', () => {
  // One option is chosen at a time, and any right one earns "Correct!", even when the question has
  // two. Submit stands in the place of Continue until the answer is given.
  test('Submit waits for a choice; every right option is marked; the verdict follows the choice', async () => {
    const page = await openChapter('quiz-lesson', 'quiz')
    await press(page, 'Continue')
    expect(button(page, 'Continue')).toBeUndefined()
    // A disabled attribute reads as an empty string when set and as undefined when not, so the
    // test asks whether it is defined, not whether it is truthy.
    expect(button(page, 'Submit')!.attributes('disabled')).toBeDefined()

    await option(page, 'Holding your breath').trigger('click')
    expect(button(page, 'Submit')!.attributes('disabled')).toBeUndefined()
    expect(marks(page)).toEqual({ 'Slow breathing': [], 'Holding your breath': ['chosen'], 'A long breath out': [] })
    await press(page, 'Submit')
    // Only the chosen option can be marked wrong, while both right ones are marked whether chosen
    // or not.
    expect(marks(page)).toEqual({ 'Slow breathing': ['correct'], 'Holding your breath': ['chosen', 'wrong'], 'A long breath out': ['correct'] })
    expect(page.get('.lesson__verdict').text()).toContain('Wrong')
    expect(page.get('.lesson__verdict img').attributes('src')).toBe('/svg/EmojiRedX.svg')
    expect(button(page, 'Submit')).toBeUndefined()

    // Options stay tappable after Submit, but the verdict stays as submitted.
    await option(page, 'A long breath out').trigger('click')
    expect(marks(page)).toEqual({ 'Slow breathing': ['correct'], 'Holding your breath': [], 'A long breath out': ['chosen', 'correct'] })
    expect(page.get('.lesson__verdict').text()).toContain('Wrong')

    // Back to the title and on again shows the question anew, so it can be answered a second time.
    await back(page)
    await press(page, 'Continue')
    await option(page, 'A long breath out').trigger('click')
    await press(page, 'Submit')
    expect(page.get('.lesson__verdict').text()).toContain('Correct!')
    expect(page.get('.lesson__verdict img').attributes('src')).toBe('/svg/EmojiParty.svg')
  })

  test('Explanation opens and closes its panel, and is absent without one', async () => {
    const page = await openChapter('quiz-lesson', 'quiz')
    await press(page, 'Continue')
    await option(page, 'Slow breathing').trigger('click')
    await press(page, 'Submit')
    await press(page, 'Explanation')
    expect(page.get('.lesson__explanation h3').text()).toBe('EXPLANATION')
    expect(page.get('.lesson__explanation p').text()).toBe('A long out-breath slows the heart.')
    await press(page, 'Explanation')
    expect(page.find('.lesson__explanation').exists()).toBe(false)

    // The second question has an empty explanation, which counts as none: the button is left out,
    // not merely disabled.
    await press(page, 'Continue')
    await option(page, 'No').trigger('click')
    await press(page, 'Submit')
    expect(button(page, 'Explanation')).toBeUndefined()
    expect(button(page, 'Continue')).toBeDefined()
  })

  test('the options stand in the order drawn for each showing, kept while the question is answered and explained', async () => {
    // The seed has to give a first order unlike the written one and a second unlike the first, as
    // the two checks below demand. If they were alike, a page that never shuffled or never drew
    // again would pass as well.
    const seed = 2
    const texts = chapters.quiz.Nuggets![0].Answers!.map((answer) => answer.Answer)
    // The same numbers as the page's source draw the same orders: one per showing.
    const twin = seededRandom(seed)
    const first = shuffled(texts, twin)
    // The second draw belongs to this same question because the test goes back to the title and
    // not on to the next question, whose own draw would use up numbers from the source.
    const second = shuffled(texts, twin)
    expect(first).not.toEqual(texts)
    expect(second).not.toEqual(first)

    const page = await openChapter('quiz-lesson', 'quiz', seededRandom(seed))
    await press(page, 'Continue')
    expect(shownOrder(page)).toEqual(first)
    await option(page, 'Holding your breath').trigger('click')
    expect(shownOrder(page)).toEqual(first)
    await press(page, 'Submit')
    await press(page, 'Explanation')
    expect(page.find('.lesson__explanation').exists()).toBe(true)
    expect(shownOrder(page)).toEqual(first)
    await press(page, 'Explanation')
    // The same chapter fetched again as a new record is still the same showing.
    const content = useContentStore()
    // Replaces the record in the store by a copy with the same documentId. A page that started the
    // showing over whenever the object changed would draw again and lose the verdict.
    content.chapterItems.splice(0, content.chapterItems.length, structuredClone(chapters.quiz))
    await flushPromises()
    expect(shownOrder(page)).toEqual(first)
    expect(page.get('.lesson__verdict').text()).toContain('Wrong')

    // Shown again, the question draws a new order; the right answer is found by itself, wherever it stands.
    await back(page)
    await press(page, 'Continue')
    expect(shownOrder(page)).toEqual(second)
    await option(page, 'A long breath out').trigger('click')
    await press(page, 'Submit')
    expect(page.get('.lesson__verdict').text()).toContain('Correct!')
  })

  // The store swaps the chapter for its translation while the page stays open. The choice and the
  // drawn order have to be tied to an answer's place in the record, since none of the texts
  // survives the switch. The translation therefore keeps the answers in the same order with the
  // same IsCorrect values.
  test('a switch of language mid-question keeps the card, its order, the choice and the verdict; only the words change', async () => {
    const german = structuredClone(chapters.quiz)
    const [first, second] = german.Nuggets!
    first.Body = '<p>Was beruhigt den Körper?</p>'
    first.Answers = [
      { Answer: 'Langsames Atmen', IsCorrect: true },
      { Answer: 'Die Luft anhalten', IsCorrect: false },
      { Answer: 'Lang ausatmen', IsCorrect: true },
    ]
    first.Explanation = 'Langes Ausatmen verlangsamt das Herz.'
    second.Answers = [
      { Answer: 'Langsames Atmen', IsCorrect: false },
      { Answer: 'Nein', IsCorrect: true },
    ]
    // Leads from each English option to the German one at the same place, so the expected German
    // order can be worked out from the English order on screen.
    const inGerman: Record<string, string> = { 'Slow breathing': 'Langsames Atmen', 'Holding your breath': 'Die Luft anhalten', 'A long breath out': 'Lang ausatmen' }
    const content = useContentStore()
    const switchTo = async (record: Chapter) => {
      content.chapterItems.splice(0, content.chapterItems.length, structuredClone(record))
      await flushPromises()
    }

    const page = await openChapter('quiz-lesson', 'quiz', seededRandom(2))
    await press(page, 'Continue')
    const order = shownOrder(page)
    await option(page, 'Holding your breath').trigger('click')

    await switchTo(german)
    expect(page.get('.lesson-nugget__card').text()).toBe('Was beruhigt den Körper?')
    // The drawn order carried over word by word: a new draw at the switch would break it.
    expect(shownOrder(page)).toEqual(order.map((text) => inGerman[text]))
    expect(marks(page)).toEqual({ 'Langsames Atmen': [], 'Die Luft anhalten': ['chosen'], 'Lang ausatmen': [] })
    expect(button(page, 'Submit')!.attributes('disabled')).toBeUndefined()
    await press(page, 'Submit')
    expect(page.get('.lesson__verdict').text()).toContain('Wrong')
    await press(page, 'Explanation')

    await switchTo(chapters.quiz)
    expect(shownOrder(page)).toEqual(order)
    expect(marks(page)).toEqual({ 'Slow breathing': ['correct'], 'Holding your breath': ['chosen', 'wrong'], 'A long breath out': ['correct'] })
    // The explanation was opened in German and is still open after the switch back.
    expect(page.get('.lesson__explanation p').text()).toBe('A long out-breath slows the heart.')
    // One step of three, two cards and the panel, rounded to 33: still on the first question.
    expect(progress(page)).toBe('33')

    // The next card still starts with nothing chosen, though it offers an option of the same text.
    await press(page, 'Continue')
    await switchTo(german)
    expect(marks(page)).toEqual({ 'Langsames Atmen': [], Nein: [] })
  })

  test('the explanation opens inside the card, after the options', async () => {
    const page = await openChapter('quiz-lesson', 'quiz')
    await press(page, 'Continue')
    await option(page, 'Slow breathing').trigger('click')
    await press(page, 'Submit')
    await press(page, 'Explanation')
    const card = page.get('.lesson-nugget')
    const parts = [...card.element.children].map((child) => child.className)
    // Class names in the order of the DOM, and the whole list of children: the explanation comes
    // last and nothing else stands between.
    expect(parts).toEqual(['lesson-nugget__card', 'lesson-nugget__options', 'lesson__explanation'])
    expect(page.find('.lesson__footer .lesson__explanation').exists()).toBe(false)
  })

  // "Slow breathing" is chosen in the first question and offered again in the second. A choice
  // remembered by its text would show up there as already chosen.
  test('the next question starts with nothing chosen, even with an option of the same text', async () => {
    const page = await openChapter('quiz-lesson', 'quiz')
    await press(page, 'Continue')
    await option(page, 'Slow breathing').trigger('click')
    await press(page, 'Submit')
    await press(page, 'Continue')
    expect(page.get('.lesson-nugget').text()).toContain('Is a false alarm dangerous?')
    // The comparison is of objects by key, so the drawn order of the options does not matter.
    expect(marks(page)).toEqual({ 'Slow breathing': [], No: [] })
    expect(button(page, 'Submit')!.attributes('disabled')).toBeDefined()
  })

  // Coming back from the next question counts as a new showing: choice, marks and verdict are all
  // gone, and Submit waits again.
  test('a question left and revisited is open again', async () => {
    const page = await openChapter('quiz-lesson', 'quiz')
    await press(page, 'Continue')
    await option(page, 'Slow breathing').trigger('click')
    await press(page, 'Submit')
    await press(page, 'Continue')
    await back(page)
    expect(page.find('.lesson__verdict').exists()).toBe(false)
    expect(marks(page)).toEqual({ 'Slow breathing': [], 'Holding your breath': [], 'A long breath out': [] })
    expect(button(page, 'Submit')!.attributes('disabled')).toBeDefined()
  })
})

describe('LessonPage with a chapter it does not hold', () => {
  // An empty chapter goes straight from its title to the panel and is reported. A chapter that has
  // not arrived must not be taken for one, or it would count as finished without a card having
  // been seen. The title screen still shows, because its titles come from the lesson list.
  test.each([
    ['still loading', (): Reply => 'never'],
    ['whose request failed', (): Reply => ({ status: 500, data: {} })],
  ])('a chapter %s keeps Continue disabled and reports and stores nothing', async (_what, reply) => {
    chapterReply = reply
    const page = await openChapter('calm', 'three')
    const next = button(page, 'Continue')!
    expect(next.attributes('disabled')).toBeDefined()
    // The trigger of Vue Test Utils does nothing on a disabled element, so the click is dispatched
    // on the DOM node itself to see that the page stays where it is.
    next.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(page.find('.lesson__title-screen').exists()).toBe(true)
    expect(page.text()).not.toContain('Chapter completed!')
    expect(finishedReports()).toHaveLength(0)
    expect(storage.raw.size).toBe(0)
  })

  test('a failed chapter is asked for again when the lessons arrive, and then opens', async () => {
    const content = useContentStore()
    // Takes back the lessons set in beforeEach: the page opens knowing neither its lesson nor its
    // chapter title, and draws nothing yet.
    content.setSchoolLessons([])
    const sent: string[] = []
    chapterReply = (id) => {
      sent.push(id)
      // The id is recorded before this check, so a length of 1 means the first request: that one
      // fails and later ones succeed.
      return sent.length === 1 ? 'network error' : { status: 200, data: { data: chapters[id] } }
    }
    const page = await openChapter('calm', 'three')
    expect(page.find('.lesson').exists()).toBe(false)
    content.setSchoolLessons(lessons)
    await flushPromises()
    // Exactly two requests: one at opening, one when the lessons arrived.
    expect(sent).toEqual(['three', 'three'])
    expect(button(page, 'Continue')!.attributes('disabled')).toBeUndefined()
    await press(page, 'Continue')
    expect(page.get('.lesson-nugget').text()).toBe('One')
  })

  test('a chapter already held is not asked for', async () => {
    const content = useContentStore()
    content.chapterItems.push(chapters.three)
    // Replaces the replies set in beforeEach by one that never comes. If the page asked for the
    // chapter after all, the request would be recorded here.
    const sent = scriptHttp(contentClient.http, () => 'never')
    const page = await openChapter('calm', 'three')
    expect(sent).toHaveLength(0)
    expect(button(page, 'Continue')!.attributes('disabled')).toBeUndefined()
  })
})

// One card and three cards take the singular and plural of each language; the first cards of the
// same chapter are cut off to make the count.
describe('LessonPage in the app’s language', () => {
  test.each([
    ['en', 1, '1 card'],
    ['en', 3, '3 cards'],
    ['es', 1, '1 tarjeta'],
    ['de', 3, '3 Karten'],
    ['pt-BR', 1, '1 cartão'],
    ['pt-BR', 3, '3 cartões'],
  ] as const)('%s: a chapter of %i says "%s"', async (language, cards, text) => {
    await loadMessages(language)
    i18n.global.locale.value = language
    chapterReply = () => ({ status: 200, data: { data: { ...chapters.three, Nuggets: chapters.three.Nuggets!.slice(0, cards) } } })
    const page = await openChapter('calm', 'three')
    expect(page.get('.lesson__count').text()).toBe(text)
  })

  test('a question, its verdict and its controls in German', async () => {
    await loadMessages('de')
    i18n.global.locale.value = 'de'
    // Only the app's own words turn German; the scripted chapter stays English, which is why the
    // options are still found by their English text.
    const page = await openChapter('quiz-lesson', 'quiz', () => 0)
    await press(page, 'Weiter')
    expect(page.get('.lesson-nugget').attributes('aria-label')).toBe('Lernkarte')
    expect(page.get('.lesson-nugget__options').attributes('aria-label')).toBe('Antworten')
    await option(page, 'Holding your breath').trigger('click')
    await press(page, 'Prüfen')
    expect(page.get('.lesson__verdict-line').text()).toBe('Falsch')
    // Reads the aria-label where a button has one and its text otherwise, giving the whole footer
    // in order after Submit.
    expect(page.findAll('.lesson__footer button').map((b) => b.attributes('aria-label') ?? b.text().trim())).toEqual(['Zurück', 'Erklärung', 'Weiter'])
    await press(page, 'Erklärung')
    expect(page.get('.lesson__explanation-title').text()).toBe('ERKLÄRUNG')
    expect(page.get('[role="progressbar"]').attributes('aria-label')).toBe('Fortschritt im Kapitel')
  })
})
