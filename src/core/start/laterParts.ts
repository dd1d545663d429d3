import { onMounted, ref, type Ref } from 'vue'
import { nextTask } from '@/boot/nextTask'

// While the app mounts its first screen, parts of that screen that can wait a moment (the tab bar,
// the body of the home page) are drawn each in a task of their own, still under the splash, so
// that mounting does not hold the phone in one long task. After the start they draw at once.
let starting = false

/** Called by the start around the first mount. */
export function setStarting(value: boolean): void {
  starting = value
}

/** True when the part may be drawn: at once after the start, one task after mounting during it. */
export function useDrawnLater(): Ref<boolean> {
  const drawn = ref(!starting)
  if (!drawn.value) {
    onMounted(async () => {
      await nextTask()
      drawn.value = true
    })
  }
  return drawn
}

// Work that only later screens need (pictures they show, fetched ahead) waits until the first
// screen has taken over from the splash and the phone has a quiet moment, so it never competes
// with the start for the network or the processor.
let firstScreen: Promise<void> = Promise.resolve()

/** Called by the start before its first mount, with what tells when the first screen is shown. */
export function setFirstScreen(shown: Promise<void>): void {
  firstScreen = shown
}

/** How long a quiet moment is waited for at most; a phone that is never idle still gets the work done. */
export const QUIET_WAIT_MS = 2000

/** Runs the work once the first screen is shown (at once outside the start), in a quiet moment. */
export function afterFirstScreen(work: () => void): void {
  void firstScreen.then(() => {
    const run = () => {
      try {
        work()
      } catch (error) {
        console.log('Later work failed', error)
      }
    }
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: QUIET_WAIT_MS })
    else window.setTimeout(run, 200)
  })
}
