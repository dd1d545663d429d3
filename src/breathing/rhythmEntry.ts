import type { BreathingExercise } from '@/core/services/content'
import { t } from '@/i18n/i18n'
import { RHYTHM_SLUG } from './rhythm'

// "Your rhythm" stands in the breathing list beside the content service's exercises, but is the
// app's own: its texts are the app's messages, and no content record is read or changed for it.

/** The path of its own setup page, where the rhythm is set. */
export const RHYTHM_SETUP_PATH = '/tabs/breathe/rhythm'

/** The entry as the breathing pages read a record, its texts in the language of the moment. */
export function rhythmEntry(): BreathingExercise {
  return {
    id: `app-${RHYTHM_SLUG}`,
    Slug: RHYTHM_SLUG,
    Title: t('breathing.rhythm.title'),
    Tagline: t('breathing.rhythm.tagline'),
    UsedBy: t('breathing.rhythm.usedBy'),
    Time: t('breathing.rhythm.time'),
    TagColor: null,
    ShortDescription: t('breathing.rhythm.description'),
  }
}

/** A breathing record by its slug: the content service's, or the app's own entry. */
export function appBreathingEntry(slug: string): BreathingExercise | undefined {
  return slug === RHYTHM_SLUG ? rhythmEntry() : undefined
}
