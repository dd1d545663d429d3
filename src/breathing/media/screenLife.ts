import { onBeforeUnmount } from 'vue'

// What a player screen owns until it is left: waits that end early when it goes, and clean-ups
// that run once when it goes. Nothing a screen started (music, a poll, a kept-awake screen, a
// listener) may outlive it, since the next screen must be calm and quiet.

export interface ScreenLife {
  /** True from the moment the screen is being left. */
  readonly left: boolean
  /** Resolves true after the time, or false at once when the screen is left meanwhile. */
  wait(milliseconds: number): Promise<boolean>
  /** Runs once when the screen is left, after the waits have ended, in the order given. */
  onLeave(cleanup: () => void): void
  /**
   * Calls `pause` whenever the page is hidden (the app sent to the background, the phone
   * locked) until the screen is left; only the person's tap resumes.
   */
  pauseWhenHidden(pause: () => void): void
}

/** A screen life that ends when `leave` is called; `useScreenLife` ties one to a component. */
export function createScreenLife(): ScreenLife & { leave(): void } {
  let left = false
  const waits = new Map<ReturnType<typeof setTimeout>, (waited: boolean) => void>()
  const cleanups: Array<() => void> = []
  return {
    get left() {
      return left
    },
    wait(milliseconds) {
      if (left) return Promise.resolve(false)
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waits.delete(timer)
          resolve(true)
        }, milliseconds)
        waits.set(timer, resolve)
      })
    },
    onLeave(cleanup) {
      cleanups.push(cleanup)
    },
    pauseWhenHidden(pause) {
      const onVisibilityChange = () => {
        if (!left && document.visibilityState === 'hidden') pause()
      }
      document.addEventListener('visibilitychange', onVisibilityChange)
      cleanups.push(() => document.removeEventListener('visibilitychange', onVisibilityChange))
    },
    leave() {
      if (left) return
      left = true
      for (const [timer, resolve] of waits) {
        clearTimeout(timer)
        resolve(false)
      }
      waits.clear()
      for (const cleanup of cleanups.splice(0)) cleanup()
    },
  }
}

/** The life of the component being set up: it ends as the component is unmounted. */
export function useScreenLife(): ScreenLife {
  const life = createScreenLife()
  onBeforeUnmount(() => life.leave())
  return life
}
