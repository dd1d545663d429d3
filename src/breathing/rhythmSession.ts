import { DEFAULT_EXERCISE_DURATION, useContentStore } from '@/core/stores/ContentStore'
import { loadRhythmChoice, RHYTHM_SLUG } from './rhythm'

/**
 * The player route's guard for one's own rhythm: the rhythm is read before the player is made, and
 * the session runs for the length kept with it, also after a reload on the player.
 */
export async function prepareRhythmSession(slug: unknown): Promise<void> {
  if (slug !== RHYTHM_SLUG) return
  const choice = await loadRhythmChoice(DEFAULT_EXERCISE_DURATION)
  useContentStore().setCurrentExerciseDuration(choice.length)
}
