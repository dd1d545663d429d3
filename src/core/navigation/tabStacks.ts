// What the tab shell shows, as a function of the addresses a person has been through: one stack
// of pages per tab, its top the page that tab shows. The shell's outlet draws exactly these pages
// and brings the current one on screen; it never keeps a state of its own that could disagree.

export type NavigationKind = 'push' | 'replace' | 'pop'

/** How the page comes in: over the one that leaves, from under it, or in its place without motion. */
export type Direction = 'forward' | 'back' | 'none'

export interface Visit<T> {
  tab: string
  /** The address without its fragment: one page per address. */
  path: string
  /** The history entry's position as the router keeps it; undefined when unknown. */
  position: number | undefined
  kind: NavigationKind
  /** True for a pop that went back in the history. */
  back: boolean
  /** A page to be seen once, such as a finished session: when left, its tab starts over from its root. */
  shownOnce: boolean
  /** What the outlet needs to draw the page; kept as it was at the first visit. */
  data: T
}

export interface StackEntry<T> {
  readonly key: number
  readonly tab: string
  readonly path: string
  readonly shownOnce: boolean
  readonly data: T
  /** Where the page's history entry is; undefined once the history was rewritten over it. */
  position: number | undefined
}

export interface VisitResult<T> {
  entry: StackEntry<T>
  direction: Direction
}

export class TabStacks<T> {
  private readonly stacks = new Map<string, StackEntry<T>[]>()
  private nextKey = 1
  private currentEntry: StackEntry<T> | undefined

  /** `rootOf` gives a tab's first page: where a tap on the tab it is already in leads. */
  constructor(private readonly rootOf: (tab: string) => string | undefined) {}

  get current(): StackEntry<T> | undefined {
    return this.currentEntry
  }

  stack(tab: string): readonly StackEntry<T>[] {
    return this.stacks.get(tab) ?? []
  }

  /** Every page kept, in the order they were made. */
  all(): StackEntry<T>[] {
    return [...this.stacks.values()].flat().sort((a, b) => a.key - b.key)
  }

  top(tab: string): StackEntry<T> | undefined {
    return this.stack(tab).at(-1)
  }

  /** The tab's first page, when the stack starts with it. */
  root(tab: string): StackEntry<T> | undefined {
    const first = this.stack(tab)[0]
    return first !== undefined && first.path === this.rootOf(tab) ? first : undefined
  }

  /** The page below `entry` in its tab, the one a step back within the tab shows. */
  below(entry: StackEntry<T>): StackEntry<T> | undefined {
    const stack = this.stack(entry.tab)
    const index = stack.indexOf(entry)
    return index > 0 ? stack[index - 1] : undefined
  }

  /** Takes in a confirmed navigation and says which page is shown now and how it comes in. */
  visit(visit: Visit<T>): VisitResult<T> {
    const left = this.currentEntry
    this.forgetRewrittenPositions(visit)
    const stack = this.stackFor(visit.tab)
    // Motion only within one tab: a replace, or a page of another tab, simply takes the screen.
    const leftIndex = left && visit.kind !== 'replace' ? stack.indexOf(left) : -1
    let entry = stack.find((item) => item.path === visit.path)
    let direction: Direction = 'none'

    if (entry) {
      const index = stack.indexOf(entry)
      if (entry !== left && leftIndex > index) direction = 'back'
      // Going to a page of the stack takes the pages above it off.
      stack.splice(index + 1)
    } else {
      entry = { key: this.nextKey++, tab: visit.tab, path: visit.path, shownOnce: visit.shownOnce, data: visit.data, position: undefined }
      if (leftIndex >= 0) {
        // Back to a page the stack no longer holds: it comes in under the one that leaves.
        if (visit.back) stack.splice(leftIndex)
        direction = visit.back ? 'back' : 'forward'
      }
      stack.push(entry)
    }

    if (left && left !== entry) {
      if (left.shownOnce && left.tab !== visit.tab) this.startOver(left.tab)
      else if (visit.kind === 'replace' || left.shownOnce) this.remove(left)
    }
    entry.position = visit.position
    this.currentEntry = entry
    return { entry, direction }
  }

  /** Leaves the tab with its first page only (or none), as after a finished session. */
  startOver(tab: string): void {
    const root = this.root(tab)
    const stack = this.stackFor(tab)
    stack.splice(root ? 1 : 0)
  }

  private stackFor(tab: string): StackEntry<T>[] {
    let stack = this.stacks.get(tab)
    if (!stack) {
      stack = []
      this.stacks.set(tab, stack)
    }
    return stack
  }

  private remove(entry: StackEntry<T>): void {
    const stack = this.stacks.get(entry.tab)
    const index = stack ? stack.indexOf(entry) : -1
    if (stack && index >= 0) stack.splice(index, 1)
  }

  /** A push cuts off the history after it and a replace writes over one entry: those positions now hold other pages. */
  private forgetRewrittenPositions(visit: Visit<T>): void {
    const at = visit.position
    if (at === undefined || visit.kind === 'pop') return
    for (const stack of this.stacks.values()) {
      for (const entry of stack) {
        if (entry.position === undefined) continue
        if (visit.kind === 'push' ? entry.position >= at : entry.position === at) entry.position = undefined
      }
    }
  }
}
