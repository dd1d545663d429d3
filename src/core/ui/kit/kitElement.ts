import { defineComponent, h, normalizeClass, type VNode } from 'vue'

/*
 * The component kit's Vue wrappers all live in one module, which the start of the app needs for
 * the few controls of the first screen; every wrapper another screen imports from it comes along
 * into the start. Controls the first screen does not show are wrapped here instead, one module
 * each, so that their code loads with the screens that use them.
 *
 * Like the kit's own wrappers: the element is defined before it is first drawn, so the values
 * given to it are set as its properties; the kit's events (ionChange and the others) reach
 * listeners written `@ion-change` or `@ionChange`; and the classes the element gives itself are
 * kept when the ones of the template change.
 */

/** `onIonChange` → `on:ionChange`: the form that has the page listen for the event by its own name. */
function eventKey(key: string): string {
  return /^onIon[A-Z]/.test(key) ? `on:ion${key.slice(5)}` : key
}

export function kitElement(tag: string, define: () => void) {
  define()
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      // The classes of the template now on the element, as opposed to the element's own.
      let ours = new Set<string>()
      const syncClasses = (vnode: VNode) => {
        const el = vnode.el as HTMLElement | null
        if (!el) return
        const wanted = new Set(normalizeClass(attrs.class).split(/\s+/).filter((name) => name !== ''))
        for (const name of ours) if (!wanted.has(name)) el.classList.remove(name)
        for (const name of wanted) el.classList.add(name)
        ours = wanted
      }
      return () => {
        const props: Record<string, unknown> = { onVnodeMounted: syncClasses, onVnodeUpdated: syncClasses }
        for (const [key, value] of Object.entries(attrs)) if (key !== 'class') props[eventKey(key)] = value
        return h(tag, props, slots.default?.())
      }
    },
  })
}
