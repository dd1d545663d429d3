import { shallowReactive } from 'vue'
import { i18n } from './i18n'
import type { Language } from './languages'

// The longer texts that live outside the messages: quotes of the day, affirmations, the
// disclaimer's sentences and the questionnaire's labels. English stays in the modules that use
// them; each other language is a chunk of its own, loaded with its messages.

export interface Texts {
  quotes: { text: string; author: string }[]
  affirmations: string[]
  disclaimer: string[]
  questions: {
    somethingElse: string
    otherGender: string
    genders: Record<string, string>
    ages: Record<string, string>
    goals: Record<string, string>
    symptoms: Record<string, string>
  }
}

const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<{ default: Texts }>> = {
  es: () => import('./texts/es.json'),
  de: () => import('./texts/de.json'),
  'pt-BR': () => import('./texts/pt-BR.json'),
}

// Reactive, so that a screen reading them follows a change of language at once.
const loaded = shallowReactive(new Map<Language, Texts>())

/** Loads a language's texts once; English needs none. */
export async function loadTexts(language: Language): Promise<void> {
  if (language === 'en' || loaded.has(language)) return
  const { default: texts } = await LOADERS[language]()
  loaded.set(language, texts)
}

/** The texts of the language the app speaks now; undefined for English (the modules' own). */
export function currentTexts(): Texts | undefined {
  return loaded.get(i18n.global.locale.value)
}
