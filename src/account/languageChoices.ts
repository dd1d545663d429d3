/** The languages offered in the settings, with the flag drawn beside each. */
export const LANGUAGES = [
  { title: 'English', flag: 'FlagUsa', code: 'en' },
  { title: 'Español', flag: 'FlagSpain', code: 'es' },
  { title: 'Deutsch', flag: 'FlagGermany', code: 'de' },
  { title: 'Português', flag: 'FlagBrazil', code: 'pt' },
] as const
