import { useContentStore } from '@/core/stores/ContentStore'
import { useUserStore } from '@/core/stores/UserStore'
import type { UserProfile } from '@/core/services/BackendClient'
import type { Language } from '@/i18n/languages'

/**
 * The person's choice of language: the whole app switches (the user store keeps the choice on
 * the device and gives it to the backend), then the lessons, exercises, techniques, the day's
 * tasks and the sources are read again in it. Resolves to whether the app speaks it now.
 */
export async function switchLanguage(language: Language): Promise<boolean> {
  const switched = await useUserStore().chooseLanguage(language)
  // Not waited for: the screens show the former records until the new ones arrive.
  if (switched) void useContentStore().reloadContentForLanguage()
  return switched
}

/**
 * After a sign-in or a link: a device without its own choice speaks the language kept with the
 * account, and the content is read again in it; a device with its own choice keeps it and gives
 * it to the account. Resolves to whether the app switched; never rejects.
 */
export async function followAccountLanguage(profile: UserProfile): Promise<boolean> {
  const switched = await useUserStore().followAccountLanguage(profile)
  if (switched) void useContentStore().reloadContentForLanguage()
  return switched
}
