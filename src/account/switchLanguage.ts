import { useContentStore } from '@/core/stores/ContentStore'
import { useUserStore } from '@/core/stores/UserStore'
import type { Language } from '@/i18n/languages'

/**
 * The person's choice of language: the whole app switches (the user store keeps the choice on
 * the device and gives it to the backend), then the content is read again in the new language.
 * Resolves to whether the app speaks the language now.
 */
export async function switchLanguage(language: Language): Promise<boolean> {
  const switched = await useUserStore().chooseLanguage(language)
  if (switched) reloadContentInLanguage()
  return switched
}

/** The lessons, exercises, techniques, tasks and citations, read again in the language the app speaks now. */
function reloadContentInLanguage(): void {
  const content = useContentStore()
  // The content store's reload for a change of language is about to land beside it; until it
  // does, the records stay as they were read.
  const reload = (content as { reloadContentForLanguage?: () => Promise<void> }).reloadContentForLanguage
  if (typeof reload === 'function') void reload.call(content)
}
