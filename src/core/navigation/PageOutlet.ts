import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js'
import { defineComponent, h, nextTick, onBeforeUnmount, shallowRef, watch, type Component, type PropType } from 'vue'
import { useRouter, type RouteLocationNormalized } from 'vue-router'
import { nextTask } from '@/boot/nextTask'
import { markEntryShown } from './shownOnce'
import { followRouter, tabOf } from './tabNavigation'
import type { Direction, StackEntry, TabStacks } from './tabStacks'

/*
 * The app's page outlet, for the top level and for the tab shell. Ionic's own outlet keeps a
 * history of its own beside the router's and acts on each navigation as it comes; a Back taken
 * while a page was still coming in, or a tab tap after the browser's Back, left that history out
 * of step with the address, and the outlet then kept a page of another address on screen (or
 * rewrote the address). Here the router's confirmed navigations alone feed the stacks
 * (./tabStacks), and one runner brings the stacks' current page on screen: one transition at a
 * time, each starting from the page that is shown, and after each it looks again, so the screen
 * ends on the page of the address however navigations crowd in. Ionic's transitions, page
 * classes and page events are used as they are.
 */

export interface PageData {
  component: Component
  props: Record<string, unknown>
}

export type PageEntry = StackEntry<PageData>

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave'

/** Where Ionic's composition hooks (onIonViewWillEnter and the others) keep their callbacks on a page. */
const HOOKS: Record<Lifecycle, string> = {
  ionViewWillEnter: 'onIonViewWillEnter',
  ionViewDidEnter: 'onIonViewDidEnter',
  ionViewWillLeave: 'onIonViewWillLeave',
  ionViewDidLeave: 'onIonViewDidLeave',
}

/** How long a started navigation is waited for before the screen follows the address it left. */
const NAVIGATION_WAIT_MS = 400
/** How long a new page is given to draw its Ionic page before it is taken as shown without one. */
const PAGE_WAIT_MS = 2000

interface View {
  el?: HTMLElement
  instance?: unknown
}

interface Swipe {
  from: PageEntry
  to: PageEntry
  /** The gesture completed and the router was asked to step back. */
  done: boolean
}

interface OutletElement extends HTMLElement {
  commit(entering: HTMLElement, leaving: HTMLElement | undefined, options: Record<string, unknown>): Promise<boolean>
  swipeHandler?: { canStart(): boolean; onStart(): void; onEnd(shouldContinue: boolean): void }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function hide(el: HTMLElement) {
  el.classList.add('ion-page-hidden')
  el.setAttribute('aria-hidden', 'true')
}

function reveal(el: HTMLElement) {
  el.classList.remove('ion-page-hidden', 'ion-page-invisible')
  el.removeAttribute('aria-hidden')
  el.style.removeProperty('pointer-events')
}

/** The page data of a route at the outlet's depth; undefined for an address outside the shell. */
export function pageOf(to: RouteLocationNormalized, depth: number): PageData | undefined {
  const record = to.matched[depth]
  const component = record?.components?.default
  if (!record || !component) return undefined
  const option = record.props.default
  const props =
    option === true ? { ...to.params } : typeof option === 'function' ? option(to) : option && typeof option === 'object' ? option : {}
  return { component: component as Component, props }
}

export default defineComponent({
  name: 'PageOutlet',
  props: {
    stacks: { type: Object as PropType<TabStacks<PageData>>, required: true },
    /** The place of this outlet's routes in a route's matched records: 0 at the top, 1 in the tab shell. */
    depth: { type: Number, default: 0 },
    /** One stack per tab (the tab shell), rather than one for all. */
    tabs: { type: Boolean, default: false },
  },
  setup(props) {
    defineRouterOutlet()
    const router = useRouter()
    const stacks = props.stacks
    const outlet = shallowRef<OutletElement>()
    const drawn = shallowRef<PageEntry[]>([])
    const views = new Map<number, View>()
    /** Pages in a transition stay drawn until it ends, even when the stacks have let them go. */
    const moving = new Set<PageEntry>()
    let shown: PageEntry | undefined
    let lastMove: { from: PageEntry | undefined; to: PageEntry; direction: Direction } | undefined
    let lastCurrent: PageEntry | undefined
    let swipe: Swipe | undefined
    let running = false
    let ended = false

    // Every wait of the runner also ends on any change, so it always looks at the latest state.
    let wakers: Array<() => void> = []
    const changed = () => new Promise<void>((resolve) => wakers.push(resolve))
    const wake = () => {
      const woken = wakers
      wakers = []
      woken.forEach((resolve) => resolve())
    }

    const viewOf = (entry: PageEntry) => {
      let view = views.get(entry.key)
      if (!view) views.set(entry.key, (view = {}))
      return view
    }

    function redraw() {
      const keep = new Map<number, PageEntry>()
      for (const entry of [...stacks.all(), ...moving, ...(shown ? [shown] : [])]) keep.set(entry.key, entry)
      for (const key of views.keys()) if (!keep.has(key)) views.delete(key)
      drawn.value = [...keep.values()].sort((a, b) => a.key - b.key)
    }

    function registerPage(entry: PageEntry, el: HTMLElement) {
      viewOf(entry).el = el
      // Drawn before it is brought in, so it never shows for a moment over the page on screen.
      if (entry !== shown) el.classList.add('ion-page-invisible')
      wake()
    }

    function fire(entry: PageEntry | undefined, lifecycle: Lifecycle) {
      if (!entry) return
      const instance = views.get(entry.key)?.instance as Record<string, unknown> | null | undefined
      const component = entry.data.component as Record<string, unknown>
      const calls: Array<() => void> = []
      const own = component[lifecycle]
      if (typeof own === 'function') calls.push(() => own.call(instance))
      const method = instance?.[lifecycle]
      if (typeof method === 'function') calls.push(() => method.call(instance))
      const hooks = instance?.[HOOKS[lifecycle]]
      if (Array.isArray(hooks)) for (const hook of hooks) if (typeof hook === 'function') calls.push(() => hook())
      for (const call of calls) {
        try {
          call()
        } catch (error) {
          // A page's own failure never stops the screen from following the address.
          console.log(`A page failed in ${lifecycle}`, error)
        }
      }
    }

    /**
     * Shows the page on screen and hides every other, but the one the runner is about to bring in:
     * a person quicker than the transitions may already be using it (its focus must stay).
     * Only called with no transition under way.
     */
    function enforce() {
      const next = stacks.current
      for (const [key, view] of views) {
        if (!view.el) continue
        if (shown && key === shown.key) reveal(view.el)
        else if (!next || key !== next.key) hide(view.el)
      }
    }

    async function pageElement(entry: PageEntry): Promise<HTMLElement | undefined> {
      await nextTick()
      let waited = false
      const limit = delay(PAGE_WAIT_MS).then(() => {
        waited = true
      })
      while (!views.get(entry.key)?.el && !waited && !ended && stacks.current === entry) {
        await Promise.race([changed(), limit])
      }
      return views.get(entry.key)?.el
    }

    /**
     * How the page comes in from the one on screen: as the stacks said for the last navigation.
     * A screen that fell behind (navigations came quicker than their transitions) catches up at
     * once, without motion.
     */
    function directionTo(entry: PageEntry): Direction {
      return lastMove?.to === entry && lastMove.from === shown ? lastMove.direction : 'none'
    }

    async function transition(to: PageEntry, el: HTMLElement | undefined) {
      const from = shown
      const fromEl = from ? views.get(from.key)?.el : undefined
      const direction = directionTo(to)
      moving.add(to)
      if (from) moving.add(from)
      try {
        fire(to, 'ionViewWillEnter')
        if (el && fromEl && fromEl !== el && fromEl.isConnected && outlet.value) {
          fire(from, 'ionViewWillLeave')
          // Hidden until the transition draws it; unless it is on screen already, taken ahead.
          if (el.classList.contains('ion-page-hidden') || el.classList.contains('ion-page-invisible') || direction !== 'none') {
            el.classList.add('ion-page-invisible')
          }
          await outlet.value.commit(el, fromEl, {
            duration: direction === 'none' ? 0 : undefined,
            direction: direction === 'back' ? 'back' : 'forward',
            showGoBack: stacks.below(to) !== undefined,
            progressAnimation: false,
          })
          hide(fromEl)
          shown = to
          fire(from, 'ionViewDidLeave')
        } else {
          if (el) reveal(el)
          shown = to
          if (from && from !== to) fire(from, 'ionViewDidLeave')
        }
        fire(to, 'ionViewDidEnter')
      } finally {
        moving.delete(to)
        if (from) moving.delete(from)
      }
    }

    /** The end of a completed swipe back: the gesture already moved the pages, the router has caught up. */
    function finishSwipe(done: Swipe) {
      fire(done.to, 'ionViewWillEnter')
      fire(done.from, 'ionViewWillLeave')
      const fromEl = views.get(done.from.key)?.el
      if (fromEl) hide(fromEl)
      shown = done.to
      fire(done.from, 'ionViewDidLeave')
      fire(done.to, 'ionViewDidEnter')
    }

    async function settle() {
      if (running) return
      running = true
      try {
        for (;;) {
          // A task's pause lets navigations started in the same breath (a tap that goes on to
          // another address) be confirmed first, so the screen goes straight to the last one.
          await nextTask()
          if (ended) return
          if (swipe && !swipe.done) {
            await changed()
            continue
          }
          if (swipe?.done) {
            const done = swipe
            swipe = undefined
            moving.delete(done.from)
            moving.delete(done.to)
            if (stacks.current === done.to && shown === done.from) finishSwipe(done)
            continue
          }
          if (follower.navigating()) {
            const confirmed = await Promise.race([changed().then(() => true), delay(NAVIGATION_WAIT_MS).then(() => false)])
            if (confirmed) continue
          }
          const target = stacks.current
          if (!target || target === shown) break
          redraw()
          const el = await pageElement(target)
          if (ended) return
          if (stacks.current !== target) continue
          await transition(target, el)
          enforce()
        }
      } finally {
        running = false
        if (!ended) {
          enforce()
          redraw()
        }
      }
    }

    // The router's navigations, as they are confirmed.
    const follower = followRouter(router, stacks, {
      dataOf: (to) => pageOf(to, props.depth),
      groupOf: (to) => (props.tabs ? tabOf(to.path) : ''),
      // A route with children is one page for all of them (the tab shell holds their outlet).
      keyOf: (to) => (to.matched.length - 1 > props.depth ? to.matched[props.depth].path : to.fullPath.split('#')[0]),
      shownOnce: (to) => to.matched[props.depth]?.meta.shownOnce === true,
      visited: ({ entry, direction }) => {
        lastMove = { from: lastCurrent, to: entry, direction }
        lastCurrent = entry
        if (entry.shownOnce) markEntryShown()
        redraw()
        void settle()
      },
      settled: wake,
    })

    // Swipe back from the edge (iOS): the gesture moves the pages itself, then the router steps back.
    function pageBelow(): PageEntry | undefined {
      if (!shown || running || swipe) return undefined
      const below = stacks.below(shown)
      const back = (router.options.history.state as { back?: unknown } | null)?.back
      return below && below.path === back && views.get(below.key)?.el ? below : undefined
    }
    watch(outlet, (element) => {
      if (!element) return
      element.swipeHandler = {
        canStart: () => pageBelow() !== undefined,
        onStart: () => {
          const below = pageBelow()
          const from = shown
          const toEl = below && views.get(below.key)?.el
          const fromEl = from && views.get(from.key)?.el
          if (!below || !from || !toEl || !fromEl) return
          swipe = { from, to: below, done: false }
          moving.add(from)
          moving.add(below)
          void element.commit(toEl, fromEl, { direction: 'back', showGoBack: stacks.below(below) !== undefined, progressAnimation: true })
        },
        onEnd: (shouldContinue) => {
          if (!swipe) return
          if (shouldContinue) {
            swipe.done = true
            router.back()
          } else {
            const toEl = views.get(swipe.to.key)?.el
            if (toEl) hide(toEl)
            moving.delete(swipe.from)
            moving.delete(swipe.to)
            swipe = undefined
          }
          wake()
          void settle()
        },
      }
    })

    onBeforeUnmount(() => {
      ended = true
      follower.stop()
      wake()
    })

    return () =>
      h(
        'ion-router-outlet',
        { ref: outlet },
        drawn.value.map((entry) =>
          h(entry.data.component, {
            ...entry.data.props,
            key: entry.key,
            ref: (instance: unknown) => {
              const view = views.get(entry.key)
              if (view) view.instance = instance
              else if (instance) viewOf(entry).instance = instance
            },
            registerIonPage: (el: HTMLElement) => registerPage(entry, el),
          }),
        ),
      )
  },
})
