import { inject, type InjectionKey } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import type { NavigationKind, TabStacks, Visit, VisitResult } from './tabStacks'

// The tab bar's moves, made as plain router navigations that the shell's stacks then follow:
// a tab shows where it was left; the tab already shown goes back to its first page.

export interface TabNavigation {
  /** A tap on a tab of the bar. */
  selectTab(tab: string): Promise<void>
  /** Back to the tab's first page: through the history when that page is in it, in place of this page otherwise. */
  goToTabRoot(tab: string): Promise<void>
}

export const tabNavigationKey: InjectionKey<TabNavigation> = Symbol('tabNavigation')

/** The shell's tab navigation, for a page inside it; undefined outside the shell. */
export function useTabNavigation(): TabNavigation | undefined {
  return inject(tabNavigationKey, undefined)
}

/** A step through the history that never lands within this time is taken as lost. */
const HISTORY_STEP_LIMIT_MS = 1500

/** The tab of an address inside the shell: its segment after "tabs". */
export function tabOf(path: string): string {
  return path.split('/').filter((segment) => segment !== '')[1] ?? ''
}

export function tabRoot(tab: string): string {
  return `/tabs/${tab}`
}

export function createTabNavigation(router: Router, stacks: TabStacks<unknown>): TabNavigation {
  // A step through the history counts from the entry shown now, so nothing else moves while one
  // is under way: a second tap waits for it rather than counting from a page being left.
  let stepping: Promise<void> | undefined

  function position(): number | undefined {
    const state = router.options.history.state as { position?: unknown } | null
    return typeof state?.position === 'number' ? state.position : undefined
  }

  function step(delta: number): Promise<void> {
    const landed = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        stop()
        resolve()
      }
      const timer = setTimeout(done, HISTORY_STEP_LIMIT_MS)
      const stop = router.afterEach(done)
    })
    router.go(delta)
    return landed
  }

  // Awaited only while a step is under way, so a move made with none is decided in the same task.
  async function afterStep(): Promise<void> {
    while (stepping) await stepping
  }

  async function toRoot(tab: string): Promise<void> {
    if (stepping) await afterStep()
    const path = tabRoot(tab)
    if (router.currentRoute.value.path === path) return
    const root = stacks.root(tab)
    const at = position()
    if (root?.position !== undefined && at !== undefined && root.position < at) {
      const current = (stepping = step(root.position - at))
      try {
        await current
      } finally {
        if (stepping === current) stepping = undefined
      }
      if (router.currentRoute.value.path === path) return
    }
    await router.replace(path)
  }

  return {
    async selectTab(tab) {
      if (stepping) await afterStep()
      if (stacks.current?.tab === tab) await toRoot(tab)
      else await router.push(stacks.top(tab)?.path ?? tabRoot(tab))
    },
    goToTabRoot: toRoot,
  }
}

export interface Follower {
  /** True from the start of a navigation until it is confirmed or fails. */
  navigating(): boolean
  stop(): void
}

export interface Following<T> {
  /** What a page of this outlet needs; undefined for an address the outlet does not show. */
  dataOf(to: RouteLocationNormalized): T | undefined
  /** The stack a page belongs to: its tab, or one stack for all. */
  groupOf(to: RouteLocationNormalized): string
  /** One page per key: the address, or the parent route whose page holds an outlet of its own. */
  keyOf(to: RouteLocationNormalized): string
  /** A page to be seen once (see ./shownOnce). */
  shownOnce(to: RouteLocationNormalized): boolean
  /** Hears of each visit taken in. */
  visited(result: VisitResult<T>, to: RouteLocationNormalized): void
  /** Hears of each navigation that ended, confirmed or not. */
  settled(): void
}

/**
 * Feeds the router's confirmed navigations into the stacks: what kind each was (a pop of the
 * history, a replace, a push) and at which history position it landed.
 */
export function followRouter<T>(router: Router, stacks: TabStacks<T>, following: Following<T>): Follower {
  let pending: RouteLocationNormalized | undefined
  let popped: { back: boolean } | undefined

  function take(to: RouteLocationNormalized, pop: { back: boolean } | undefined) {
    const data = following.dataOf(to)
    if (data === undefined) return
    const state = router.options.history.state as { position?: unknown; replaced?: unknown } | null
    const kind: NavigationKind = pop ? 'pop' : state?.replaced === true ? 'replace' : 'push'
    const visit: Visit<T> = {
      tab: following.groupOf(to),
      path: following.keyOf(to),
      position: typeof state?.position === 'number' ? state.position : undefined,
      kind,
      back: pop?.back ?? false,
      shownOnce: following.shownOnce(to),
      data,
    }
    following.visited(stacks.visit(visit), to)
  }

  // The history tells of its pops (Back, Forward, a jump) before the router navigates for them.
  const stopListening = router.options.history.listen((_to, _from, info) => {
    popped = { back: info.delta < 0 }
  })
  const stopBefore = router.beforeEach((to) => {
    pending = to
  })
  const stopAfter = router.afterEach((to, _from, failure) => {
    if (to === pending) pending = undefined
    // A pop redirected by a guard lands in the redirect's navigation, which takes it over.
    const pop = popped
    popped = undefined
    if (!failure) take(to, pop)
    following.settled()
  })
  take(router.currentRoute.value, undefined)

  return {
    navigating: () => pending !== undefined,
    stop() {
      stopListening()
      stopBefore()
      stopAfter()
    },
  }
}
