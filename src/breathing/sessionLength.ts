import { inject, provide, type InjectionKey } from 'vue'
import { useContentStore } from '@/core/stores/ContentStore'

// The length a timed session runs for. The content store only hands the choice from one page to
// the next, and each player puts the default back there when it goes; so the page a player is
// shown on takes the length once, when it is created, and gives that to every player it shows
// (again after a round trip through another tab, or after Back and Begin).

const SESSION_LENGTH: InjectionKey<number> = Symbol('sessionLength')

/** Called by the page that shows a player: fixes the length chosen for this run, in ms. */
export function provideSessionLength(): number {
  const length = useContentStore().getCurrentExerciseDuration
  provide(SESSION_LENGTH, length)
  return length
}

/** The length of the session a player runs, in ms: its page's, or the one chosen now when shown alone. */
export function useSessionLength(): number {
  return inject(SESSION_LENGTH, null) ?? useContentStore().getCurrentExerciseDuration
}
