/*
 * Runs the follower and the tab bar's moves together over a live router, so a check covers the
 * whole path from a tap, through the navigation, into the stacks. Every test gets its own router,
 * stacks and follower, but the window's history is shared by them all, so positions are compared
 * with one another and not with fixed numbers. Steps through the history land later than the call
 * that asks for them, which is why the tests wait on a router hook before reading the stacks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { createTabNavigation, followRouter, tabOf, tabRoot, type Follower, type TabNavigation } from './tabNavigation'
import { TabStacks } from './tabStacks'

const Screen = defineComponent({ render: () => h('div') })

const LIST = '/tabs/breathe'
const SETUP = '/tabs/breathe/setup/box'
const INSTRUCTIONS = '/tabs/breathe/instructions/box'
const SOS = '/tabs/panic'

let router: Router
let stacks: TabStacks<string>
let follower: Follower
let tabs: TabNavigation

// A real router over jsdom's own history, so the positions and pops are the browser's.
beforeEach(() => {
  // Drops the state the previous test's router left on this entry; a new router would otherwise
  // carry on from that position.
  window.history.replaceState(null, '', '/')
  router = createRouter({
    history: createWebHistory('/'),
    routes: [
      { path: '/', component: Screen },
      { path: '/tabs/:tab/:rest(.*)*', component: Screen },
    ],
  })
  stacks = new TabStacks<string>(tabRoot)
  follower = followRouter(router, stacks, {
    // The start address gives undefined, so the follower's first take leaves the stacks empty.
    dataOf: (to) => (to.path.startsWith('/tabs/') ? to.path : undefined),
    groupOf: (to) => tabOf(to.path),
    keyOf: (to) => to.fullPath,
    shownOnce: () => false,
    visited: () => undefined,
    settled: () => undefined,
  })
  tabs = createTabNavigation(router, stacks)
})

afterEach(() => {
  follower.stop()
  // Takes this history's popstate listener off the window; otherwise the old router would answer
  // the pops of later tests.
  router.options.history.destroy()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Resolves after the router's next completed navigation. */
function nextNavigation(): Promise<void> {
  // Call it before asking for the step. Its hook runs after the follower's, which was registered
  // earlier, so the stacks are up to date once it resolves.
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })
}

async function visit(...paths: string[]) {
  for (const path of paths) await router.push(path)
}

const position = () => (window.history.state as { position: number }).position
const breathe = () => stacks.stack('breathe').map((entry) => entry.path)

describe('the follower', () => {
  test('takes in pushes, replaces and the history\'s own steps back and forward', async () => {
    await visit(LIST, SETUP)
    await router.replace(INSTRUCTIONS)
    expect(breathe()).toEqual([LIST, INSTRUCTIONS])
    let arrived = nextNavigation()
    router.back()
    await arrived
    expect(breathe()).toEqual([LIST])
    arrived = nextNavigation()
    router.forward()
    await arrived
    expect(breathe()).toEqual([LIST, INSTRUCTIONS])
    expect(stacks.current?.position).toBe(position())
  })

  test('tells when a navigation is under way, until it is confirmed or stopped', async () => {
    const seen: boolean[] = []
    // Registered after the follower's own guard, so `navigating()` is already true here. Refusing
    // SOS ends that navigation as a failure, which clears the pending one without a visit.
    router.beforeEach((to) => {
      seen.push(follower.navigating())
      return to.path !== SOS
    })
    expect(follower.navigating()).toBe(false)
    await router.push(LIST)
    expect(follower.navigating()).toBe(false)
    await router.push(SOS)
    expect(follower.navigating()).toBe(false)
    expect(seen).toEqual([true, true])
    expect(router.currentRoute.value.path).toBe(LIST)
  })
})

describe('the tab bar', () => {
  test('a tap on the tab shown goes back through the history to its first page, once however often it is tapped', async () => {
    await visit(LIST, SETUP, INSTRUCTIONS)
    const start = position()
    const go = vi.spyOn(router, 'go')
    // The first call sets `stepping` before it yields, so the other two wait, then find the list
    // already shown and return. The list lies two positions below the instructions, hence the
    // single step of -2.
    await Promise.all([tabs.selectTab('breathe'), tabs.selectTab('breathe'), tabs.selectTab('breathe')])
    expect(router.currentRoute.value.path).toBe(LIST)
    expect(go.mock.calls).toEqual([[-2]])
    expect(position()).toBe(start - 2)
    expect(breathe()).toEqual([LIST])
  })

  test('another tab shows the page it was left on, or its first page when it was never opened', async () => {
    await visit(LIST, SETUP)
    await tabs.selectTab('panic')
    expect(router.currentRoute.value.path).toBe(SOS)
    await tabs.selectTab('breathe')
    expect(router.currentRoute.value.path).toBe(SETUP)
  })

  test('a tab tapped while the tab shown steps back waits for that step, then counts from where it landed', async () => {
    await visit(LIST, SETUP, INSTRUCTIONS)
    await Promise.all([tabs.selectTab('breathe'), tabs.selectTab('panic')])
    expect(router.currentRoute.value.path).toBe(SOS)
    // A push made before the step had landed would have left the instructions here.
    expect(window.history.state.back).toBe(LIST)
  })

  test('with its first page not in the history, the first page takes the place of the page shown', async () => {
    await visit(SETUP)
    const entries = window.history.length
    const go = vi.spyOn(router, 'go')
    await tabs.selectTab('breathe')
    expect(router.currentRoute.value.path).toBe(LIST)
    expect(window.history.length).toBe(entries)
    expect(go).not.toHaveBeenCalled()
  })

  test('a step through the history that never lands gives way, and the first page is put in place of the one shown', async () => {
    await visit(LIST, SETUP)
    // Fake timers go in after the visits and before the tap, so the step's 1500 ms limit runs on
    // them.
    vi.useFakeTimers()
    vi.spyOn(router, 'go').mockImplementation(() => undefined)
    const tapped = tabs.selectTab('breathe')
    await vi.advanceTimersByTimeAsync(1500)
    await tapped
    expect(router.currentRoute.value.path).toBe(LIST)
    expect(window.history.state.back).toBe(LIST)
  })
})
