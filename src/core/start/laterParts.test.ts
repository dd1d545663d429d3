/*
 * Mounts a small part whose text shows whether useDrawnLater lets it draw, with the module's
 * starting flag on and off.
 */
import { mount } from '@vue/test-utils'
import { afterEach, expect, test } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { nextTask } from '@/boot/nextTask'
import { setStarting, useDrawnLater } from './laterParts'

const Part = defineComponent({
  setup() {
    const drawn = useDrawnLater()
    return () => h('div', drawn.value ? 'body' : '')
  },
})

afterEach(() => setStarting(false))

test('during the start a later part is drawn one task after mounting, not in the mount itself', async () => {
  setStarting(true)
  const part = mount(Part)
  // The part read the flag in its setup, so clearing it now does not hasten the pending draw.
  setStarting(false)
  await nextTick()
  expect(part.text()).toBe('')
  await nextTask()
  await nextTick()
  expect(part.text()).toBe('body')
})

test('after the start a part is drawn at once', () => {
  expect(mount(Part).text()).toBe('body')
})
