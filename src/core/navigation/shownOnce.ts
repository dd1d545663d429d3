import type { RouteLocationNormalized } from 'vue-router'

// A page seen once, such as a finished session's, is marked on its own history entry. Coming
// back to that entry (Back, Forward, a reload) leads to the tab's first page instead: the mark
// lives in the entry's state, so it goes with that entry alone and survives a reload.

const MARK = 'shownOnce'

interface EntryState {
  current?: unknown
  [MARK]?: unknown
}

function entryState(): EntryState | null {
  const state: unknown = window.history.state
  return state !== null && typeof state === 'object' ? (state as EntryState) : null
}

/** Marks the history entry shown now. */
export function markEntryShown(): void {
  const state = entryState()
  if (!state || state[MARK] === true) return
  window.history.replaceState({ ...state, [MARK]: true }, '')
}

/** True when the navigation lands on a history entry that was shown before (the router keeps the entry's address as `current`). */
export function entryWasShown(to: RouteLocationNormalized): boolean {
  const state = entryState()
  return state?.[MARK] === true && state.current === to.fullPath
}

/** The first page of the tab an address is in. */
export function tabRootOf(path: string): string {
  const tab = path.split('/').filter((segment) => segment !== '')[1]
  return tab ? `/tabs/${tab}` : '/tabs/home'
}

/** Route guard of a page seen once: a return to its entry goes to the tab's first page in its place. */
export function notShownAgain(to: RouteLocationNormalized) {
  return entryWasShown(to) ? { path: tabRootOf(to.path), replace: true } : true
}
