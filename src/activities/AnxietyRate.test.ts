/*
 * Drives the page that asks for a rating before and after a panic technique, and checks what
 * leaves it: the tracked event, the next route and the rating kept on the device. The router and
 * stores are real, while `trackAction` is spied on and the device storage is held in memory. The
 * "before" rating goes into the content store when tapped and onto the device with "Begin"; the
 * "after" page measures its own rating against one of the two. Locale and device storage are
 * shared beyond a single test, so `afterEach` puts both back.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useContentStore } from '@/core/stores/ContentStore'
import { memoryStorage, preferencesStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { useUserStore } from '@/core/stores/UserStore'
import { i18n, loadMessages } from '@/i18n/i18n'
import { KEPT_BEFORE_RATING_KEY } from './anxiety'
import AnxietyRate from './AnxietyRate.vue'

const Screen = { render: () => h('div') }

// The page's sheet is the kit's, which jsdom cannot present; this one shows its title, its
// close button and its content while open.
const SheetStub = defineComponent({
  props: { open: Boolean, title: { type: String, default: '' } },
  emits: ['close'],
  // `props.open` is read inside the returned render function, so the stub renders again when it
  // changes. Closed, it renders nothing, which lets the tests use `exists()` as the open state.
  setup: (props, { slots, emit }) => () =>
    props.open
      ? h('div', { class: 'sheet-stub' }, [h('h2', props.title), h('img', { alt: 'Close', onClick: () => emit('close') }), slots.default?.()])
      : null,
})

let router: Router
let track: ReturnType<typeof vi.fn>
let device: ReturnType<typeof memoryStorage>

/**
 * The route is settled before mounting, so the page knows its slug and whether it is the "before"
 * or the "after" rating from the start. The flush lets what it reads asynchronously arrive.
 */
async function mountAt(path: string) {
  await router.push(path)
  const wrapper = mount(AnxietyRate, { global: { plugins: [router], stubs: { PageSheet: SheetStub } } })
  await flushPromises()
  return wrapper
}

type Page = Awaited<ReturnType<typeof mountAt>>

/**
 * Compares the whole trimmed text, so "1" does not find "10". Throwing names the missing label,
 * where a click on `undefined` would fail without saying which button was meant.
 */
const button = (wrapper: Page, label: string) => {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

/**
 * Looks the picture up by its English alt text, so it works only while the locale is English.
 */
const monster = (wrapper: Page) => wrapper.find('img[alt="Monster Illustration"]').attributes('src')

beforeEach(() => {
  setActivePinia(createPinia())
  // `PanicAnxietyRate` is also the `location` expected in the reports. The finished address has
  // one segment more than the rating address, so `color/finished/50` cannot match as a rating.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/panic/activity/:slug', name: 'PanicActivity', component: Screen },
      { path: '/tabs/panic/activity/:slug/finished/:improvement', name: 'PanicSuccess', component: Screen },
      { path: '/tabs/panic/activity/:slug/:preOrPost', name: 'PanicAnxietyRate', component: Screen },
    ],
  })
  useContentStore().setPanicTechniques([
    { id: 1, Slug: 'color', Title: 'Color spotting' },
    { id: 2, Slug: 'vagus', Title: 'Vagus nerve stimulation' },
  ])
  // The reference is kept so that tests can plant a value before mounting, read what the page left
  // behind, or make a read fail.
  device = memoryStorage()
  useDeviceStorage(device)
  // Spies on the user store of the Pinia activated above, so it has to come after
  // `setActivePinia`. The cast fits the spy to the plain mock type of the shared variable.
  track = vi.spyOn(useUserStore(), 'trackAction').mockResolvedValue(true) as unknown as ReturnType<typeof vi.fn>
})

// A new Pinia does not reset the locale or the storage in use: without these lines a German test
// would leave the next one looking for "Begin" among German labels.
afterEach(() => {
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
  useDeviceStorage(preferencesStorage)
})

const HOUR = 60 * 60 * 1000
/**
 * Reads the storage afresh at each call, and gives `undefined` once the page has removed the
 * value.
 */
const kept = async () => device.get(KEPT_BEFORE_RATING_KEY)

describe('before the technique', () => {
  test('keeps the last rating tapped, reports it on "Begin" and opens the technique', async () => {
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    expect(wrapper.text()).toContain('Before we begin')
    expect(wrapper.text()).toContain('How do you feel?')
    expect(monster(wrapper)).toBe('/svg/Monsters/Monster_6.svg')
    expect(button(wrapper, 'Begin').attributes('disabled')).toBeDefined()

    // Two taps in a row: the 8 has to replace the 3 in the store, the picture and the highlighted
    // button, and be the one reported.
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

  test('"Begin" keeps the rating on the device for the run, and a double tap reports it once', async () => {
    // Only `Date` is faked, which makes `at` exact while the timers and promises behind navigation
    // and flushing run as usual.
    vi.useFakeTimers({ now: new Date('2025-03-04T10:00:00Z'), toFake: ['Date'] })
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    await button(wrapper, '3').trigger('click')
    await button(wrapper, 'Begin').trigger('click')
    // There is no flush between the two taps, so the second comes before the work started by the
    // first has been given time to finish.
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(await kept()).toEqual({ slug: 'color', rate: 3, at: Date.parse('2025-03-04T10:00:00Z') })
    expect(track).toHaveBeenCalledTimes(1)
  })

  test('a timed technique runs the length chosen for it again after Back, though its player put the default back', async () => {
    useContentStore().setCurrentExerciseDuration(120_000)
    const wrapper = await mountAt('/tabs/panic/activity/vagus/pre')
    // The reset comes after mounting, as it does when the player is left with Back. The 120 000 ms
    // can therefore return only if the page noted them before this line and "Begin" writes them
    // back to the store.
    useContentStore().setDefaultExerciseDuration()
    await button(wrapper, '5').trigger('click')
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/vagus')
    expect(useContentStore().currentExerciseDuration).toBe(120_000)
  })

  test('"Begin" does nothing until a rating is chosen', async () => {
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    // Vue Test Utils fires no event on a disabled button, and "Begin" is disabled while no rating
    // is chosen.
    await button(wrapper, 'Begin').trigger('click')
    await flushPromises()
    expect(track).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/pre')
  })
})

describe('after the technique', () => {
  // The improvement is the gain as a share of the room left up to 10. From 4 to 7 that is 3 of 6,
  // so 50; from 6 to 3 it is -3 of 4, so -75. A "before" of 0 means no rating: there is nothing to
  // compare with, so the share is `null` and 7 does not count as improved. The address carries the
  // number only after an improvement, otherwise `false`.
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
    // A missing "before" rating is left out of the report, not sent as 0. The zone is checked only
    // for being a string.
    expect(track).toHaveBeenCalledWith('anxiety_score', {
      location: 'PanicAnxietyRate',
      activity: 'Color spotting',
      slug: 'color',
      rate: post,
      when: 'post',
      ...outcome,
      ...(pre > 0 ? { pre } : {}),
      zone: expect.any(String),
    })
    expect(router.currentRoute.value.fullPath).toBe(address)
  })

  test('after a reload in the middle of the run, the rating kept for it counts: 3 before, 7 after is 57 %, and the run ends', async () => {
    // Planted in the device storage alone, with the new content store left without a rating, as
    // after a reload. The value is five minutes old and names the same slug, so it belongs to this
    // run: 3 to 7 is 4 of 7, 57.14, rounded to 57.
    await device.set(KEPT_BEFORE_RATING_KEY, { slug: 'color', rate: 3, at: Date.now() - 5 * 60_000 })
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    await button(wrapper, '7').trigger('click')
    await button(wrapper, 'Continue').trigger('click')
    // A repeated tap must neither report twice nor disturb the address.
    await button(wrapper, 'Continue').trigger('click')
    await flushPromises()
    expect(track).toHaveBeenCalledTimes(1)
    expect(track).toHaveBeenCalledWith('anxiety_score', expect.objectContaining({ rate: 7, when: 'post', has_improved: true, relative_improvement: 57 }))
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/finished/57')
    // The value is removed with the end of the run, so a later run of the same technique cannot
    // take it for its own.
    expect(await kept()).toBeUndefined()
  })

  // Each value misses one condition: the slug, the age, a rating above 0, or the shape. Five
  // minutes was accepted above and 13 hours is refused, so the age limit lies between them.
  test.each([
    ['another technique', { slug: 'vagus', rate: 3, at: Date.now() }],
    ['a run long gone', { slug: 'color', rate: 3, at: Date.now() - 13 * HOUR }],
    ['no rating', { slug: 'color', rate: 0, at: Date.now() }],
    ['an unreadable value', 'three'],
  ])('a kept value of %s is not this run: the rating in memory counts, and the value stays', async (_name, value) => {
    await device.set(KEPT_BEFORE_RATING_KEY, value)
    // The 4 in memory tells the sources apart: 4 to 7 ends at `finished/50`, while the kept 3
    // would have ended at `finished/57`.
    useContentStore().setPreActivityAnxietyLevel(4)
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    await button(wrapper, '7').trigger('click')
    await button(wrapper, 'Continue').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/finished/50')
    // A value that is not this run's is left untouched; the page removes it only when it used it.
    expect(await kept()).toEqual(value)
  })

  test('a device that cannot be read leaves the rating in memory to count', async () => {
    // The failed read must not stop the page or block "Continue". `restoreAllMocks` undoes both
    // spies afterwards.
    vi.spyOn(device, 'get').mockRejectedValue(new Error('storage unavailable'))
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    useContentStore().setPreActivityAnxietyLevel(4)
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    await button(wrapper, '7').trigger('click')
    await button(wrapper, 'Continue').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/color/finished/50')
  })

  test('"Continue" without a rating reports nothing and stays', async () => {
    // A "before" rating is present on purpose: it must not stand in for the missing "after"
    // rating.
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
  // The therapy's name stays underlined inside its sentence.
  const science = sheet.find('li')
  // The sentence is put together from text around an underlined element, so runs of whitespace are
  // collapsed before comparing.
  expect(science.text().replace(/\s+/g, ' ')).toBe(
    'Scientific Basis Noticing and writing down how you feel is a working part of cognitive behavioral therapy, one of the best-studied treatments for anxiety disorders.',
  )
  expect(science.find('u').text()).toBe('cognitive behavioral therapy')
  // The stub merely emits `close`; the sheet disappears because the page answers by turning `open`
  // off.
  await sheet.find('img[alt="Close"]').trigger('click')
  expect(wrapper.find('.sheet-stub').exists()).toBe(false)
})

test('shows nothing while the technique is not loaded', async () => {
  // Replaces the two techniques from `beforeEach`, so the slug in the route finds no record.
  useContentStore().setPanicTechniques([])
  const wrapper = await mountAt('/tabs/panic/activity/color/pre')
  expect(wrapper.find('.rate').exists()).toBe(false)
})

describe('in the app’s language', () => {
  // Finds the elements by class and not by label, so the same helper serves each language.
  const texts = (wrapper: Page) => ({
    kicker: wrapper.get('.rate__kicker').text(),
    question: wrapper.get('.rate__question').text(),
    scale: wrapper.get('.rate__levels').attributes('aria-label'),
    ends: wrapper.findAll('.rate__end').map((end) => end.text()),
    monster: wrapper.get('.rate__monster').attributes('alt'),
    buttons: wrapper.findAll('.rate__actions button').map((b) => b.text().trim()),
  })

  test('before: every text changes at once when the language does, the chosen rating kept', async () => {
    await loadMessages('es')
    const wrapper = await mountAt('/tabs/panic/activity/color/pre')
    await button(wrapper, '7').trigger('click')
    // The switch comes after mounting and rating, so texts read once at setup would stay English.
    // The pressed 7 checked below shows that the page kept its state through the change.
    i18n.global.locale.value = 'es'
    await flushPromises()
    expect(texts(wrapper)).toEqual({
      kicker: 'Antes de empezar',
      question: '¿Cómo te sientes?',
      scale: 'Nivel de ansiedad del 1, pánico, al 10, calma',
      ends: ['Pánico', 'Calma'],
      monster: 'Ilustración de un monstruo',
      buttons: ['Empezar', '¿Por qué hacer esto?'],
    })
    expect(button(wrapper, '7').attributes('aria-pressed')).toBe('true')
    await button(wrapper, '¿Por qué hacer esto?').trigger('click')
    const sheet = wrapper.get('.sheet-stub')
    expect(sheet.get('h2').text()).toBe('¿Por qué medir tu nivel de ansiedad?')
    expect(sheet.get('u').text()).toBe('terapia cognitivo-conductual')
    // The therapy's name is an element of its own in the middle of the sentence; the match runs
    // across both its edges, so a lost space or comma would show.
    expect(sheet.get('li').text()).toContain('una parte activa de la terapia cognitivo-conductual, uno de los tratamientos')
  })

  test('after, in German: the question after the session and the shared "Continue"', async () => {
    await loadMessages('de')
    i18n.global.locale.value = 'de'
    const wrapper = await mountAt('/tabs/panic/activity/color/post')
    // `toMatchObject` compares just the texts listed here and leaves the scale, its ends and the
    // picture out.
    expect(texts(wrapper)).toMatchObject({ kicker: 'Gut gemacht!', question: 'Wie fühlst du dich nach der Übung?', buttons: ['Weiter', 'Warum soll ich das tun?'] })
  })
})

test('in any language the reports name the technique by its English title', async () => {
  await loadMessages('de')
  i18n.global.locale.value = 'de'
  // The header shows `Title` while the report takes `EnglishTitle`. The records in `beforeEach`
  // have no `EnglishTitle` and are reported by their `Title`.
  useContentStore().setPanicTechniques([{ id: 1, Slug: 'color', Title: 'Farben finden', EnglishTitle: 'Color spotting' }])
  const wrapper = await mountAt('/tabs/panic/activity/color/pre')
  expect(wrapper.get('.app-header__title').text()).toBe('Farben finden')
  await button(wrapper, '5').trigger('click')
  await button(wrapper, 'Beginnen').trigger('click')
  expect(track).toHaveBeenCalledWith('anxiety_score', expect.objectContaining({ activity: 'Color spotting', slug: 'color', rate: 5, when: 'pre' }))
})
