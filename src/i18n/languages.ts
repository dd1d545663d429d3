// The languages the app speaks. The codes are what the device keeps and the backend receives.
export const LANGUAGES = [
  { code: 'en', title: 'English', flag: 'FlagUsa' },
  { code: 'es', title: 'Español', flag: 'FlagSpain' },
  { code: 'de', title: 'Deutsch', flag: 'FlagGermany' },
  { code: 'pt-BR', title: 'Português', flag: 'FlagBrazil' },
] as const

export type Language = (typeof LANGUAGES)[number]['code']

export const DEFAULT_LANGUAGE: Language = 'en'

const CODES: readonly string[] = LANGUAGES.map((language) => language.code)

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && CODES.includes(value)
}

/**
 * The first of the device's languages that the app speaks, matched on the whole tag and then on
 * the language alone (a Mexican Spanish or European Portuguese device gets Spanish or Portuguese).
 */
export function pickLanguage(candidates: readonly (string | undefined | null)[]): Language {
  for (const candidate of candidates) {
    if (!candidate) continue
    const tag = candidate.replace(/_/g, '-')
    const exact = LANGUAGES.find((language) => language.code.toLowerCase() === tag.toLowerCase())
    if (exact) return exact.code
    const primary = tag.split('-')[0].toLowerCase()
    const near = LANGUAGES.find((language) => language.code.split('-')[0] === primary)
    if (near) return near.code
  }
  return DEFAULT_LANGUAGE
}
