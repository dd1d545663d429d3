/*
 * Drives the stacks with hand-made visits, without a router, so each history position is written
 * out and must be one a real history could give. Every call builds on the page the previous one
 * left current, so the order of visits is part of each case. The checks read back both the motion
 * that was answered and the pages and positions that were kept, in the tab shown and in the
 * others.
 */
import { describe, expect, test } from 'vitest'
import { TabStacks, type NavigationKind, type Visit } from './tabStacks'

const rootOf = (tab: string) => `/tabs/${tab}`

/**
 * The tab is the segment after "tabs", so `/tabs/breathe/setup/box` gives `breathe`. `extra` is
 * spread last and overrides the derived fields.
 */
function visit(path: string, position: number, kind: NavigationKind = 'push', extra: Partial<Visit<string>> = {}): Visit<string> {
  return { tab: path.split('/')[2], path, position, kind, back: false, shownOnce: path.endsWith('/success'), data: path, ...extra }
}

/**
 * Both steps are pops; only the `back` flag tells them apart, and it decides whether a page the
 * stack doesn't hold goes under the one left or over it.
 */
const back = (path: string, position: number) => visit(path, position, 'pop', { back: true })
const forward = (path: string, position: number) => visit(path, position, 'pop')

/** The paths of a tab's stack, bottom first. */
const paths = (stacks: TabStacks<string>, tab: string) => stacks.stack(tab).map((entry) => entry.path)

const LIST = '/tabs/breathe'
const SETUP = '/tabs/breathe/setup/box'
const INSTRUCTIONS = '/tabs/breathe/instructions/box'
const ACTIVITY = '/tabs/breathe/activity/box/'
const SUCCESS = '/tabs/breathe/exercise/box/success'
const SOS = '/tabs/panic'
const HOME = '/tabs/home'

/** List, setup, instructions and the exercise, each pushed, then the success page in the exercise's place. */
function throughASession() {
  const stacks = new TabStacks<string>(rootOf)
  stacks.visit(visit(LIST, 1, 'replace'))
  stacks.visit(visit(SETUP, 2))
  stacks.visit(visit(INSTRUCTIONS, 3))
  stacks.visit(visit(ACTIVITY, 4))
  // Shares position 4 with the exercise, which is removed as the page left, so the stack ends as
  // list, setup, instructions, success.
  stacks.visit(visit(SUCCESS, 4, 'replace'))
  return stacks
}

describe('the stacks follow the history', () => {
  test('pushes go on top and come in forward; a replace takes the place of the page left, without motion', () => {
    const stacks = new TabStacks<string>(rootOf)
    expect(stacks.visit(visit(LIST, 1, 'replace')).direction).toBe('none')
    expect(stacks.visit(visit(SETUP, 2)).direction).toBe('forward')
    expect(stacks.visit(visit(INSTRUCTIONS, 3)).direction).toBe('forward')
    expect(stacks.visit(visit(ACTIVITY, 3, 'replace')).direction).toBe('none')
    expect(paths(stacks, 'breathe')).toEqual([LIST, SETUP, ACTIVITY])
    expect(stacks.current?.path).toBe(ACTIVITY)
  })

  test('Back to a page of the stack takes the pages above it off and comes in from under them', () => {
    const stacks = throughASession()
    const { entry, direction } = stacks.visit(back(INSTRUCTIONS, 3))
    expect(direction).toBe('back')
    expect(entry.path).toBe(INSTRUCTIONS)
    expect(paths(stacks, 'breathe')).toEqual([LIST, SETUP, INSTRUCTIONS])
    // Two steps at once: both pages above go.
    stacks.visit(back(LIST, 1))
    expect(paths(stacks, 'breathe')).toEqual([LIST])
  })

  test('Back to a page the stack no longer holds puts it under the page left, which goes', () => {
    const stacks = new TabStacks<string>(rootOf)
    // A reload on the instructions: the stack knows that page only.
    stacks.visit(visit(INSTRUCTIONS, 3, 'replace'))
    // The setup page isn't in the stack, so everything from the page left upwards is cut before it
    // is added.
    const { entry, direction } = stacks.visit(back(SETUP, 2))
    expect(direction).toBe('back')
    expect(paths(stacks, 'breathe')).toEqual([SETUP])
    expect(stacks.current).toBe(entry)
    // Forward again makes a fresh page over it.
    expect(stacks.visit(forward(INSTRUCTIONS, 3)).direction).toBe('forward')
    expect(paths(stacks, 'breathe')).toEqual([SETUP, INSTRUCTIONS])
  })

  test('another tab keeps its own stack; coming back shows the page it was left on, without motion', () => {
    const stacks = new TabStacks<string>(rootOf)
    stacks.visit(visit(LIST, 1, 'replace'))
    const setup = stacks.visit(visit(SETUP, 2)).entry
    expect(stacks.visit(visit(SOS, 3)).direction).toBe('none')
    expect(paths(stacks, 'breathe')).toEqual([LIST, SETUP])
    const again = stacks.visit(visit(SETUP, 4))
    // The key is part of the entry, so a page made anew would fail here. Its position has moved
    // from 2 to 4, where the latest push put it.
    expect(again).toEqual({ entry: setup, direction: 'none' })
    expect(stacks.top('panic')?.path).toBe(SOS)
    // Ordered by when each page was made: the second visit to setup doesn't move it behind SOS.
    expect(stacks.all().map((entry) => entry.path)).toEqual([LIST, SETUP, SOS])
  })

  test('a push cuts off the positions after it, a replace the one it writes over', () => {
    const stacks = new TabStacks<string>(rootOf)
    stacks.visit(visit(LIST, 1, 'replace'))
    stacks.visit(visit(SETUP, 2))
    stacks.visit(visit(SOS, 3))
    stacks.visit(back(SETUP, 2))
    stacks.visit(back(LIST, 1))
    expect(stacks.root('breathe')?.position).toBe(1)
    // Pops rewrite nothing, so SOS keeps position 3 while the person is back at 1, and a step
    // forward could still reach it.
    expect(stacks.top('panic')?.position).toBe(3)
    // A new page at 2 overwrites the history from 2 on: the SOS list's entry at 3 is gone.
    stacks.visit(visit(HOME, 2))
    expect(stacks.top('panic')?.position).toBeUndefined()
    expect(stacks.root('breathe')?.position).toBe(1)
    stacks.visit(visit('/tabs/profile', 2, 'replace'))
    // The replace also takes the home page off its stack, so `top` finds no entry there.
    expect(stacks.top('home')?.position).toBeUndefined()
  })

  test('the root is the first page only when it is the tab\'s own first address', () => {
    const stacks = new TabStacks<string>(rootOf)
    stacks.visit(visit(SETUP, 1, 'replace'))
    expect(stacks.root('breathe')).toBeUndefined()
    stacks.visit(visit(SOS, 2))
    expect(stacks.root('panic')?.path).toBe(SOS)
    // The tab's only page has nothing below it, although another tab's page was shown just before.
    expect(stacks.below(stacks.current!)).toBeUndefined()
  })
})

describe('a page seen once', () => {
  // In the first two cases the tab changes, so `startOver` cuts the stack to its list, even for a
  // replace. In the third the tab stays the same: only the success page goes, and setup and
  // instructions remain.
  test.each([
    ['a tap on another tab', visit(HOME, 5), [LIST]],
    ['home in its place', visit(HOME, 4, 'replace'), [LIST]],
    ['Back within its tab', back(INSTRUCTIONS, 3), [LIST, SETUP, INSTRUCTIONS]],
  ])('left by %s, is gone from its tab, and the tab starts over from its list', (_name, next, breathe) => {
    const stacks = throughASession()
    stacks.visit(next)
    expect(paths(stacks, 'breathe')).toEqual(breathe)
    expect(stacks.all().some((entry) => entry.shownOnce)).toBe(false)
  })

  test('a tab without its list at the bottom is emptied, so a tap on it opens the list afresh', () => {
    const stacks = new TabStacks<string>(rootOf)
    // The success page is the bottom of the stack here, so `root` finds no first page and
    // `startOver` cuts from index 0.
    stacks.visit(visit(SUCCESS, 1, 'replace'))
    stacks.visit(visit(HOME, 1, 'replace'))
    expect(paths(stacks, 'breathe')).toEqual([])
  })
})
