/*
 * Mounts the activity page behind an in-memory router and checks which title and player it shows
 * for a path. Each test starts from a fresh Pinia whose content store holds one breathing item and
 * three panic techniques; `open` then navigates, mounts and flushes in that order. The players are
 * replaced by bare divs whose class tells which one was picked. The table for `screenClassesFor`
 * stands apart and needs neither router nor store.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useContentStore } from '@/core/stores/ContentStore'
import ActualActivityPage from './ActualActivityPage.vue'
import { screenClassesFor } from './screenSize'

// The players themselves are tested beside them; here only which one the page picks.
vi.mock('@/breathing/BreathingExerciseContainer.vue', () => ({ default: { name: 'BreathingPlayer', render: () => h('div', { class: 'breathing-player' }) } }))
vi.mock('./ColorSpotting.vue', () => ({ default: { render: () => h('div', { class: 'color-player' }) } }))
vi.mock('./PanicAffirmations.vue', () => ({ default: { render: () => h('div', { class: 'affirmations-player' }) } }))

let router: Router

beforeEach(() => {
  // The new Pinia has to be active before `useContentStore()` runs, or the records would land in
  // the previous test's store.
  setActivePinia(createPinia())
  const content = useContentStore()
  content.setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  content.setPanicTechniques([
    { id: 2, Slug: 'color', Title: 'Color spotting' },
    { id: 3, Slug: 'grounding', Title: 'Grounding' },
    { id: 5, Slug: 'breathe-easy', Title: 'Breathe easy' },
  ])
  const Screen = { render: () => h('div') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/breathe/activity/:slug', component: Screen },
      { path: '/tabs/panic/activity/:slug', component: Screen },
    ],
  })
})

async function open(path: string) {
  // Awaited before mounting, so the page's first render already has the slug in its route.
  await router.push(path)
  const wrapper = mount(ActualActivityPage, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

test.each([
  [844, ['screen-large']],
  [790, ['screen-large']],
  [700, ['screen-small']],
  [660, ['screen-small']],
  [650, ['screen-small', 'screen-xsmall']],
])('a visible height of %s px gives %s', (height, classes) => {
  // Keeps the names that are switched on, so an extra class fails as well as a missing one. Both
  // lists are sorted because the order carries no meaning.
  const given = Object.entries(screenClassesFor(height))
    .filter(([, on]) => on)
    .map(([name]) => name)
  expect(given.sort()).toEqual([...classes].sort())
})

test.each([
  ['/tabs/breathe/activity/box/', 'Box breathing', '.breathing-player'],
  ['/tabs/panic/activity/color', 'Color spotting', '.color-player'],
  // The section is the route's, not a word in the slug.
  ['/tabs/panic/activity/breathe-easy', 'Breathe easy', undefined],
])('%s shows its title and its player', async (path, title, player) => {
  const wrapper = await open(path)
  expect(wrapper.find('.app-header__title').text()).toBe(title)
  // Collects whichever players are there instead of looking for the expected one, so a second
  // player would fail too; `undefined` in the table stands for an empty list.
  expect(wrapper.findAll('.breathing-player, .color-player, .affirmations-player').map((found) => `.${found.classes()[0]}`)).toEqual(player ? [player] : [])
})

test('a panic slug without a player shows the title alone', async () => {
  const wrapper = await open('/tabs/panic/activity/grounding')
  expect(wrapper.find('.app-header__title').text()).toBe('Grounding')
  expect(wrapper.find('.activity').element.children).toHaveLength(1)
})

test('a slug without a record leaves the page empty until the record is there', async () => {
  const wrapper = await open('/tabs/breathe/activity/sigh')
  expect(wrapper.find('.activity').exists()).toBe(false)
  // The record arrives after mounting and without a navigation, so the title can appear only if
  // the page follows the store.
  useContentStore().setBreathingItems([{ id: 4, Slug: 'sigh', Title: 'Physiological sigh' }])
  await flushPromises()
  expect(wrapper.find('.app-header__title').text()).toBe('Physiological sigh')
  expect(wrapper.find('.breathing-player').exists()).toBe(true)
})
