/*
 * Mounts the sheet of one journey task on a fake clock and checks its content, the completion
 * button and how it closes. A press goes through the task to the in-memory storage and the
 * scripted backend, and the sheet closes through a mocked `modalController.dismiss`, so one press
 * can be followed in all three places. Several tests rest on the 600 ms press animation: it delays
 * the closing, and further presses during it do not count.
 */
import { modalController } from '@ionic/core/components'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest'
import { backendClient } from '@/core/services/BackendClient'
import { memoryStorage, useDeviceStorage } from '@/core/services/DeviceStorage'
import { scriptHttp, type SentRequest } from '@/core/services/testing'
import { i18n, loadMessages } from '@/i18n/i18n'
import JourneyModal from './JourneyModal.vue'
import { createJourneyTask, type JourneyTask, type JourneyTaskFields } from './JourneyTask'

// Replaced so that completing a task cannot open a real sheet over the one being tested.
vi.mock('@/core/ui/launchers', () => ({
  modalOpeners: {},
  showRateModal: vi.fn(async () => undefined),
  showCongratsModal: vi.fn(async () => undefined),
}))

/**
 * Shared by the tests as plain fields; `createJourneyTask` is called in the tests, so that one
 * test's completed state is not carried into the next.
 */
const FIELDS: JourneyTaskFields = { id: 1, Title: 'Morning sunlight', Slug: 'morning-sunlight', CoverImage: null, Body: '<p>Step outside.</p>' }

let storage: ReturnType<typeof memoryStorage>
let sent: SentRequest[]
let dismiss: Mock<(data?: unknown, role?: string) => Promise<boolean>>
let sheet: VueWrapper | undefined

/**
 * Accepts a partial task because a placeholder is an empty object. The wrapper is also kept in
 * `sheet`, so the clean-up unmounts it even when a test fails.
 */
function open(task: Partial<JourneyTask>) {
  sheet = mount(JourneyModal, { props: { task, sheet: 'JourneyModal' } })
  return sheet
}

const completionButton = (wrapper: VueWrapper) => wrapper.find('.journey-sheet__button')

beforeEach(() => {
  // Months count from 0, so this is 10 March 2025 at 9:00 local time, the day that the stored
  // `2025-03-10` is compared with.
  vi.useFakeTimers({ now: new Date(2025, 2, 10, 9, 0) })
  setActivePinia(createPinia())
  // Kept in a variable so that a test can read back what completing a task has stored.
  storage = memoryStorage()
  useDeviceStorage(storage)
  sent = scriptHttp(backendClient.http, () => ({ status: 200, data: { ok: true } }))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  vi.spyOn(modalController, 'dismiss').mockImplementation(dismiss)
})

afterEach(() => {
  sheet?.unmount()
  sheet = undefined
  vi.useRealTimers()
  i18n.global.locale.value = 'en'
  vi.restoreAllMocks()
})

describe('JourneyModal', () => {
  // The cases hold functions and not tasks, because the table is built before `beforeEach` has set
  // up the clock, the stores and the storage.
  test.each([
    ['a placeholder', (): Partial<JourneyTask> => ({})],
    ['a task without a body', (): Partial<JourneyTask> => createJourneyTask({ ...FIELDS, Body: null })],
  ])('for %s shows only its title bar', (_name, make) => {
    const wrapper = open(make())
    expect(wrapper.find('ion-title').text()).toBe('Daily journey task')
    expect(wrapper.find('.journey-sheet').exists()).toBe(false)
    // The close button is the only one, so a task without content cannot be marked as completed
    // here.
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Close'])
  })

  // Two things are checked together: ordinary markup such as `strong` is kept, while the `onerror`
  // attribute is taken out.
  test('shows the body as sanitised rich text', () => {
    const wrapper = open(createJourneyTask({ ...FIELDS, Body: '<p>Step <strong>outside</strong>.</p><img src="x.png" onerror="alert(1)">' }))
    expect(wrapper.find('.rich-text strong').text()).toBe('outside')
    expect(wrapper.find('.rich-text').html()).not.toContain('onerror')
  })

  test('marking the task completed changes the button at once and closes the sheet 600 ms later', async () => {
    const task = createJourneyTask(FIELDS)
    const wrapper = open(task)
    expect(completionButton(wrapper).text()).toBe('Mark as completed')
    await completionButton(wrapper).trigger('click')
    expect(task.Completed).toBe(true)
    expect(completionButton(wrapper).text()).toBe('Completed')
    expect(completionButton(wrapper).classes()).toContain('journey-sheet__button--done')
    expect(wrapper.find('.journey-sheet__ripple').exists()).toBe(true)
    // 599 ms without closing and 1 ms more with it pin the delay to 600 ms from the press.
    await vi.advanceTimersByTimeAsync(599)
    expect(dismiss).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(dismiss).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.journey-sheet__ripple').exists()).toBe(false)
    // The key is built from the slug, and the value is the day of completion, not a plain true.
    expect(await storage.get('journey-task-morning-sunlight-completed')).toBe('2025-03-10')
  })

  test('unchecking a completed task keeps the sheet open', async () => {
    const task = createJourneyTask(FIELDS)
    // Set directly, so the press below is the one that takes the completion back.
    task.Completed = true
    const wrapper = open(task)
    expect(completionButton(wrapper).text()).toBe('Completed')
    await completionButton(wrapper).trigger('click')
    expect(completionButton(wrapper).text()).toBe('Mark as completed')
    // Well beyond the 600 ms after which a completing press would have closed the sheet.
    await vi.advanceTimersByTimeAsync(2000)
    expect(dismiss).not.toHaveBeenCalled()
  })

  test.each([
    ['a double tap', 150],
    ['a second press just before the animation ends', 599],
  ])('%s while the press animates counts once: the task stays completed and the sheet closes', async (_case, gap) => {
    const task = createJourneyTask(FIELDS)
    const wrapper = open(task)
    await completionButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(gap)
    await completionButton(wrapper).trigger('click')
    expect(task.Completed).toBe(true)
    expect(completionButton(wrapper).text()).toBe('Completed')
    // The delay is counted from the first press: 150 + 450 and 599 + 1 both make 600, so the
    // ignored press must not restart it.
    await vi.advanceTimersByTimeAsync(600 - gap)
    expect(dismiss).toHaveBeenCalledTimes(1)
    // Leaves time for a late report from the second press to be sent before the list is read.
    await vi.advanceTimersByTimeAsync(1000)
    const actions = sent.filter((request) => request.url === '/user/action').map((request) => (request.body as { action: string }).action)
    // The filter keeps any action with this prefix, so a second toggle reported under it would
    // show up as an extra entry.
    expect(actions.filter((action) => action.startsWith('journey_task_'))).toEqual(['journey_task_checked'])
    expect(await storage.get('journey-task-morning-sunlight-completed')).toBe('2025-03-10')
  })

  test('once the animation has ended, the next press counts', async () => {
    const task = createJourneyTask(FIELDS)
    task.Completed = true
    const wrapper = open(task)
    // This press takes the completion back and closes nothing. The press after the 600 ms wait
    // completes the task again, so just one closing is expected in total.
    await completionButton(wrapper).trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    await completionButton(wrapper).trigger('click')
    expect(task.Completed).toBe(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(dismiss).toHaveBeenCalledTimes(1)
  })

  test('the close button closes the sheet as a cancel', async () => {
    const wrapper = open(createJourneyTask(FIELDS))
    await wrapper.find('button[aria-label="Close"]').trigger('click')
    await flushPromises()
    // No data and the role `cancel`, which lets whoever opened the sheet tell this closing from
    // others.
    expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  })
})

test('the sheet speaks the app’s language: its title, its close control and the state of the task', async () => {
  await loadMessages('es')
  // Set before the sheet is opened, so its first render is already Spanish; the label after the
  // press must be Spanish too.
  i18n.global.locale.value = 'es'
  const wrapper = open(createJourneyTask(FIELDS))
  expect(wrapper.find('ion-title').text()).toBe('Tarea diaria')
  expect(wrapper.find('.sheet-header__close').attributes('aria-label')).toBe('Cerrar')
  expect(completionButton(wrapper).text()).toBe('Marcar como completada')
  await completionButton(wrapper).trigger('click')
  expect(completionButton(wrapper).text()).toBe('Completada')
})
