/*
 * Checks the order of what a tap on the sheet sets off. The launchers and the host modal's dismiss
 * are replaced by stubs that write a line into one shared list, so a test can click a button, let
 * the promises settle and compare the whole sequence. An extra, lacking or misplaced step fails
 * the comparison.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { logModalAction, showFeedbackModal, showRateModal } from '@/core/ui/launchers'
import EnjoyingModal from './EnjoyingModal.vue'

vi.mock('@/core/ui/launchers', () => ({
  logModalAction: vi.fn(),
  showFeedbackModal: vi.fn(async () => undefined),
  showRateModal: vi.fn(async () => undefined),
}))

let host: HTMLIonModalElement
let sheet: VueWrapper
/** What happened, in order: reports, the sheet closing, the next sheet opening. */
let steps: string[]

beforeEach(() => {
  steps = []
  vi.mocked(logModalAction).mockReset().mockImplementation((action, data) => void steps.push(`report ${action} ${JSON.stringify(data)}`))
  vi.mocked(showFeedbackModal).mockReset().mockImplementation(async () => {
    steps.push('open feedback')
    return {} as HTMLIonModalElement
  })
  // The text recorded depends on whenBusy, so the test can tell a rate sheet that waits for its
  // turn from one that would be dropped while another is showing.
  vi.mocked(showRateModal)
    .mockReset()
    .mockImplementation(async (options) => void steps.push(options?.whenBusy === 'wait' ? 'open rate in its turn' : 'open rate if nothing else is on screen'))
  host = document.createElement('ion-modal') as HTMLIonModalElement
  host.dismiss = vi.fn(async (_data?: unknown, role?: string) => {
    steps.push(`close ${role}`)
    return true
  })
  document.body.appendChild(host)
  // Mounted inside the stubbed ion-modal, so closing the sheet reaches the dismiss above and its
  // role is recorded.
  sheet = mount(EnjoyingModal, { props: { sheet: 'EnjoyingModal' }, global: { plugins: [IonicVue] }, attachTo: host })
})

afterEach(() => {
  sheet.unmount()
  host.remove()
})

test('asks whether the app is enjoyed, under the title "Feedback"', () => {
  expect(sheet.find('ion-title').text()).toBe('Feedback')
  expect(sheet.text()).toContain('Enjoying this app?')
  expect(sheet.findAll('.app-button').map((button) => button.text())).toEqual(['😔 Not really', '🤗 Yes'])
})

// "Not really" is reported before the sheet closes, and the feedback form opens after that; "Yes"
// sends no report.
test.each([
  ['😔 Not really', ['report modal_enjoy_dismiss {"type":"not_really"}', 'close cancel', 'open feedback']],
  ['🤗 Yes', ['close cancel', 'open rate in its turn']],
  ['Close', ['report modal_enjoy_dismiss {"type":"modal_close"}', 'close cancel']],
])('"%s"', async (label, expected) => {
  // The close button is found by its aria-label, the answers by their text.
  const control = sheet.findAll('button').find((button) => button.text() === label || button.attributes('aria-label') === label)!
  await control.trigger('click')
  await flushPromises()
  expect(steps).toEqual(expected)
})
