/*
 * Checks that the rate button reports the store address, opens it in the browser and closes the
 * sheet, and that a browser failure does not keep the sheet open. The platform name, the report
 * and the browser are stubs; the address itself comes from the app's real function.
 */
import { Browser } from '@capacitor/browser'
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { logModalAction } from '@/core/ui/launchers'
import RateModal from './RateModal.vue'
import { storeReviewAddress } from '@/core/navigation/addresses'

/**
 * Vitest moves the mock factories above the imports, so the object they read has to be created by
 * vi.hoisted to exist in time.
 */
const platform = vi.hoisted(() => ({ name: 'web' }))
vi.mock('@/core/services/platform', () => ({ platformName: () => platform.name }))
vi.mock('@/core/ui/launchers', () => ({ logModalAction: vi.fn() }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }))

let host: HTMLIonModalElement
let sheet: VueWrapper

beforeEach(() => {
  vi.mocked(logModalAction).mockClear()
  // The reset also drops a one-time rejection left unused, and success is then set again as the
  // usual answer.
  vi.mocked(Browser.open).mockReset().mockResolvedValue(undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  host = document.createElement('ion-modal') as HTMLIonModalElement
  host.dismiss = vi.fn(async () => true)
  document.body.appendChild(host)
  sheet = mount(RateModal, { global: { plugins: [IonicVue] }, attachTo: host })
})

afterEach(() => {
  sheet.unmount()
  host.remove()
  vi.restoreAllMocks()
})

const rateButton = () => sheet.findAll('button').find((button) => button.text() === '⭐ Rate & Review')!

test.each(['android', 'ios', 'web'])('on %s "Rate & Review" reports and opens the store page, then closes', async (name) => {
  // Set after the sheet was mounted; the stub reads the name at each call, so a lookup made on the
  // click sees this one.
  platform.name = name
  expect(sheet.text()).toContain('Please rate the app and share your feedback')
  await rateButton().trigger('click')
  await flushPromises()
  // Taken from storeReviewAddress and not written out, so a changed store link needs no edit here.
  const url = storeReviewAddress(name)
  expect(logModalAction).toHaveBeenCalledWith('rate_app', { url })
  expect(Browser.open).toHaveBeenCalledWith({ url })
  expect(host.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})

test('a store page that cannot open still closes the sheet', async () => {
  // Only the next call is rejected, and the sheet has to catch it to get as far as closing.
  vi.mocked(Browser.open).mockRejectedValueOnce(new Error('no browser'))
  await rateButton().trigger('click')
  await flushPromises()
  expect(host.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
})

test('the close button closes without a report', async () => {
  await sheet.find('button[aria-label="Close"]').trigger('click')
  await flushPromises()
  expect(host.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  expect(logModalAction).not.toHaveBeenCalled()
})
