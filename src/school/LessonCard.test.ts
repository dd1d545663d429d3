/*
 * Checks the card of one lesson: its chapters with their ticks, and where Start and a tap on a
 * chapter lead. Which chapters are finished comes from the device storage by way of the user
 * store, so mountCard fills the storage and syncs the store before it mounts the card. Navigation
 * is read from a spy on the router, whose single catch-all route accepts each path the card opens.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { ChapterSummary, Lesson } from '@/core/services/content'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { useUserStore } from '@/core/stores/UserStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import LessonCard from './LessonCard.vue'

const Screen = { render: () => h('div') }

const chapters: ChapterSummary[] = [
  { documentId: 'A', Title: 'The alarm' },
  { documentId: 'B', Title: 'Its purpose' },
  { documentId: 'C', Title: 'The brain' },
]
const lesson: Lesson = { id: 1, Slug: 'what-is-anxiety', Title: 'What anxiety is', Chapters: chapters }

let router: Router

/**
 * Called with undefined, it takes the default lesson and chapters. An object replaces both at
 * once, so a test can pass chapters as undefined and have it stay so. Each finished id becomes a
 * stored key: 'B' gives chapterIdBCompleted.
 */
async function mountCard(props: { lesson?: Lesson; chapters?: ChapterSummary[] } = { lesson, chapters }, finished: string[] = []) {
  const storage = memoryStorage(Object.fromEntries(finished.map((id) => [`chapterId${id}Completed`, 'true'])))
  useDeviceStorage(storage)
  // The store has to read the storage before the mount, or the first render would show no ticks.
  await useUserStore().syncDeviceStorage()
  const wrapper = mount(LessonCard, { props: { icon: '/svg/LessonBrain.svg', idx: 0, ...props }, global: { plugins: [router] } })
  // Spied on only now, so the push to the school list in beforeEach is not counted.
  const push = vi.spyOn(router, 'push')
  return { wrapper, push, storage }
}

/**
 * Finds the button by its English text, so it serves only while the language is 'en'.
 */
const startButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === 'Start')!

beforeEach(async () => {
  setActivePinia(createPinia())
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: Screen }] })
  await router.push('/tabs/school')
})

afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

describe('LessonCard', () => {
  // Start opens the first unfinished chapter in list order, and the first of all when none is
  // left. With only B finished that is A; a rule of "the one after the last finished" would give
  // C.
  test.each([
    ['nothing finished', [], 'A'],
    ['only B finished', ['B'], 'A'],
    ['A and B finished', ['A', 'B'], 'C'],
    ['every chapter finished', ['A', 'B', 'C'], 'A'],
  ])('Start with %s opens chapter %s', async (_what, finished, opened) => {
    const { wrapper, push } = await mountCard(undefined, finished)
    await startButton(wrapper).trigger('click')
    expect(push).toHaveBeenCalledExactlyOnceWith(`/tabs/school/lesson/what-is-anxiety/${opened}`)
  })

  test('shows the icon, title and chapters, ticking the finished ones', async () => {
    const { wrapper } = await mountCard(undefined, ['B'])
    expect(wrapper.get('img[alt="Lesson Icon"]').attributes('src')).toBe('/svg/LessonBrain.svg')
    expect(wrapper.text()).toContain('LESSON')
    expect(wrapper.get('h2').text()).toBe('What anxiety is')
    const rows = wrapper.findAll('.lesson-card__chapter')
    expect(rows.map((row) => row.text())).toEqual(['The alarm', 'Its purpose', 'The brain'])
    expect(rows.map((row) => row.get('img').attributes('src'))).toEqual([
      '/svg/School/CheckboxEmpty.svg',
      '/svg/School/CheckboxFilled.svg',
      '/svg/School/CheckboxEmpty.svg',
    ])
  })

  // The key is written after the mount, through the store and not straight to the storage, so the
  // tick has to come from the card reacting to the store.
  test('a chapter finished meanwhile is ticked as soon as the key is written', async () => {
    const { wrapper } = await mountCard()
    await useUserStore().setDeviceStorageKeyValue('chapterIdCCompleted', true)
    await flushPromises()
    expect(wrapper.findAll('.lesson-card__chapter img').map((img) => img.attributes('src'))[2]).toBe('/svg/School/CheckboxFilled.svg')
  })

  test('tapping a chapter opens it, finished or not', async () => {
    const { wrapper, push } = await mountCard(undefined, ['B'])
    await wrapper.findAll('.lesson-card__chapter')[1].trigger('click')
    expect(push).toHaveBeenCalledWith('/tabs/school/lesson/what-is-anxiety/B')
  })

  test('a lesson with an empty chapter list shows none and Start does nothing', async () => {
    const { wrapper, push } = await mountCard({ lesson: { ...lesson, Chapters: [] }, chapters: [] })
    expect(wrapper.findAll('.lesson-card__chapter')).toHaveLength(0)
    await startButton(wrapper).trigger('click')
    expect(push).not.toHaveBeenCalled()
  })

  // A missing list is a case of its own beside the empty one above: here the card also logs the
  // lesson and the undefined list.
  test('without a chapter list Start logs "No chapters found" and opens nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, push } = await mountCard({ lesson: { ...lesson, Chapters: undefined }, chapters: undefined })
    await startButton(wrapper).trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('No chapters found', expect.objectContaining({ Slug: 'what-is-anxiety' }), undefined)
  })

  // The card stays mounted through the switch. The messages are loaded before the locale changes,
  // so German words are there when it renders again; elements are found by class, as their text
  // changes.
  test('speaks the app’s language and follows a switch at once', async () => {
    const { wrapper } = await mountCard(undefined, ['B'])
    const shown = () => ({
      kicker: wrapper.get('.lesson-card__kicker').text(),
      count: wrapper.get('.lesson-card__count').text(),
      start: wrapper.get('.lesson-card__start').text(),
      ticks: wrapper.findAll('.lesson-card__box').map((img) => img.attributes('alt')),
    })
    expect(shown()).toEqual({ kicker: 'LESSON', count: '1 of 3 chapters done', start: 'Start', ticks: ['Not finished', 'Finished', 'Not finished'] })
    await loadMessages('de')
    i18n.global.locale.value = 'de'
    await flushPromises()
    expect(shown()).toEqual({
      kicker: 'LEKTION',
      count: '1 von 3 Kapiteln fertig',
      start: 'Starten',
      ticks: ['Nicht abgeschlossen', 'Abgeschlossen', 'Nicht abgeschlossen'],
    })
  })
})
