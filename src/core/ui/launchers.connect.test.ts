/*
 * Follows one report and one sheet across the moment of connecting: both are asked for first,
 * nothing may open, then connectSheets lets them through. The order of the calls is the point of
 * the test.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { connectSheets, logModalAction, markAppMounted, showFeedbackModal } from './launchers'
import { overlays } from './overlays'

// A file of its own: the launchers are connected once per run of the app, and here not yet.

afterEach(() => vi.restoreAllMocks())

test('before the start connects the sheets, reports are held and sheets wait; once connected, each goes out once', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const present = vi.fn(async () => undefined)
  // A dismissal that never settles keeps the sheet open to the end.
  const createSheet = vi.spyOn(overlays, 'createSheet').mockImplementation(async () => ({ present, onDidDismiss: () => new Promise(() => undefined) }) as unknown as HTMLIonModalElement)
  markAppMounted()
  logModalAction('early', { at: 'start' })
  // Not awaited here, as it settles only after connectSheets below; awaiting it would hang the
  // test.
  const shown = showFeedbackModal()
  // Five turns of the event loop give a sheet that wrongly did not wait the time to open.
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve, 0))
  expect(createSheet).not.toHaveBeenCalled()

  const report = vi.fn()
  const screen = { default: { name: 'FeedbackScreen', render: () => null } }
  connectSheets({
    screens: {
      EnjoyingModal: async () => screen,
      RateModal: async () => screen,
      FeedbackModal: async () => screen,
      JourneyModal: async () => screen,
      CongratsModal: async () => screen,
      CitationModal: async () => screen,
      LoginModal: async () => screen,
    },
    report,
  })
  await shown
  expect(createSheet).toHaveBeenCalledTimes(1)
  expect(createSheet.mock.calls[0][0]).toMatchObject({ component: screen.default, cssClass: 'feedback-modal' })
  // The held report goes out first with its details intact, ahead of the sheet's own.
  expect(report.mock.calls).toEqual([
    ['early', { at: 'start' }],
    ['modal_feedback', {}],
  ])
  logModalAction('later')
  expect(report).toHaveBeenLastCalledWith('later', {})
  expect(report).toHaveBeenCalledTimes(3)
})
