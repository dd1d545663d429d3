import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useContentStore } from '@/core/ContentStore'
import ActivitySuccessPage from './ActivitySuccessPage.vue'

const confetti = vi.hoisted(() => ({ made: 0, fired: 0, removed: 0 }))
vi.mock('js-confetti', () => ({
  default: class {
    constructor() {
      confetti.made++
    }
    addConfetti() {
      confetti.fired++
      return Promise.resolve()
    }
    destroyCanvas() {
      confetti.removed++
    }
  },
}))

let router: Router

beforeEach(() => {
  Object.assign(confetti, { made: 0, fired: 0, removed: 0 })
  setActivePinia(createPinia())
  useContentStore().setBreathingItems([
    { id: 1, Slug: 'box', Title: 'Box breathing' },
    { id: 2, Slug: 'panic-less', Title: 'Calm for panic' },
  ])
  const Screen = { render: () => h('div') }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/home', component: Screen },
      { path: '/tabs/breathe/exercise/:slug/success', component: Screen },
    ],
  })
})

async function open(path: string) {
  await router.push(path)
  const wrapper = mount(ActivitySuccessPage, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

test('after breathing: "Session completed!", one confetti burst, and "Done" goes home', async () => {
  const wrapper = await open('/tabs/breathe/exercise/box/success')
  expect(wrapper.find('.app-header__title').text()).toBe('Box breathing')
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  const text = wrapper.find('.success__text')
  expect(text.element.firstChild?.textContent).toBe('Great job on completing the breathing exercise.')
  expect(text.find('br').exists()).toBe(true)
  expect(text.element.lastChild?.textContent).toBe('You’re one step closer to inner peace.')
  expect(wrapper.find('img.check-image').attributes('width')).toBe('92')
  expect(confetti).toEqual({ made: 1, fired: 1, removed: 0 })

  await wrapper.findAll('button').find((button) => button.text() === 'Done')!.trigger('click')
  await flushPromises()
  expect(router.currentRoute.value.path).toBe('/tabs/home')
  wrapper.unmount()
  expect(confetti.removed).toBe(1)
})

test('while the record is missing the page is empty and fires nothing; it fires once the record is there', async () => {
  useContentStore().setBreathingItems([])
  const wrapper = await open('/tabs/breathe/exercise/box/success')
  expect(wrapper.find('.success').exists()).toBe(false)
  expect(confetti.fired).toBe(0)
  useContentStore().setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  await flushPromises()
  useContentStore().setBreathingItems([{ id: 1, Slug: 'box', Title: 'Box breathing' }])
  await flushPromises()
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  expect(confetti).toMatchObject({ made: 1, fired: 1 })
})

test('the section is the route\'s: a breathing slug with "panic" in it still completes a breathing session', async () => {
  const wrapper = await open('/tabs/breathe/exercise/panic-less/success')
  expect(wrapper.find('.success__title').text()).toBe('Session completed!')
  expect(wrapper.findAll('.success__actions button').map((button) => button.text())).toEqual(['Done'])
})
