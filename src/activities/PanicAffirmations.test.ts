/*
 * Mounts the affirmation deck in jsdom with its real swipe control and checks what a person sees
 * and hears of it: bars, hint, buttons, status text and route. Most tests go through mountDeck,
 * then drive the deck with swipe or with clicks, and read the result back from the DOM through the
 * small helpers. The router and the fake timers are made anew before each test, so mounting has to
 * happen inside a test. Bars count from one and the control's index from zero: index 8 is the
 * ninth and closing card, with nine bars lit.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { Swiper as SwiperInstance } from 'swiper'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n, loadMessages } from '@/i18n/i18n'
import { loadTexts } from '@/i18n/texts'
import { AFFIRMATIONS, affirmationText } from './affirmations'
import PanicAffirmations from './PanicAffirmations.vue'

let router: Router

/**
 * The deck is not rendered at mount but a moment later, so the fake clock is moved 10 ms on and
 * Vue is given time to render. Without this wait, control would find no .swiper element.
 */
async function mountDeck() {
  const wrapper = mount(PanicAffirmations, { global: { plugins: [router] }, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(10)
  await flushPromises()
  return wrapper
}

type Deck = Awaited<ReturnType<typeof mountDeck>>

/** The card deck control itself, as the swipes of a person drive it. */
const control = (wrapper: Deck) => (wrapper.find('.swiper').element as HTMLElement & { swiper: SwiperInstance }).swiper
const cards = (wrapper: Deck) => wrapper.findAll('.affirmations__card').map((card) => card.text())
const litBars = (wrapper: Deck) => wrapper.findAll('.affirmations__bar--lit').length
/**
 * The hint stays in the document when hidden and just gains a class, so its presence alone would
 * say nothing.
 */
const hintShown = (wrapper: Deck) => !wrapper.find('.affirmations__hint').classes().includes('affirmations__hint--hidden')
const buttons = (wrapper: Deck) => wrapper.findAll('.affirmations__buttons button').map((b) => b.text().trim())

/**
 * Moves with a speed of 0, so no transition has to be waited for. The flush after each step lets
 * Vue render the new index before the next move or the next check.
 */
async function swipe(wrapper: Deck, direction: 'next' | 'back', times = 1) {
  for (let i = 0; i < times; i++) {
    if (direction === 'next') control(wrapper).slideNext(0)
    else control(wrapper).slidePrev(0)
    await flushPromises()
  }
}

beforeEach(async () => {
  vi.useFakeTimers()
  // jsdom lays nothing out; the deck control measures its box to know where its end is.
  for (const side of ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const) {
    vi.spyOn(HTMLElement.prototype, side, 'get').mockReturnValue(300)
  }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tabs/panic/activity/:slug/:step?', component: { render: () => h('div') } }],
  })
  await router.push('/tabs/panic/activity/affirmations')
})

afterEach(() => {
  // The locale is shared by the whole module, so a test that switches it would otherwise leave
  // Spanish to the next one.
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
  // mountDeck attaches to the body and nothing here unmounts, so leftovers are cleared by hand.
  document.body.innerHTML = ''
})

test('the deck is made a moment after the screen: the first eight statements in some order, then the closing card', async () => {
  // Mounted directly, because mountDeck would already have waited past the moment when the deck is
  // missing.
  const wrapper = mount(PanicAffirmations, { global: { plugins: [router] } })
  expect(wrapper.find('.swiper').exists()).toBe(false)
  await vi.advanceTimersByTimeAsync(10)
  const shown = cards(wrapper)
  expect(shown).toHaveLength(9)
  // Both sides are sorted, so any order passes as long as the same eight statements are there,
  // none lost or doubled.
  expect([...shown.slice(0, 8)].sort()).toEqual([...AFFIRMATIONS.slice(0, 8)].sort())
  expect(shown[8]).toBe('Session completed!')
  expect(wrapper.find('img[alt="Session completed icon"]').exists()).toBe(true)
  expect(litBars(wrapper)).toBe(1)
  expect(hintShown(wrapper)).toBe(true)
  expect(buttons(wrapper)).toEqual([])
})

test('swipes light the bars; the end shows the buttons, which stay when going back', async () => {
  const wrapper = await mountDeck()
  await swipe(wrapper, 'next', 2)
  expect(litBars(wrapper)).toBe(3)
  expect(hintShown(wrapper)).toBe(false)
  await swipe(wrapper, 'back')
  expect(litBars(wrapper)).toBe(2)

  // One step back left the deck at index 1; seven more swipes reach index 8, so nine bars are lit.
  await swipe(wrapper, 'next', 7)
  expect(litBars(wrapper)).toBe(9)
  expect(buttons(wrapper)).toEqual(['Restart', 'Continue'])
  await swipe(wrapper, 'back')
  expect(litBars(wrapper)).toBe(8)
  expect(buttons(wrapper)).toEqual(['Restart', 'Continue'])
})

test('"Restart" deals a new order from the first card, with the hint and one bar', async () => {
  // A fixed sequence of draws, so the new order is known to differ from the first.
  const draws = [0.99, 0.5, 0.1, 0.7, 0.3, 0.9, 0.2, 0.6]
  let n = 0
  // The index wraps round with the remainder, so the sequence does not run out however many draws
  // are made.
  vi.spyOn(Math, 'random').mockImplementation(() => draws[n++ % draws.length])
  const wrapper = await mountDeck()
  const first = cards(wrapper)
  await swipe(wrapper, 'next', 8)

  // The new deal draws from another point of the sequence.
  n = 3
  await wrapper.findAll('.affirmations__buttons button').find((b) => b.text().includes('Restart'))!.trigger('click')
  // These three checks come before the clock moves: the buttons, bars and hint go back at once,
  // while the new deck needs the same short wait as the first.
  expect(buttons(wrapper)).toEqual([])
  expect(litBars(wrapper)).toBe(1)
  expect(hintShown(wrapper)).toBe(true)
  await vi.advanceTimersByTimeAsync(10)
  await flushPromises()

  const second = cards(wrapper)
  expect(second).not.toEqual(first)
  expect([...second.slice(0, 8)].sort()).toEqual([...AFFIRMATIONS.slice(0, 8)].sort())
  // control looks the element up again on each call, so this reads the deck that is there after
  // the restart. The swipe that follows shows that it still reports its moves.
  expect(control(wrapper).activeIndex).toBe(0)
  await swipe(wrapper, 'next')
  expect(litBars(wrapper)).toBe(2)
})

test('"Continue" replaces the route with the rating after the activity', async () => {
  const wrapper = await mountDeck()
  await swipe(wrapper, 'next', 8)
  // The spy still calls the real method, so both the call and the route it leads to can be
  // checked.
  const replace = vi.spyOn(router, 'replace')
  await wrapper.findAll('.affirmations__buttons button').find((b) => b.text().includes('Continue'))!.trigger('click')
  await flushPromises()
  expect(replace).toHaveBeenCalledWith('/tabs/panic/activity/affirmations/post')
  expect(router.currentRoute.value.fullPath).toBe('/tabs/panic/activity/affirmations/post')
})

test('the card buttons move the deck as swipes do and say which card is in front', async () => {
  const wrapper = await mountDeck()
  const previous = wrapper.get('button[aria-label="Previous card"]')
  const next = wrapper.get('button[aria-label="Next card"]')
  const status = () => wrapper.get('[role="status"]').text()
  // The button is marked with aria-disabled, so it can still be clicked; that the click does
  // nothing has to be tested separately.
  expect(previous.attributes('aria-disabled')).toBe('true')
  // The status stays empty until the first move, so opening the screen does not announce the first
  // card through it.
  expect(status()).toBe('')

  // Nothing before the first card.
  await previous.trigger('click')
  await flushPromises()
  expect(control(wrapper).activeIndex).toBe(0)

  await next.trigger('click')
  await flushPromises()
  expect(litBars(wrapper)).toBe(2)
  expect(hintShown(wrapper)).toBe(false)
  expect(status()).toBe(cards(wrapper)[1])
  expect(wrapper.get('[role="progressbar"]').attributes('aria-valuetext')).toBe('Card 2 of 9')
  await previous.trigger('click')
  await flushPromises()
  expect(litBars(wrapper)).toBe(1)
  expect(status()).toBe(cards(wrapper)[0])

  // From index 0, eight clicks reach index 8, the closing card.
  for (let i = 0; i < 8; i++) {
    await next.trigger('click')
    await flushPromises()
  }
  expect(litBars(wrapper)).toBe(9)
  expect(status()).toBe('Session completed!')
  expect(next.attributes('aria-disabled')).toBe('true')
  expect(buttons(wrapper)).toEqual(['Restart', 'Continue'])
  // Past the closing card there is nothing more to show.
  await next.trigger('click')
  await flushPromises()
  expect(litBars(wrapper)).toBe(9)
})

test.each([
  [false, 300],
  [true, 0],
])('with reduced motion asked for (%s) a card swings aside in %i ms', async (reduce, speed) => {
  // Has to be in place before the deck is mounted, since the speed is read from the mounted
  // control. It matches just when the case asks for reduced motion and the query names it.
  window.matchMedia = ((query: string) => ({ matches: reduce && query.includes('reduce') })) as unknown as typeof window.matchMedia
  try {
    const wrapper = await mountDeck()
    expect(control(wrapper).params.speed).toBe(speed)
  } finally {
    Reflect.deleteProperty(window, 'matchMedia')
  }
})

test('a change of language mid-deck: the card in front is read out again in the new language, and every name follows', async () => {
  // Both the interface messages and the statements must be loaded before the switch, or there
  // would be no Spanish text to show.
  await Promise.all([loadMessages('es'), loadTexts('es')])
  const wrapper = await mountDeck()
  const status = () => wrapper.get('[role="status"]').text()
  const progress = wrapper.get('[role="progressbar"]')
  await swipe(wrapper, 'next')
  const inFront = cards(wrapper)[1]
  expect(status()).toBe(inFront)

  i18n.global.locale.value = 'es'
  await flushPromises()
  // inFront still holds the English statement, which serves as the key; affirmationText looks it
  // up in the language now set.
  expect(status()).toBe(affirmationText(inFront))
  // Guards against a lookup that merely hands the English text back, which would satisfy the line
  // above.
  expect(status()).not.toBe(inFront)
  expect([progress.attributes('aria-label'), progress.attributes('aria-valuetext')]).toEqual(['Tarjetas', 'Tarjeta 2 de 9'])
  expect(wrapper.findAll('.affirmations__step').map((step) => step.attributes('aria-label'))).toEqual(['Tarjeta anterior', 'Tarjeta siguiente'])
  expect(wrapper.get('.affirmations__hint').text()).toBe('Desliza las tarjetas')

  await swipe(wrapper, 'next', 7)
  expect(status()).toBe('¡Sesión completada!')
  expect(cards(wrapper)[8]).toBe('¡Sesión completada!')
  expect(wrapper.find('img[alt="Icono de sesión completada"]').exists()).toBe(true)
  expect(buttons(wrapper)).toEqual(['Otra vez', 'Continuar'])
})
