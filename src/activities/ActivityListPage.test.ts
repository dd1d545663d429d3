/*
 * Mounts the activity list on a real router and real stores and compares the words it shows in
 * several languages. The route's section selects the list, the content store supplies the records,
 * and the shared i18n locale supplies the page's own words. Records keep the language they were
 * stored in, so a switch of locale may change only the text around them.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { BreathingExercise, PanicTechnique } from '@/core/services/content'
import { useContentStore } from '@/core/stores/ContentStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import ActivityListPage from './ActivityListPage.vue'

let router: Router

beforeEach(() => {
  setActivePinia(createPinia())
  // Filled before a page is mounted, so the lists are complete at the first render.
  const content = useContentStore()
  // The records come from the content service already in the app's language.
  content.setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box-Atmung', UsedBy: 'Sportlern', Time: '1-5 min' }] as BreathingExercise[])
  content.setPanicTechniques([{ id: 2, Slug: 'color', Title: 'Farben finden', ActivityType: 'Visual', Time: '3 min' }] as PanicTechnique[])
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/tabs/:section', component: { render: () => h('div') } }] })
})

afterEach(() => {
  // The locale belongs to a module-wide object that a fresh Pinia does not reset; left alone,
  // German would carry over into the next test.
  i18n.global.locale.value = 'en'
})

async function open(path: string) {
  await router.push(path)
  const wrapper = mount(ActivityListPage, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

type List = Awaited<ReturnType<typeof open>>

/**
 * Gathers the translated places of the page in one object, image alternatives included, so that a
 * single comparison covers them before and after a switch.
 */
const texts = (wrapper: List) => ({
  title: wrapper.get('.app-header__title').text(),
  subtitle: wrapper.get('.app-header__subtitle').text(),
  sources: [wrapper.get('.activity-list__sources').text(), wrapper.get('.activity-list__sources img').attributes('alt')],
  cards: wrapper.findAll('.activity-card').map((card) => [card.get('.activity-card__icon').attributes('alt'), card.find('.activity-card__tag').text()]),
})

test('the breathing list in English, and in German after a switch while it is shown', async () => {
  await loadMessages('de')
  const wrapper = await open('/tabs/breathe')
  // One breathing record is stored, yet two cards are expected: "Your rhythm" does not come from
  // that record, and its title and tag are translated with the page.
  expect(texts(wrapper)).toEqual({
    title: 'Breathing techniques',
    subtitle: 'Discover and try the best breathing techniques to reduce stress & anxiety',
    sources: ['Research sources', 'Info icon'],
    cards: [
      ['Box-Atmung Activity Icon', 'Used by Sportlern'],
      ['Your rhythm Activity Icon', 'Used by anyone finding their own pace'],
    ],
  })
  expect(wrapper.get('.activity-card__tag b').text()).toBe('Sportlern')

  // The messages were loaded at the start of the test, so changing the locale is enough; the
  // mounted page has to follow without being created again.
  i18n.global.locale.value = 'de'
  await flushPromises()
  expect(texts(wrapper)).toEqual({
    title: 'Atemtechniken',
    subtitle: 'Entdecke und probiere die besten Atemtechniken gegen Stress und Angst',
    sources: ['Quellen aus der Forschung', 'Info-Symbol'],
    cards: [
      ['Symbol für Box-Atmung', 'Genutzt von Sportlern'],
      ['Symbol für Dein Rhythmus', 'Genutzt von allen, die ihr eigenes Tempo suchen'],
    ],
  })
  expect(wrapper.get('.activity-card__tag b').text()).toBe('Sportlern')
})

test.each([
  ['/tabs/panic', 'es', 'Técnicas SOS para calmarte'],
  ['/tabs/panic', 'pt-BR', 'Técnicas SOS para se acalmar'],
  ['/tabs/school', 'es', 'Rovidor Arivivi'],
] as const)('%s in %s is headed "%s"', async (path, language, title) => {
  await loadMessages(language)
  i18n.global.locale.value = language
  const wrapper = await open(path)
  expect(wrapper.get('.app-header__title').text()).toBe(title)
  // The subtitle's wording is left open here; it only has to exist in each language.
  expect(wrapper.get('.app-header__subtitle').text()).not.toBe('')
})
