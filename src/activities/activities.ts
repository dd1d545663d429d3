import { mediaAddress } from '@/core/stores/ContentStore'
import type { Lesson } from '@/core/services/content'
import { capitalize } from '@/core/utils'

// The rules shared by the list, setup and instructions pages of breathing exercises, panic
// techniques and the school.

export type Section = 'breathe' | 'panic' | 'school'

/** The section of an address inside the tab shell: its first segment after "tabs". */
export function sectionOf(path: string): Section | undefined {
  const first = path.split('/').filter((segment) => segment !== '' && segment !== 'tabs')[0]
  return first === 'breathe' || first === 'panic' || first === 'school' ? first : undefined
}

export interface DurationOption {
  label: string
  seconds: number
}

export const DURATION_OPTIONS: readonly DurationOption[] = [
  { label: '1 min', seconds: 60 },
  { label: '1 min 30 sec', seconds: 90 },
  { label: '2 min', seconds: 120 },
  { label: '3 min', seconds: 180 },
  { label: '4 min', seconds: 240 },
  { label: '5 min', seconds: 300 },
]

export const DEFAULT_DURATION_LABEL = '1 min 30 sec'

/** The length in ms of a duration choice by its label; the default one for a label not in the list. */
export function durationOfLabel(label: string): number {
  const option = DURATION_OPTIONS.find((item) => item.label === label) ?? DURATION_OPTIONS.find((item) => item.label === DEFAULT_DURATION_LABEL)!
  return option.seconds * 1000
}

/** The label of a length in ms: its choice's label, or whole minutes and seconds for any other length. */
export function durationLabelOf(milliseconds: number): string {
  const option = DURATION_OPTIONS.find((item) => item.seconds * 1000 === milliseconds)
  if (option) return option.label
  const seconds = Math.round(milliseconds / 1000)
  const minutes = Math.floor(seconds / 60)
  const rest = seconds % 60
  if (minutes === 0) return `${rest} sec`
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} sec`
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
