import { platformName } from '../services/platform'
import { settings } from '../settings'

/**
 * Where a person rates the app: the store app's page on Android, the App Store's write-review
 * page everywhere else (a plain browser included).
 */
export function storeReviewAddress(platform: string = platformName()): string {
  if (platform === 'android') return `market://details?id=${encodeURIComponent(settings.androidPackageId)}`
  return `https://apps.apple.com/app/id${encodeURIComponent(settings.appStoreId)}?action=write-review`
}

/** The website with the keys that tell which user shared it; without a user, none is named. */
export function invitationAddress(userId: string | undefined): string {
  const address = new URL(`${settings.websiteUrl}/`)
  address.searchParams.set('utm_source', 'app')
  address.searchParams.set('utm_medium', 'share')
  address.searchParams.set('utm_campaign', 'user_tracking')
  if (userId) address.searchParams.set('utm_content', `UID_${userId}`)
  return address.toString()
}
