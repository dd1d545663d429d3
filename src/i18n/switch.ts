import { Device } from '@capacitor/device'
import { markPageLanguage } from '@/boot/startLanguage'
import { i18n, loadMessages, t } from './i18n'
import { pickLanguage, type Language } from './languages'
import { loadTexts } from './texts'

/**
 * The device's languages in its order of preference: the phone's own setting where the app runs
 * in its shell (the web view may report another), then the browser's.
 */
export async function deviceLanguageTags(native: boolean, browser: Pick<Navigator, 'languages' | 'language'> = navigator): Promise<string[]> {
  const tags: string[] = []
  if (native) {
    try {
      tags.push((await Device.getLanguageTag()).value)
    } catch (error) {
      console.log('Device language -> not read', error)
    }
  }
  tags.push(...(browser.languages ?? []), browser.language)
  return tags.filter((tag): tag is string => typeof tag === 'string' && tag !== '')
}

/** The language of a first start: the device's first one that the app speaks, else English. */
export async function deviceLanguage(native: boolean, browser: Pick<Navigator, 'languages' | 'language'> = navigator): Promise<Language> {
  return pickLanguage(await deviceLanguageTags(native, browser))
}

/** Loads a language's messages and texts without switching to it; rejects when they cannot be loaded. */
export async function prepareLanguage(language: Language): Promise<void> {
  await Promise.all([loadMessages(language), loadTexts(language)])
}

/**
 * Makes the app speak the language: its messages and texts are loaded first (a failed load
 * leaves the app as it was and rejects), then every text on screen, the page's language and its
 * title change together.
 */
export async function applyLanguage(language: Language, doc: Document = document): Promise<void> {
  await prepareLanguage(language)
  i18n.global.locale.value = language
  markPageLanguage(language, doc)
  doc.title = t('common.documentTitle')
}
