// Keeps the screen on while a session runs, where the platform offers a screen wake lock. A
// phone that dims and locks in the middle of a slow exhale ends the session for the user.

export interface ScreenAwake {
  /** Asks for the lock; does nothing where there is none, or while it is held or being asked for. */
  keep(): void
  /** Lets the screen sleep again; a lock still being granted is let go as soon as it arrives. */
  release(): void
}

type LockSource = Pick<Navigator, 'wakeLock'>

export function screenAwake(source: Partial<LockSource> | undefined = globalThis.navigator): ScreenAwake {
  let sentinel: WakeLockSentinel | null = null
  let asking = false
  let wanted = false

  function letGo(lock: WakeLockSentinel) {
    if (lock.released) return
    lock.release().catch((error: unknown) => console.log('ScreenAwake -> release failed', error))
  }

  return {
    keep() {
      wanted = true
      const wakeLock = source?.wakeLock
      if (!wakeLock || typeof wakeLock.request !== 'function') return
      if (asking || (sentinel && !sentinel.released)) return
      asking = true
      wakeLock
        .request('screen')
        .then((lock) => {
          if (wanted) sentinel = lock
          else letGo(lock)
        })
        // Refused (battery saver, a hidden page, no permission): the session runs on all the same.
        .catch((error: unknown) => console.log('ScreenAwake -> not granted', error))
        .finally(() => {
          asking = false
        })
    },
    release() {
      wanted = false
      const lock = sentinel
      sentinel = null
      if (lock) letGo(lock)
    },
  }
}
