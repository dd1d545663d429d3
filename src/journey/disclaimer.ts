// The medical disclaimer at the foot of the home screen. While collapsed, the screen shows
// the first sentence alone (with the blank after it), then "More". Every language writes the
// disclaimer as a list of sentences, so the preview is its first sentence in any of them.

export const DISCLAIMER_SENTENCES: readonly string[] = [
  'The information and relaxation techniques in this app are offered as general information only and are not a substitute for professional medical advice, diagnosis, or treatment by a qualified person.',
  'Every person’s condition is different, and the methods described here may not suit everyone.',
  'Always seek the advice of your physician or another qualified health provider with any questions about a medical condition.',
  'Never disregard professional medical advice or delay in seeking it because of something you read or practised in this app.',
  'If you feel any discomfort or notice any health issue while using the app, stop the exercise and contact a healthcare professional at once.',
]

/** The whole disclaimer of a language: its sentences, a blank between each. */
export function disclaimerText(sentences: readonly string[]): string {
  return sentences.map((sentence) => sentence.trim()).filter(Boolean).join(' ')
}

/**
 * What the collapsed box shows: the first sentence and the blank after it (the whole text
 * when it is one sentence, with no blank). The whole box is readable once opened, so a
 * preview never cuts a sentence.
 */
export function disclaimerPreview(sentences: readonly string[]): string {
  const kept = sentences.map((sentence) => sentence.trim()).filter(Boolean)
  if (kept.length === 0) return ''
  return kept.length === 1 ? kept[0] : `${kept[0]} `
}

export const DISCLAIMER = disclaimerText(DISCLAIMER_SENTENCES)

export const DISCLAIMER_PREVIEW = disclaimerPreview(DISCLAIMER_SENTENCES)
