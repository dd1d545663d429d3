/*
 * Drives the page sheet through opening, closing, failing and leaving the page, with the kit's
 * modal replaced by a fake. A small parent page owns the open flag and clears it when the sheet
 * reports a close; the component reacts by asking the mocked `overlays.createSheet` for a sheet.
 * Each fake is kept in a shared list, so tests can see whether it was presented, dismissed or
 * removed. Creation can be held back to put other events in between, and the shared lists are
 * emptied before every test.
 */
import type { ModalOptions } from '@ionic/core/components'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { overlays } from './overlays'
import PageSheet from './PageSheet.vue'

// The kit's sheet, as far as the page's sheet uses it: it takes in the given element when
// presented, and says when it has gone, whether the page or the person closed it.
interface FakeSheet {
  options: ModalOptions
  /**
   * True from `present()` until the sheet is dismissed, by the page or by a swipe.
   */
  presented: boolean
  /**
   * Marks a sheet that was thrown away; `remove()` does not touch `presented` or report a
   * dismissal.
   */
  removed: boolean
  present(): Promise<void>
  dismiss(): Promise<boolean>
  onDidDismiss(): Promise<unknown>
  remove(): void
  /** The person swipes it down. */
  swipe(): void
}

/**
 * All the sheets created in the current test, oldest first, including those that were never
 * presented.
 */
let made: FakeSheet[]
/**
 * One resolver for each held `createSheet` call. Calling `arrive.shift()` lets the oldest go on.
 */
let arrive: Array<() => void>
let holdCode: boolean
let logs: unknown[][]
let router: Router

function fakeSheet(options: ModalOptions): FakeSheet {
  let gone = () => undefined as void
  // The promise's executor runs at once and swaps `gone` for the real resolver, so the placeholder
  // above is never the one called. As a single promise is shared, a listener added after the
  // dismissal still hears of it.
  const dismissed = new Promise((resolve) => (gone = () => resolve({ role: undefined })))
  const host = document.createElement('ion-modal')
  const sheet: FakeSheet = {
    options,
    presented: false,
    removed: false,
    async present() {
      // Appending moves the component's element into the modal, out of wherever it was before.
      host.appendChild(options.component as HTMLElement)
      sheet.presented = true
    },
    async dismiss() {
      // A second dismissal changes nothing and answers false.
      if (!sheet.presented) return false
      sheet.presented = false
      ;(options.component as HTMLElement).remove()
      gone()
      return true
    },
    onDidDismiss: () => dismissed,
    remove() {
      sheet.removed = true
    },
    swipe() {
      // Takes the same way out as `dismiss()`, but without the component having asked: it can only
      // learn of it through `onDidDismiss`.
      void sheet.dismiss()
    },
  }
  return sheet
}

beforeEach(async () => {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/tabs/breathe', '/tabs/breathe/setup/:slug'].map((path) => ({ path, component: { render: () => null } })),
  })
  // The first navigation is finished before any mount, so the page starts out on its own route.
  await router.push('/tabs/breathe/setup/box')
  made = []
  arrive = []
  holdCode = false
  logs = []
  // Keeps the output quiet and each call's arguments for the tests to look up.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args))
  vi.spyOn(overlays, 'createSheet').mockImplementation(async (options) => {
    // The sheet's code may take a moment to arrive the first time.
    if (holdCode) await new Promise<void>((resolve) => arrive.push(resolve))
    const sheet = fakeSheet(options)
    made.push(sheet)
    return sheet as unknown as HTMLIonModalElement
  })
})

afterEach(() => vi.restoreAllMocks())

/**
 * Plays the page around the sheet. `open` goes back to false only through the close event or the
 * test itself, and `closes` counts the events.
 */
function mountSheet() {
  const open = ref(false)
  const closes = ref(0)
  const Page = defineComponent({
    setup: () => () =>
      h(
        PageSheet,
        { open: open.value, title: 'Select duration', sheetClass: 'duration-sheet', onClose: () => ((open.value = false), closes.value++) },
        () => h('button', { class: 'option' }, '2 min'),
      ),
  })
  const wrapper = mount(Page, { global: { plugins: [router] } })
  return { wrapper, open, closes }
}

const shown = () => made.filter((sheet) => sheet.presented)

test('opened, it shows the title, a cross and the content of the page; every way of closing it says so', async () => {
  const { open, closes } = mountSheet()
  // Nothing is created until the page first opens the sheet.
  expect(overlays.createSheet).not.toHaveBeenCalled()
  open.value = true
  await flushPromises()
  expect(made).toHaveLength(1)
  expect(made[0].options).toMatchObject({ cssClass: ['page-sheet', 'duration-sheet'], htmlAttributes: { 'aria-label': 'Select duration' }, mode: 'ios' })
  const content = made[0].options.component as HTMLElement
  expect(content.querySelector('h2')?.textContent).toBe('Select duration')
  expect(content.querySelector('.option')?.textContent).toBe('2 min')

  // The cross.
  content.querySelector<HTMLButtonElement>('.page-sheet__close')!.click()
  await flushPromises()
  // Only a lower bound here; the swipe further down is counted exactly, from the value in
  // `before`.
  expect(closes.value).toBeGreaterThanOrEqual(1)
  expect(shown()).toHaveLength(0)

  // Swiped down by the person.
  open.value = true
  await flushPromises()
  expect(shown()).toHaveLength(1)
  const before = closes.value
  shown()[0].swipe()
  await flushPromises()
  expect(closes.value).toBe(before + 1)
  expect(open.value).toBe(false)
  expect(shown()).toHaveLength(0)
})

test('opened and closed again before the sheet came in, nothing shows; opened again, one sheet shows', async () => {
  holdCode = true
  const { open } = mountSheet()
  open.value = true
  await flushPromises()
  open.value = false
  await flushPromises()
  // The sheet arrives when `open` is already false again, so it is created but must be removed
  // without being presented.
  arrive.shift()!()
  await flushPromises()
  expect(made).toHaveLength(1)
  expect(made[0].presented).toBe(false)
  expect(made[0].removed).toBe(true)

  // A quick double tap on the button that opens it.
  holdCode = false
  // All three changes fall in one tick. Vue batches rendering, so the sheet component is handed
  // just the final true.
  open.value = true
  open.value = false
  open.value = true
  await flushPromises()
  expect(shown()).toHaveLength(1)
})

test('a sheet that cannot be shown leaves the page as it was, ready to try again', async () => {
  const { open, closes } = mountSheet()
  // Only the next call fails; after it, the implementation set in `beforeEach` answers again,
  // which lets the second opening succeed.
  vi.mocked(overlays.createSheet).mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
  open.value = true
  await flushPromises()
  // The failure is reported as a close. Otherwise `open` would stay true, and setting it to true
  // again would change nothing.
  expect(open.value).toBe(false)
  expect(closes.value).toBe(1)
  expect(logs.some((args) => args[0] === 'Page sheet -> could not be shown')).toBe(true)
  open.value = true
  await flushPromises()
  expect(shown()).toHaveLength(1)
})

test('a page left while its sheet is open takes the sheet with it', async () => {
  const { wrapper, open } = mountSheet()
  open.value = true
  await flushPromises()
  expect(shown()).toHaveLength(1)
  wrapper.unmount()
  await flushPromises()
  expect(shown()).toHaveLength(0)
})

test('a sheet on its way when its page is left never opens; an open one goes when its page does', async () => {
  holdCode = true
  const { open, closes } = mountSheet()
  open.value = true
  await flushPromises()
  // Back, while the sheet's code is still coming; the page is still drawn as it leaves.
  await router.push('/tabs/breathe')
  // The route has changed but the wrapper is still mounted, so the component cannot rely on
  // unmounting to learn that its page was left.
  arrive.shift()!()
  await flushPromises()
  expect(made).toHaveLength(1)
  expect(made[0].presented).toBe(false)
  expect(made[0].removed).toBe(true)
  // The page hears it closed: coming back, it does not rise by itself.
  expect(closes.value).toBe(1)
  expect(open.value).toBe(false)
  holdCode = false
  await router.push('/tabs/breathe/setup/box')
  await flushPromises()
  // Still the one removed sheet: returning to the route creates no new one.
  expect(made).toHaveLength(1)

  open.value = true
  await flushPromises()
  expect(shown()).toHaveLength(1)
  // This time the sheet is already up, so leaving the route has to dismiss it and clear `open`.
  await router.push('/tabs/breathe')
  await flushPromises()
  expect(shown()).toHaveLength(0)
  expect(open.value).toBe(false)
})
