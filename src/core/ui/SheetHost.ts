import type { FrameworkDelegate } from '@ionic/core/components'
import { defineComponent, h, shallowRef, Teleport, type Component } from 'vue'

// The screens of the app's sheets are drawn inside the app, so that they have its stores, its
// router and everything else it provides, and are carried into the sheet that shows them. The kit
// does the same for its own sheet control; ours is loaded only when the first sheet opens.

interface Hosted {
  key: number
  into: HTMLElement
  component: Component
  props: Record<string, unknown>
}

const hosted = shallowRef<Hosted[]>([])
let next = 0

/** Drawn once inside the app (App.vue): the screens of the open sheets. */
export const SheetHost = defineComponent({
  name: 'SheetHost',
  setup() {
    return () => hosted.value.map((entry) => h(Teleport, { key: entry.key, to: entry.into }, [h(entry.component, entry.props)]))
  },
})

/** What the kit's sheets are given to draw a screen of the app into them and take it out again. */
export const appSheetDelegate: FrameworkDelegate = {
  attachViewToDom(container, component, props, classes) {
    const into = document.createElement('div')
    if (classes) into.classList.add(...classes)
    container.appendChild(into)
    hosted.value = [...hosted.value, { key: next++, into, component: component as Component, props: { ...(props as Record<string, unknown> | undefined) } }]
    return Promise.resolve(into)
  },
  removeViewFromDom(_container, into) {
    hosted.value = hosted.value.filter((entry) => entry.into !== into)
    return Promise.resolve()
  },
}
