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
