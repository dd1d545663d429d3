import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest'
import { i18n, loadMessages } from '@/i18n/i18n'
import { sheetScreens } from '@/sheetScreens'
import { connectSheets, markAppMounted, modalOpeners, showCongratsModal, showEnjoyingModal, showFeedbackModal, showRateModal } from './launchers'
import { overlays } from './overlays'

const trackAction = vi.fn(async () => undefined)
connectSheets({ screens: sheetScreens, report: trackAction })

interface FakeSheet {
  present: () => Promise<void>
  onDidDismiss: () => Promise<unknown>
  close: () => void
}

let made: FakeSheet[]

function fakeSheet(): FakeSheet {
  let close = () => undefined as void
  const dismissed = new Promise((resolve) => (close = () => resolve({ role: 'cancel' })))
  return { present: async () => undefined, onDidDismiss: () => dismissed, close }
}

// The sheets' screens are loaded ahead: a first import of the kit takes long enough to run into a test's time limit,
// and on a busy machine into a hook's default one too.
beforeAll(async () => {
  await Promise.all([import('@/engagement/RateModal.vue'), import('@/engagement/EnjoyingModal.vue'), import('@/engagement/FeedbackModal.vue')])
}, 60_000)

beforeEach(() => {
  markAppMounted()
  made = []
  trackAction.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(overlays, 'createSheet').mockImplementation(async () => {
    const sheet = fakeSheet()
    made.push(sheet)
    return sheet as unknown as HTMLIonModalElement
  })
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(async () => {
  // Closing a sheet lets the next in line open; close those too, so no test leaves the line taken.
  for (let round = 0; round < 5; round++) {
    made.forEach((sheet) => sheet.close())
    await settle()
  }
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const reports = (action: string) => trackAction.mock.calls.filter((call) => (call as unknown[])[0] === action)
const rateReports = () => reports('modal_rate')
const classes = () => vi.mocked(overlays.createSheet).mock.calls.map(([options]) => options.cssClass)

test('asked for three times at once, the rating sheet opens once; once closed, it may open again', async () => {
  const [first, second, third] = [showRateModal(), showRateModal(), showRateModal()]
  await Promise.all([first, second, third])
  expect(made).toHaveLength(1)
  expect(await second).toBe(await first)
  expect(rateReports()).toHaveLength(1)
  expect(vi.mocked(overlays.createSheet).mock.calls[0][0]).toMatchObject({ cssClass: 'rate-modal', mode: 'ios' })

  made[0].close()
  await settle()
  await showRateModal()
  expect(made).toHaveLength(2)
  expect(rateReports()).toHaveLength(2)
})

test.each([
  ['a sheet of a screen of its own', 'ion-modal', 'duration-sheet'],
  ['an alert', 'ion-alert', 'confirm'],
])('while %s is on screen the rating prompt is dropped', async (_case, tag, className) => {
  const other = document.createElement(tag)
  other.className = className
  document.body.appendChild(other)
  expect(await showRateModal()).toBeUndefined()
  expect(made).toHaveLength(0)
  expect(rateReports()).toHaveLength(0)

  // Once it has gone (or is hidden on its way out), the prompt may show.
  other.classList.add('overlay-hidden')
  await showRateModal()
  expect(made).toHaveLength(1)
})

test('a sheet asked for while another is on screen opens once that one has closed, not over it', async () => {
  // Its screen already loaded, so nothing but the line can hold it back.
  await import('@/journey/CongratsModal.vue')
  await showFeedbackModal()
  const congrats = showCongratsModal()
  for (let round = 0; round < 5; round++) await settle()
  expect(classes()).toEqual(['feedback-modal'])
  made[0].close()
  await congrats
  expect(classes()).toEqual(['feedback-modal', 'congrats-modal'])
  expect(reports('modal_congrats')).toHaveLength(1)
})

test('the rating prompt is dropped while another sheet is on screen or waiting to open; asked for, it waits its turn', async () => {
  // While the question is on its way, and once it is on screen.
  const question = showEnjoyingModal()
  expect(await showRateModal()).toBeUndefined()
  await question
  expect(await showRateModal()).toBeUndefined()
  expect(rateReports()).toHaveLength(0)

  // Its "Yes", or the backend asking for the rating sheet, waits for the question to close.
  const asked = modalOpeners.rate_modal!()
  await settle()
  expect(classes()).toEqual(['enjoying-modal'])
  made[0].close()
  await asked
  expect(classes()).toEqual(['enjoying-modal', 'rate-modal'])
  expect(rateReports()).toHaveLength(1)
})

test('a double tap asks for one sheet and reports it once', async () => {
  const [first, second] = [showFeedbackModal(), showFeedbackModal()]
  expect(await second).toBe(await first)
  expect(made).toHaveLength(1)
  expect(reports('modal_feedback')).toHaveLength(1)
  made[0].close()
  await settle()
  await showFeedbackModal()
  expect(made).toHaveLength(2)
})

test('a sheet that fails to open does not block the next one', async () => {
  vi.mocked(overlays.createSheet).mockRejectedValueOnce(new Error('no overlay'))
  await expect(showRateModal()).rejects.toThrow('no overlay')
  await settle()
  await showRateModal()
  expect(made).toHaveLength(1)
})

test('each sheet is named for screen readers in the language of the moment it opens', async () => {
  const names = () => vi.mocked(overlays.createSheet).mock.calls.map(([options]) => options.htmlAttributes?.['aria-label'])
  await showCongratsModal()
  made[0].close()
  await loadMessages('es')
  i18n.global.locale.value = 'es'
  try {
    await showCongratsModal()
    made[1].close()
    await showFeedbackModal()
  } finally {
    i18n.global.locale.value = 'en'
  }
  expect(names()).toEqual(['Congratulations!', '¡Enhorabuena!', 'Escríbenos'])
})
