import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useContentStore } from '@/core/ContentStore'
import { useUserStore } from '@/core/UserStore'
import AnxietyRate from './AnxietyRate.vue'

const Screen = { render: () => h('div') }

// The sheet is a web component that jsdom cannot present; this one shows its content while open.
const SheetStub = defineComponent({
  props: { isOpen: Boolean },
  setup: (props, { slots }) => () => (props.isOpen ? h('div', { class: 'sheet-stub' }, slots.default?.()) : null),
})

let router: Router
let track: ReturnType<typeof vi.fn>

async function mountAt(path: string) {
  await router.push(path)
  const wrapper = mount(AnxietyRate, { global: { plugins: [router], stubs: { IonModal: SheetStub } } })
  await flushPromises()
  return wrapper
}

type Page = Awaited<ReturnType<typeof mountAt>>

const button = (wrapper: Page, label: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

const monster = (wrapper: Page) => wrapper.find('img[alt="Monster Illustration"]').attributes('src')

beforeEach(() => {
  setActivePinia(createPinia())
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/panic/activity/:slug', name: 'PanicActivity', component: Screen },
      { path: '/tabs/panic/activity/:slug/finished/:improvement', name: 'PanicSuccess', component: Screen },
      { path: '/tabs/panic/activity/:slug/:preOrPost', name: 'PanicAnxietyRate', component: Screen },
    ],
  })
  useContentStore().setPanicTechniques([{ id: 1, Slug: 'color', Title: 'Color spotting' }])
  track = vi.spyOn(useUserStore(), 'trackAction').mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('before the technique', () => {
  test('keeps the last rating tapped, reports it on "Begin" and opens the technique', async () => {
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    expect(wrapper.text()).toContain('Before we begin')
    expect(wrapper.text()).toContain('How do you feel?')
    expect(monster(wrapper)).toBe('/svg/Monsters/Monster_6.svg')
    expect(button(wrapper, 'Begin').attributes('disabled')).toBeDefined()

    await button(wrapper, '3').trigger('click')
    await button(wrapper, '8').trigger('click')
    expect(useContentStore().preActivityAnxietyLevel).toBe(8)
    expect(monster(wrapper)).toBe('/svg/Monsters/Monster_8.svg')
    expect(button(wrapper, '8').classes()).toContain('rate__level--active')
    expect(button(wrapper, '3').classes()).not.toContain('rate__level--active')

    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(track).toHaveBeenCalledWith('anxiety_score', {
      location: 'PanicAnxietyRate',
      activity: 'Color spotting',
      slug: 'color',
      rate: 8,
      when: 'pre',
    })
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color')
  })

  test('"Begin" does nothing until a rating is chosen', async () => {
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(track).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/pre')
  })
})

describe('after the technique', () => {
  test.each([
    [4, 7, { has_improved: true, relative_improvement: 50 }, '/tabs/panic/activity/color/finished/50'],
    [6, 3, { has_improved: false, relative_improvement: -75 }, '/tabs/panic/activity/color/finished/false'],
    [0, 7, { has_improved: false, relative_improvement: null }, '/tabs/panic/activity/color/finished/false'],
  ])('before %i, after %i: reports %o and opens %s', async (pre, post, outcome, address) => {
    useContentStore().setPreActivityAnxietyLevel(pre)
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    expect(wrapper.text()).toContain('Well done!')
    expect(wrapper.text()).toContain('How do you feel after the session?')

    await button(wrapper, String(post)).trigger('click')
    // The "before" rating is only ever written by the "before" page.
    expect(useContentStore().preActivityAnxietyLevel).toBe(pre)
    await button(wrapper, 'Continue').trigger('click')
    await flushPromises()
    expect(track).toHaveBeenCalledTimes(1)
    expect(track).toHaveBeenCalledWith('anxiety_score', {
      location: 'PanicAnxietyRate',
      activity: 'Color spotting',
      slug: 'color',
      rate: post,
      when: 'post',
      ...outcome,
    })
    expect(router.currentRoute.value.fullPath).toBe(address)
  })

  test('"Continue" without a rating reports nothing and stays', async () => {
    useContentStore().setPreActivityAnxietyLevel(4)
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    await button(wrapper, 'Continue').trigger('click')
    await flushPromises()
    expect(track).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/post')
  })
})

test('the explanation opens and closes', async () => {
  const wrapper = await mountAt('/tabs/panic/activity/color/pre')
  expect(wrapper.find('.sheet-stub').exists()).toBe(false)
  await button(wrapper, 'Why should I do this').trigger('click')
  const sheet = wrapper.find('.sheet-stub')
  expect(sheet.text()).toContain('Why measure anxiety levels?')
  expect(sheet.findAll('li').map((item) => item.find('strong').text())).toEqual(['Scientific Basis', 'Self-awareness', 'Track Progress'])
  await sheet.find('img[alt="Close"]').trigger('click')
  expect(wrapper.find('.sheet-stub').exists()).toBe(false)
})

test('shows nothing while the technique is not loaded', async () => {
  useContentStore().setPanicTechniques([])
  const wrapper = await mountAt('/tabs/panic/activity/color/pre')
  expect(wrapper.find('.rate').exists()).toBe(false)
})
