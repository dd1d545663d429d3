/*
 * Mounts the button component by itself and checks what it renders and what it emits. The tests
 * share no state: each one mounts its own wrapper with the props and slots it needs, then reads
 * classes, attributes and recorded events from it. The tables pair a prop value with the exact
 * markup expected, so a new variant needs a row here as well as its name in the list of other
 * looks.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, test } from 'vitest'
import AppButton from './AppButton.vue'
import type { AppButtonVariant } from './buttonVariants'

describe('AppButton', () => {
  // The class is written out beside the variant because the two are not always spelled alike:
  // 'dark select' has a space, its class a hyphen.
  test.each<[AppButtonVariant, string]>([
    ['gradient', 'app-button--gradient'],
    ['outline', 'app-button--outline'],
    ['bordered', 'app-button--bordered'],
    ['bordered2', 'app-button--bordered2'],
    ['dark select', 'app-button--dark-select'],
  ])('variant %s renders a real button styled %s', (variant, styleClass) => {
    const wrapper = mount(AppButton, { props: { variant }, slots: { default: 'Proceed' } })
    const button = wrapper.find('button')
    expect(button.attributes('type')).toBe('button')
    expect(button.classes()).toContain(styleClass)
    expect(button.text()).toBe('Proceed')
    // Only the chosen variant's look is applied.
    const others = ['gradient', 'outline', 'bordered', 'bordered2', 'dark-select'].filter((name) => `app-button--${name}` !== styleClass)
    // `classes()` gives an array, so whole names are compared: 'app-button--bordered2' does not
    // count as 'app-button--bordered'.
    for (const other of others) expect(button.classes()).not.toContain(`app-button--${other}`)
  })

  test('the main-action look is the default', () => {
    expect(mount(AppButton, { slots: { default: 'Begin' } }).classes()).toContain('app-button--gradient')
  })

  test('a tap on an enabled button is passed on with its event', async () => {
    const wrapper = mount(AppButton, { slots: { default: 'Begin' } })
    await wrapper.trigger('click')
    const clicks = wrapper.emitted('click')
    expect(clicks).toHaveLength(1)
    // First index is the emission, second its argument: the listener gets the original mouse
    // event.
    expect(clicks?.[0][0]).toBeInstanceOf(MouseEvent)
  })

  test('a disabled button is disabled for assistive tools and never emits a click', async () => {
    const wrapper = mount(AppButton, { props: { disabled: true }, slots: { default: 'Next' } })
    const button = wrapper.find('button').element
    expect(button.disabled).toBe(true)
    // Even a click dispatched straight at the element must not act.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Test utils skip `trigger` on a disabled element, so the event dispatched by hand above is
    // the one that really reaches the button.
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toBeUndefined()
  })

  // An option of a choice is a toggle; the trigger that opens a choice is not, and shows a chevron.
  test.each([
    [true, 'true', true, false],
    [false, 'false', false, false],
    [undefined, undefined, false, true],
  ])('dark select, selected=%s: aria-pressed %s, selected look %s, chevron %s', (selected, pressed, looksSelected, chevron) => {
    // False and missing must stay apart: false gives aria-pressed="false" and no chevron, missing
    // gives no attribute and a chevron. Vue turns an absent Boolean prop into false unless its
    // default is undefined.
    const wrapper = mount(AppButton, { props: { variant: 'dark select', selected }, slots: { default: 'English' } })
    expect(wrapper.attributes('aria-pressed')).toBe(pressed)
    expect(wrapper.classes().includes('app-button--selected')).toBe(looksSelected)
    expect(wrapper.find('.app-button__chevron').exists()).toBe(chevron)
  })

  test('expand makes it full width; icons sit in their own slots around the label', () => {
    const wrapper = mount(AppButton, {
      props: { expand: true },
      slots: { default: 'Proceed', start: '<img alt="" src="/svg/Clock.svg">', end: '<img alt="" src="/svg/ArrowRightBlack.svg">' },
    })
    expect(wrapper.classes()).toContain('app-button--expand')
    // Direct children in document order, so this checks the order of the three parts too.
    const parts = wrapper.findAll('button > span').map((part) => part.classes()[0])
    expect(parts).toEqual(['app-button__start', 'app-button__label', 'app-button__end'])
    expect(wrapper.find('.app-button__end img').attributes('src')).toBe('/svg/ArrowRightBlack.svg')
  })
})
