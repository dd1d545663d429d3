import { createI18n } from 'vue-i18n'
import { DEFAULT_LANGUAGE, type Language } from './languages'
import en from './messages/en'

export type Messages = typeof en

// Each language other than English is a chunk of its own, loaded when it is chosen.
const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<{ default: Messages }>> = {
  es: () => import('./messages/es'),
  de: () => import('./messages/de'),
  'pt-BR': () => import('./messages/pt-BR'),
}

export const i18n = createI18n<[Messages], Language, false>({
  legacy: false,
  locale: DEFAULT_LANGUAGE,
  fallbackLocale: DEFAULT_LANGUAGE,
  messages: { en } as Record<Language, Messages>,
  // A key missing in a language falls back to English without a console line per render.
  missingWarn: false,
  fallbackWarn: false,
})

/** The translation function for code outside components (stores, toasts, announcements). */
export const t = i18n.global.t

/** The language the app speaks now. */
export function currentLanguage(): Language {
  return i18n.global.locale.value
}

const loaded = new Set<Language>([DEFAULT_LANGUAGE])

/** Loads a language's messages once; English is always there. */
export async function loadMessages(language: Language): Promise<void> {
  if (loaded.has(language) || language === 'en') return
  const { default: messages } = await LOADERS[language]()
  i18n.global.setLocaleMessage(language, messages)
  loaded.add(language)
}
