import { currentTexts } from '@/i18n/texts'

// The questionnaire's options. Values reach the backend as they stand here, in every language;
// only their labels are shown in the language the app speaks (src/i18n/texts/).

export interface Option {
  value: string
  label: string
  image?: string
}

export const SOMETHING_ELSE = 'Something else / Not sure'

export const GENDERS: readonly Option[] = [
  { value: 'female', label: 'Female', image: '/svg/GenderFemaleIcon.svg' },
  { value: 'male', label: 'Male', image: '/svg/GenderMaleIcon.svg' },
]

export const OTHER_GENDER: Option = { value: 'other', label: 'Others / I’d rather not say' }

export const AGES: readonly string[] = ['Under 18', '18-24', '25-34', '35-44', '45-54', '55-64', '65+']

export const GOALS: readonly Option[] = [
  { value: 'Manage anxiety', label: 'Manage anxiety', image: '/svg/ElectricBrain.svg' },
  { value: 'Stop panic attacks', label: 'Stop panic attacks', image: '/svg/ElectricPerson.svg' },
  { value: 'Improve sleep', label: 'Improve sleep', image: '/svg/MoonPillow.svg' },
  { value: 'Get rid of depression', label: 'Get rid of depression', image: '/svg/BrainCloud.svg' },
]

export const SYMPTOMS: readonly Option[] = [
  { value: 'Excessive worry', label: 'Excessive worry', image: '/svg/BrainSpiral.svg' },
  { value: 'Uncomfortable heartbeat', label: 'Uncomfortable heartbeat', image: '/svg/HeartMeasure.svg' },
  { value: 'Shortness of breath', label: 'Shortness of breath', image: '/svg/BlockedAirway.svg' },
  { value: 'Feeling irritable', label: 'Feeling irritable', image: '/svg/FireHead.svg' },
  { value: 'Difficulty concentrating', label: 'Difficulty concentrating', image: '/svg/SitFrustration.svg' },
  { value: 'Nausea or abdominal distress', label: 'Nausea or abdominal distress', image: '/svg/StomachPain.svg' },
]

type LabelGroup = 'genders' | 'ages' | 'goals' | 'symptoms'

/** The label of an answer, by its value, in the language the app speaks now. */
export function answerLabel(group: LabelGroup, value: string): string {
  const translated = currentTexts()?.questions[group][value]
  if (translated) return translated
  if (group === 'ages') return value
  const options = group === 'genders' ? GENDERS : group === 'goals' ? GOALS : SYMPTOMS
  return options.find((option) => option.value === value)?.label ?? value
}

/** The "something else" answer's label; its value stays SOMETHING_ELSE. */
export function somethingElseLabel(): string {
  return currentTexts()?.questions.somethingElse ?? SOMETHING_ELSE
}

/** The third gender answer's label; its value stays "other". */
export function otherGenderLabel(): string {
  return currentTexts()?.questions.otherGender ?? OTHER_GENDER.label
}

/** Pictures of the questionnaire, fetched ahead so each step shows complete. */
export const QUESTIONNAIRE_PICTURES: readonly string[] = [
  'EmojiWavingHand',
  'GenderFemaleIcon',
  'GenderMaleIcon',
  'ElectricBrain',
  'ElectricPerson',
  'MoonPillow',
  'BrainCloud',
  'BrainSpiral',
  'HeartMeasure',
  'BlockedAirway',
  'FireHead',
  'SitFrustration',
  'StomachPain',
  'BrainAnalysis',
  'ResearchBackedMethods',
]

/** The list with the item added at the end, or taken out when it is there already. */
export function toggled(list: readonly string[], item: string): string[] {
  return list.includes(item) ? list.filter((entry) => entry !== item) : [...list, item]
}
