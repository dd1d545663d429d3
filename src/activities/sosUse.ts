import { deviceStorage, isMarkSet } from '@/core/services/DeviceStorage'
import { orLogged } from '@/core/stores/failures'
import { activityPath } from './activities'

// Once a person has begun an SOS technique, the home screen's SOS card takes them straight to the
// first technique's rating: the list is one tap too many in a panic.

/** On the device: an SOS technique was begun (rated or skipped) on it. */
export const SOS_USED_KEY = 'sosUsed'
const SOS_LIST_PATH = '/tabs/panic'

export function markSosUsed(): void {
  void orLogged('SOS -> keeping the mark failed', () => deviceStorage().set(SOS_USED_KEY, true))
}

export async function sosUsed(): Promise<boolean> {
  return isMarkSet(await orLogged('SOS -> reading the mark failed', () => deviceStorage().get(SOS_USED_KEY)))
}

/** Where the SOS card leads: the first technique's rating after a first use, the list otherwise (or with no list yet). */
export function sosCardPath(used: boolean, firstSlug: string | undefined): string {
  return used && firstSlug ? activityPath('panic', firstSlug) : SOS_LIST_PATH
}
