/*
 * Checks that only one rating sheet is open at a time and that another can follow once it closes
 * or fails. Ionic's modalController.create is replaced by a fake that records its sheets in made,
 * and trackAction by a mock whose calls count the reports. The launchers keep the current rating
 * sheet in module state that outlives a test, so sheets are closed after each one.
 */
import { modalController } from '@ionic/vue'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { markAppMounted, showRateModal } from './launchers'

const trackAction = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('./UserStore', () => ({ useUserStore: () => ({ trackAction }) }))

interface FakeSheet {
  present: () => Promise<void>
  onDidDismiss: () => Promise<unknown>
  close: () => void
}

let made: FakeSheet[]

/**
 * onDidDismiss hands out one promise that stays pending until close() resolves it, so the test
 * decides when a sheet is gone.
 */
function fakeSheet(): FakeSheet {
  let close = () => undefined as void
  const dismissed = new Promise((resolve) => (close = () => resolve({ role: 'cancel' })))
  return { present: async () => undefined, onDidDismiss: () => dismissed, close }
}

beforeEach(() => {
  // Until this is called, presentSheet waits for the mount and never reaches create.
  markAppMounted()
  made = []
  trackAction.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(modalController, 'create').mockImplementation(async () => {
    const sheet = fakeSheet()
    made.push(sheet)
    return sheet as unknown as HTMLIonModalElement
  })
})

afterEach(() => {
  // The dismissal makes showRateModal forget its sheet; left open, it would be handed to the next
  // test.
  made.forEach((sheet) => sheet.close())
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const rateReports = () => trackAction.mock.calls.filter((call) => (call as unknown[])[0] === 'modal_rate')
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

test('asked for three times at once, the rating sheet opens once; once closed, it may open again', async () => {
  const [first, second, third] = [showRateModal(), showRateModal(), showRateModal()]
  await Promise.all([first, second, third])
  expect(made).toHaveLength(1)
  expect(await second).toBe(await first)
  expect(rateReports()).toHaveLength(1)
  expect(vi.mocked(modalController.create).mock.calls[0][0]).toMatchObject({ cssClass: 'rate-modal', mode: 'ios' })

  made[0].close()
  // The sheet is released in promise callbacks, which have run by the time this timer fires.
  await settle()
  await showRateModal()
  expect(made).toHaveLength(2)
  expect(rateReports()).toHaveLength(2)
})

test('while the enjoying question is on screen no rating sheet joins it', async () => {
  const question = document.createElement('ion-modal')
  question.className = 'enjoying-modal'
  document.body.appendChild(question)
  expect(await showRateModal()).toBeUndefined()
  expect(made).toHaveLength(0)
  expect(rateReports()).toHaveLength(0)

  // Once it has gone (or is hidden on its way out), its "Yes" may open the rating sheet.
  question.classList.add('overlay-hidden')
  await showRateModal()
  expect(made).toHaveLength(1)
})

test('a sheet that fails to open does not block the next one', async () => {
  // This create rejects before a fake is made, so made counts the second attempt alone.
  vi.mocked(modalController.create).mockRejectedValueOnce(new Error('no overlay'))
  await expect(showRateModal()).rejects.toThrow('no overlay')
  await settle()
  await showRateModal()
  expect(made).toHaveLength(1)
})
