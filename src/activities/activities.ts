import { mediaAddress } from '@/core/stores/ContentStore'
import type { Lesson } from '@/core/services/content'
import { capitalize } from '@/core/utils'
import { minutesAndSeconds } from '@/i18n/format'
import { t } from '@/i18n/i18n'

// The rules shared by the list, setup and instructions pages of breathing exercises, panic
// techniques and the school.

export type Section = 'breathe' | 'panic' | 'school'

/** The section of an address inside the tab shell: its first segment after "tabs". */
export function sectionOf(path: string): Section | undefined {
  const first = path.split('/').filter((segment) => segment !== '' && segment !== 'tabs')[0]
  return first === 'breathe' || first === 'panic' || first === 'school' ? first : undefined
}

/** The lengths a timed activity can be given, in seconds. */
export const DURATION_CHOICES: readonly number[] = [60, 90, 120, 180, 240, 300]

export const DEFAULT_DURATION_SECONDS = 90

/** A length in ms as the person reads it, in the app's language: "1 min 30 sec", "2 min", "45 sec". */
export function durationLabelOf(milliseconds: number): string {
  const { minutes, seconds: rest } = minutesAndSeconds(milliseconds)
  if (minutes === 0) return t('activities.duration.seconds', { seconds: rest })
  return rest === 0 ? t('activities.duration.minutes', { minutes }) : t('activities.duration.minutesSeconds', { minutes, seconds: rest })
}

/** The activities that run for a chosen time. */
const TIMED_SLUGS = ['box', 'sigh', '478', 'vagus']

export function hasDurationChoice(slug: string): boolean {
  return TIMED_SLUGS.includes(slug)
}

/** The device mark that the instructions of an activity have been seen. */
export function instructionsViewedKey(slug: string): string {
  return `${slug}InstructionsViewed`
}

/** Where an activity starts: the anxiety rating first for panic techniques, the player for breathing. */
export function activityPath(section: Section, slug: string): string {
  return section === 'panic' ? `/tabs/panic/activity/${slug}/pre` : `/tabs/${section}/activity/${slug}/`
}

export function setupPath(section: Section, slug: string): string {
  return `/tabs/${section}/setup/${slug}`
}

export function instructionsPath(section: Section, slug: string): string {
  return `/tabs/${section}/instructions/${slug}`
}

/** The list icon of an activity, such as "/svg/Breathe/Icons/IconBox.svg". */
export function activityIconPath(section: Section, slug: string): string {
  return `/svg/${capitalize(section)}/Icons/Icon${capitalize(slug)}.svg`
}

/** The style class that colours a card's tag. */
export function tagClass(tagColor: string | null | undefined): string {
  return `item-${tagColor || 'no-color'}`
}

/** The icon of a lesson card: its emoji picture, else its uploaded icon, else the research icon. */
export function lessonIcon(lesson: Pick<Lesson, 'IconEmoji' | 'Icon'>): string {
  if (lesson.IconEmoji) return `/svg/${lesson.IconEmoji}.svg`
  if (lesson.Icon?.url) return mediaAddress(lesson.Icon)!
  return '/svg/School/ResearchIcon.svg'
}

// A web address (or an escaped one, as in JSON text), up to the first picture extension.
const INSTRUCTION_IMAGE = /(?:https?:\/\/|\\)\S*?\.(?:svg|png|jpg|jpeg)/g

/** The picture addresses named in an instructions text, in order, to be loaded ahead. */
export function instructionImageAddresses(text: string | null | undefined): string[] {
  return text ? (text.match(INSTRUCTION_IMAGE) ?? []) : []
}
