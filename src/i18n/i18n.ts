import { createI18n } from 'vue-i18n'
import { DEFAULT_LANGUAGE, type Language } from './languages'
// The type only: every English message, for the check of the keys the code asks for.
import type en from './messages/en'
import englishFirst from 'virtual:app-messages/en/first'

export type Messages = typeof en

/**
 * Each language's messages come in two sets (build/i18n.ts): those of the first screen, and the
 * rest. The start carries English's first set; every other set is a chunk of its own.
 */
type MessageSet = 'first' | 'rest'
type Loader = () => Promise<{ default: Record<string, unknown> }>

const LOADERS: Record<Language, Record<MessageSet, Loader>> = {
  en: { first: async () => ({ default: englishFirst }), rest: () => import('virtual:app-messages/en/rest') },
  es: { first: () => import('virtual:app-messages/es/first'), rest: () => import('virtual:app-messages/es/rest') },
  de: { first: () => import('virtual:app-messages/de/first'), rest: () => import('virtual:app-messages/de/rest') },
  'pt-BR': { first: () => import('virtual:app-messages/pt-BR/first'), rest: () => import('virtual:app-messages/pt-BR/rest') },
}

export const i18n = createI18n<[Messages], Language, false>({
  legacy: false,
  locale: DEFAULT_LANGUAGE,
  fallbackLocale: DEFAULT_LANGUAGE,
  messages: { en: englishFirst } as unknown as Record<Language, Messages>,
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

/** The sets the app has asked for: each is loaded in the language it speaks, and in every one it switches to. */
const wanted = new Set<MessageSet>(['first'])
const loading = new Map<string, Promise<void>>([['en first', Promise.resolve()]])

function loadSet(language: Language, set: MessageSet): Promise<void> {
  const key = `${language} ${set}`
  let loaded = loading.get(key)
  if (!loaded) {
    loaded = LOADERS[language][set]().then(({ default: messages }) => {
      i18n.global.mergeLocaleMessage(language, messages as Messages)
    })
    // A failed load (offline before the chunk was ever kept) is tried again on the next ask.
    loaded.catch(() => loading.delete(key))
    loading.set(key, loaded)
  }
  return loaded
}

/**
 * Loads every set the app has asked for in the language, and in English, its fallback, so that
 * switching to it shows no screen without its texts; English's first set is always there. A set
 * asked for meanwhile is loaded too before this resolves.
 */
export async function loadMessages(language: Language): Promise<void> {
  let sets: MessageSet[]
  do {
    sets = [...wanted]
    await Promise.all(sets.flatMap((set) => [loadSet(DEFAULT_LANGUAGE, set), loadSet(language, set)]))
  } while (sets.length < wanted.size)
}

/**
 * The messages of every screen but the first, in the language spoken now. Fetched once the first
 * screen shows; every other screen and sheet waits for them before it is shown (a language
 * being switched to loads them too before the switch, see loadMessages).
 */
export function allMessages(): Promise<void> {
  wanted.add('rest')
  return loadMessages(currentLanguage())
}

/** A screen's loader that also waits for the messages of every screen. */
export function withAllMessages<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), allMessages()]).then(([loaded]) => loaded)
}
