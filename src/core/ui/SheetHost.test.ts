/*
 * Mounts the host once with a provided store, then has the delegate attach one screen to each of
 * two sheet elements and take them out in turn. The delegate only changes a list at module level
 * that the mounted host draws from, so a change reaches the sheets after the host's next render.
 * That is why nextTick is awaited before the contents are looked at.
 */
import { mount } from '@vue/test-utils'
import { expect, test } from 'vitest'
import { defineComponent, h, inject, nextTick, onUnmounted } from 'vue'
import { appSheetDelegate, SheetHost } from './SheetHost'

test("a sheet's screen is drawn inside the app, with what the app provides, into the sheet, and taken out again", async () => {
  let unmounted = 0
  const Screen = defineComponent({
    props: { sheet: { type: String, default: '' }, task: { type: Object, default: () => ({}) } },
    setup(props) {
      const store = inject<string>('store')
      onUnmounted(() => unmounted++)
      return () => h('p', { class: 'screen' }, `${props.sheet} ${(props.task as { id: number }).id} ${store}`)
    },
  })
  const app = mount(SheetHost, { global: { provide: { store: 'the app store' } } })
  const sheet = document.createElement('ion-modal')
  const other = document.createElement('ion-modal')

  const into = await appSheetDelegate.attachViewToDom(sheet, Screen, { sheet: 'JourneyModal', task: { id: 7 } }, ['ion-page'])
  // With two sheets open at once, removal has to pick out its own entry by container instead of
  // emptying the list.
  const intoOther = await appSheetDelegate.attachViewToDom(other, Screen, { sheet: 'RateModal', task: { id: 8 } }, ['ion-page'])
  await nextTick()
  expect(into.parentElement).toBe(sheet)
  expect(into.classList.contains('ion-page')).toBe(true)
  expect(sheet.querySelector('.screen')?.textContent).toBe('JourneyModal 7 the app store')
  expect(other.querySelector('.screen')?.textContent).toBe('RateModal 8 the app store')

  // The first closes; the other stays as it is.
  await appSheetDelegate.removeViewFromDom(sheet, into)
  await nextTick()
  expect(sheet.querySelector('.screen')).toBeNull()
  expect(unmounted).toBe(1)
  expect(other.querySelector('.screen')?.textContent).toBe('RateModal 8 the app store')

  // Taken out before app.unmount(), so the second count comes from the delegate and not from the
  // app going away.
  await appSheetDelegate.removeViewFromDom(other, intoOther)
  await nextTick()
  expect(unmounted).toBe(2)
  app.unmount()
})
