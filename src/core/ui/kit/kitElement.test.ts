/*
 * Wraps a small custom element once for all the tests and mounts it with properties, classes and
 * listeners in turn. Each test then looks at the real element, because what matters is what
 * arrives there and not what the wrapper was given.
 */
import { mount } from '@vue/test-utils'
import { expect, test, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { kitElement } from './kitElement'

// A stand-in for one of the kit's elements: a property of its own, a class it gives itself
// once connected (as the kit's elements do), and a camel-cased event.
class FakeItem extends HTMLElement {
  detail = true
  lines: string | undefined
  connectedCallback() {
    this.classList.add('item-own')
  }
  change(value: string) {
    this.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }))
  }
}

const define = vi.fn(() => {
  // The registry throws when a name is defined twice, hence the check.
  if (!customElements.get('fake-item')) customElements.define('fake-item', FakeItem)
})
const Item = kitElement('fake-item', define)

test('the element is defined before it is drawn, and what it is given is set as its properties', () => {
  // Wrapping alone has already called define; nothing is mounted yet.
  expect(define).toHaveBeenCalledTimes(1)
  const wrapper = mount(() => h(Item, { detail: false, lines: 'none', 'aria-label': 'Sign in' }, () => 'Sign in'))
  const el = wrapper.element as FakeItem
  expect(el).toBeInstanceOf(FakeItem)
  expect(el.detail).toBe(false)
  expect(el.lines).toBe('none')
  // No attribute shows that the value went in as a property.
  expect(el.hasAttribute('detail')).toBe(false)
  expect(el.getAttribute('aria-label')).toBe('Sign in')
  expect(el.textContent).toBe('Sign in')
})

test('the classes the element gives itself stay when the template changes its own', async () => {
  const current = ref<Record<string, boolean>>({ chosen: true })
  // Attached to the document because connectedCallback, which adds item-own, runs only for a
  // connected element.
  const wrapper = mount(defineComponent({ setup: () => () => h(Item, { class: ['method', current.value] }) }), { attachTo: document.body })
  const el = wrapper.element as FakeItem
  expect([...el.classList].sort()).toEqual(['chosen', 'item-own', 'method'])
  current.value = { chosen: false, busy: true }
  await nextTick()
  // The wrapper removes only names it added itself: chosen goes, while item-own was never among
  // them.
  expect([...el.classList].sort()).toEqual(['busy', 'item-own', 'method'])
  wrapper.unmount()
})

test('the kit\'s camel-cased events reach their listeners, and so do plain ones', async () => {
  const changed = vi.fn()
  const clicked = vi.fn()
  const wrapper = mount(() => h(Item, { onIonChange: changed, onClick: clicked }))
  const el = wrapper.element as FakeItem
  // Vue would listen for "ion-change" by default; the wrapper's key on:ionChange keeps the event's
  // own spelling.
  el.change('calm')
  el.click()
  expect(changed).toHaveBeenCalledTimes(1)
  expect((changed.mock.calls[0][0] as CustomEvent).detail).toEqual({ value: 'calm' })
  expect(clicked).toHaveBeenCalledTimes(1)
})
