/*
 * Mounts the congratulation sheet on fake timers and checks its words, its confetti and its
 * closing. The confetti library is replaced by a class that records its instances in `made`, while
 * `layers` counts the canvases in the document, so a test can tell whether a burst was created and
 * whether its layer was removed. Locale, timers and `matchMedia` are shared state, put back after
 * each test.
 */
import { modalController } from '@ionic/core/components'
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest'
import { confettiColours, STILL_BURST_MS, STILL_FADE_MS } from '@/core/ui/confetti'
import { logModalAction } from '@/core/ui/launchers'
import { i18n, loadMessages } from '@/i18n/i18n'
import CongratsModal from './CongratsModal.vue'

vi.mock('@/core/ui/launchers', () => ({ logModalAction: vi.fn() }))

interface FakeConfetti {
  canvas?: HTMLCanvasElement
  addConfetti: ReturnType<typeof vi.fn>
  clearCanvas: ReturnType<typeof vi.fn>
  destroyCanvas: ReturnType<typeof vi.fn>
}
/**
 * Hoisted so that the mock factory, which runs before the module body, and the tests hold the same
 * array.
 */
const made = vi.hoisted(() => [] as FakeConfetti[])
vi.mock('js-confetti', () => ({
  default: class {
    canvas?: HTMLCanvasElement
    addConfetti = vi.fn(async () => undefined)
    clearCanvas = vi.fn()
    /**
     * Removes the canvas from the page as well as recording the call, so that a count of layers
     * shows whether the sheet cleaned up.
     */
    destroyCanvas = vi.fn(() => this.canvas?.remove())
    constructor(config?: { canvas?: HTMLCanvasElement }) {
      this.canvas = config?.canvas
      made.push(this)
    }
  },
}))

let dismiss: Mock<(data?: unknown, role?: string) => Promise<boolean>>
let sheet: VueWrapper | undefined

/**
 * Searches the whole document. Most tests mount the sheet outside it, so a canvas found here was
 * attached to the page and not drawn in the sheet's own markup.
 */
const layers = () => document.querySelectorAll('canvas')

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place because the fake class keeps pushing to this same array.
  made.length = 0
  vi.mocked(logModalAction).mockClear()
  dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  vi.spyOn(modalController, 'dismiss').mockImplementation(dismiss)
})

afterEach(() => {
  // Unmounted while the fake clock is still installed, so that timers the sheet clears belong to
  // the clock that started them.
  sheet?.unmount()
  sheet = undefined
  // The reduced motion test assigns this property directly, which `restoreAllMocks` does not undo.
  Reflect.deleteProperty(window, 'matchMedia')
  i18n.global.locale.value = 'en'
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('CongratsModal', () => {
  test('celebrates with one burst 500 ms after it is shown, on a layer that lets touches through', async () => {
    sheet = mount(CongratsModal, { props: { sheet: 'CongratsModal' } })
    expect(sheet.find('ion-title').text()).toBe('Daily Journey')
    expect(sheet.find('.congrats').text()).toContain('🎉✨')
    expect(sheet.find('h2').text()).toBe('Congratulations!')
    expect(sheet.find('.congrats__text').text()).toBe("You've completed all tasks for today!")
    expect(sheet.find('.congrats__note').text()).toBe('Keep up the great work on your journey to better mental health.')

    // 499 ms and then 1 ms more pin the start to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(made).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(made).toHaveLength(1)
    expect(made[0].addConfetti).toHaveBeenCalledTimes(1)
    expect(made[0].addConfetti).toHaveBeenCalledWith(expect.objectContaining({ confettiColors: confettiColours() }))
    expect(layers()).toHaveLength(1)
    expect(layers()[0].style.pointerEvents).toBe('none')
    expect(layers()[0].style.position).toBe('fixed')

    // Five more seconds pass to show that the burst is not repeated.
    await vi.advanceTimersByTimeAsync(5000)
    expect(made).toHaveLength(1)
    sheet.unmount()
    sheet = undefined
    expect(layers()).toHaveLength(0)
  })

  test('leaving the sheet removes the layer, even when this instance is not unmounted', async () => {
    // The sheet is mounted inside an `ion-modal` element because the dismissal event below is
    // dispatched on that element, not on the component.
    const host = document.createElement('ion-modal')
    document.body.appendChild(host)
    sheet = mount(CongratsModal, { attachTo: host })
    await vi.advanceTimersByTimeAsync(500)
    expect(layers()).toHaveLength(1)
    host.dispatchEvent(new CustomEvent('ionModalDidDismiss'))
    // Checked before the unmount further down, so the event alone must have removed the layer.
    expect(layers()).toHaveLength(0)
    expect(made[0].destroyCanvas).toHaveBeenCalled()
    sheet.unmount()
    sheet = undefined
    host.remove()
  })

  test('a sheet closed before the burst leaves no layer behind', async () => {
    sheet = mount(CongratsModal)
    await vi.advanceTimersByTimeAsync(200)
    sheet.unmount()
    sheet = undefined
    // Runs well past the 500 ms mark: a start timer that survived the unmount at 200 ms would have
    // added an instance to `made`.
    await vi.advanceTimersByTimeAsync(1000)
    expect(made).toHaveLength(0)
    expect(layers()).toHaveLength(0)
  })

  test('with reduced motion asked for the burst is a short still one, gone before the sheet is', async () => {
    // Answers yes to a query containing `reduce`, such as one for `prefers-reduced-motion:
    // reduce`.
    window.matchMedia = ((query: string) => ({ matches: query.includes('reduce') })) as unknown as typeof window.matchMedia
    const pieces = vi.fn()
    // Supplies a drawing context with just the calls listed here; `fillRect` is the one recorded,
    // as proof that something was drawn.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () =>
        ({
          scale() {},
          save() {},
          restore() {},
          translate() {},
          rotate() {},
          fillRect: pieces,
        }) as unknown as CanvasRenderingContext2D,
    )
    sheet = mount(CongratsModal)
    await vi.advanceTimersByTimeAsync(500)
    // No instance of the library, yet one layer: the still burst is drawn by other code.
    expect(made).toHaveLength(0)
    expect(layers()).toHaveLength(1)
    expect(pieces).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(STILL_BURST_MS + STILL_FADE_MS)
    expect(layers()).toHaveLength(0)
  })

  test.each([['Close'], ['Continue']])('"%s" reports the dismissal and closes the sheet as a cancel', async (label) => {
    sheet = mount(CongratsModal)
    // One control is known by its `aria-label` and the other by its visible text, so both are
    // tried.
    const control = sheet.findAll('button').find((b) => b.attributes('aria-label') === label || b.text() === label)!
    await control.trigger('click')
    expect(logModalAction).toHaveBeenCalledWith('modal_congrats_dismiss', {})
    expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  })
})

test('the sheet speaks the app’s language', async () => {
  // Messages are loaded before the locale changes, because setting the locale does not load them.
  await loadMessages('de')
  i18n.global.locale.value = 'de'
  sheet = mount(CongratsModal, { props: { sheet: 'CongratsModal' } })
  expect(sheet.find('ion-title').text()).toBe('Dein Tagesplan')
  expect(sheet.find('h2').text()).toBe('Glückwunsch!')
  expect(sheet.find('.congrats__text').text()).toBe('Du hast alle Aufgaben für heute erledigt!')
  expect(sheet.find('.congrats__continue').text()).toBe('Weiter')
})
