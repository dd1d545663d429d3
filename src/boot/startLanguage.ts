// The start screen's tagline stands in the host page once per language, all hidden: this, the
// first thing the start runs, sets the page's language, and the page's own styles then show the
// tagline in it. It reads synchronously, while the splash is showing: in a browser the device
// store is local storage, and the device's languages are the browser's.
import { DEFAULT_LANGUAGE, isLanguage, pickLanguage, type Language } from '../i18n/languages'

/** Set on the page once its language is known; until then no tagline shows. */
export const LANGUAGE_KNOWN_CLASS = 'language-known'

/** Where the device store keeps the person's choice in a browser (its key `language`, JSON-encoded). */
export const STORED_LANGUAGE_KEY = 'CapacitorStorage.language'

interface StartWindow {
  localStorage?: Pick<Storage, 'getItem'>
  navigator?: Pick<Navigator, 'languages' | 'language'>
  Capacitor?: { isNativePlatform?: () => boolean }
}

function storedChoice(win: StartWindow): Language | undefined {
  try {
    const raw = win.localStorage?.getItem(STORED_LANGUAGE_KEY)
    if (raw === null || raw === undefined) return undefined
    let value: unknown = raw
    try {
      value = JSON.parse(raw)
    } catch {
      // Written as plain text by an older build.
    }
    return isLanguage(value) ? value : undefined
  } catch {
    // Storage refused (a private window, say): the device's language stands in.
    return undefined
  }
}

/**
 * The language of this start as far as it can be told at once: the stored choice, else the
 * device's. Undefined inside the phone app's shell, whose device store answers only later: there
 * the tagline shows once the start has read it (see applyLanguage).
 */
export function startLanguage(win: StartWindow): Language | undefined {
  if (win.Capacitor?.isNativePlatform?.() === true) return undefined
  const browser = win.navigator
  return storedChoice(win) ?? pickLanguage([...(browser?.languages ?? []), browser?.language])
}

/** The web app manifest written in the language (public/manifest*.webmanifest): what an installed app's name and shortcuts say. */
export function manifestAddress(language: Language): string {
  return language === DEFAULT_LANGUAGE ? '/manifest.webmanifest' : `/manifest.${language}.webmanifest`
}

/** Puts the language on the page, lets its tagline show and links the manifest in it. */
export function markPageLanguage(language: Language, doc: Document = document): void {
  doc.documentElement.lang = language
  doc.documentElement.classList.add(LANGUAGE_KNOWN_CLASS)
  doc.querySelector('link[rel="manifest"]')?.setAttribute('href', manifestAddress(language))
}

/** Sets the page's language for the start screen, when it can be told at once. */
export function showStartLanguage(win: StartWindow = window as StartWindow, doc: Document = document): void {
  const language = startLanguage(win)
  if (language) markPageLanguage(language, doc)
}
