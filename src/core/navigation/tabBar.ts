import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js'
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js'
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js'
import { defineComponent, h } from 'vue'

// Ionic's tab elements as they are, without the kit's Vue wrappers: those steer the router from a
// history of their own (./TabsOutlet says why the shell does without it). The shell sets the
// selected tab and answers the taps itself; attributes, classes and listeners pass to the element.

function element(tag: string, define: () => void) {
  return defineComponent({
    name: tag,
    setup(_, { slots }) {
      define()
      return () => h(tag, null, slots.default?.())
    },
  })
}

/** The frame of the outlet and the bar; `use-router` keeps it from looking for tabs of its own. */
export const TabsFrame = element('ion-tabs', defineTabs)
export const TabBar = element('ion-tab-bar', defineTabBar)
export const TabButton = element('ion-tab-button', defineTabButton)
