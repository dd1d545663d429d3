import type { RouteLocationRaw } from 'vue-router'
import { DEFAULT_EXERCISE_DURATION, useContentStore } from '@/core/stores/ContentStore'
import { deviceStorage, type StoredValue } from '@/core/services/DeviceStorage'
import { orLogged } from '@/core/stores/failures'
import { RHYTHM_SLUG } from '@/breathing/rhythm'
import { activityPath } from './activities'

// "Breathe now": one tap, or one address, into the breathing exercise the person ran last, with
// the length it ran for, after a short lead-in. The address is a route of its own that never shows:
// it sends on to that exercise's player, so Back, the tab stacks and the finished page work as for
// any session.

/** The address of "Breathe now": the home screen's button, the app shortcut, links and reminders. */
export const BREATHE_NOW_PATH = '/tabs/breathe-now'
/** On the device: the exercise and length of the last breathing session that was started. */
export const LAST_BREATHING_KEY = 'lastBreathingExercise'

/** The breathing exercises that have a player, one's own rhythm too; the first is the one of a first "Breathe now". */
const BREATHING_SLUGS = ['box', '478', 'sigh', RHYTHM_SLUG] as const
const SHORTEST_MS = 10_000
const LONGEST_MS = 60 * 60_000

export interface LastBreathing {
  slug: string
  /** The session's length in ms. */
  length: number
}

export const FIRST_BREATHING: LastBreathing = { slug: BREATHING_SLUGS[0], length: DEFAULT_EXERCISE_DURATION }

/** The stored last exercise, or box breathing at the default length for anything else. */
export function lastBreathingOf(value: unknown): LastBreathing {
  if (typeof value !== 'object' || value === null) return FIRST_BREATHING
  const { slug, length } = value as Partial<Record<keyof LastBreathing, unknown>>
  if (typeof slug !== 'string' || !(BREATHING_SLUGS as readonly string[]).includes(slug)) return FIRST_BREATHING
  const valid = typeof length === 'number' && Number.isInteger(length) && length >= SHORTEST_MS && length <= LONGEST_MS
  return { slug, length: valid ? length : DEFAULT_EXERCISE_DURATION }
}

/** How the player is started: counted in at once (a tap came first), or after a tap on "Start". */
export type LeadIn = 'count' | 'start'

// Held in memory only: a reload on the player shows the player as it is, never a lead-in again.
let tapped = false
let pending: { slug: string; leadIn: LeadIn } | undefined
/** What this run of the app stored last; the device is read only before the first one. */
let remembered: LastBreathing | undefined

/**
 * Called from the tap that asks for "Breathe now", before it moves: that tap unlocks sound, so the
 * session may count in and sound at once. Arriving any other way (a link, a shortcut, a reminder)
 * has no such tap, and the lead-in waits for one on "Start".
 */
export function breatheNowTapped(): void {
  tapped = true
}

/** The lead-in the player of `slug` shows, once: the page that asks takes it. */
export function takeLeadIn(slug: string): LeadIn | undefined {
  const found = pending?.slug === slug ? pending.leadIn : undefined
  pending = undefined
  return found
}

/** Keeps the exercise and length of a session that starts, for the next "Breathe now". */
export function rememberBreathing(slug: string, length: number): void {
  const last = lastBreathingOf({ slug, length })
  if (last.slug !== slug) return
  remembered = last
  void orLogged('BreatheNow -> keeping the last exercise failed', () => deviceStorage().set(LAST_BREATHING_KEY, { ...last } as StoredValue))
}

async function lastBreathing(): Promise<LastBreathing> {
  if (remembered) return remembered
  // A device store that cannot be read still breathes: the first exercise.
  return lastBreathingOf(await orLogged('BreatheNow -> reading the last exercise failed', () => deviceStorage().get(LAST_BREATHING_KEY)))
}

/** The route's guard: sets the length and the lead-in, and sends on to the exercise's player. */
export async function toLastBreathing(): Promise<RouteLocationRaw> {
  const leadIn: LeadIn = tapped ? 'count' : 'start'
  tapped = false
  const last = await lastBreathing()
  useContentStore().setCurrentExerciseDuration(last.length)
  pending = { slug: last.slug, leadIn }
  return { path: activityPath('breathe', last.slug) }
}
