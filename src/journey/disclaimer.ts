// The medical disclaimer at the foot of the home screen. While collapsed, the screen shows
// the first sentence alone (with the blank after it), then "More".

const SENTENCES = [
  'The information and relaxation techniques in this app are offered as general information only and are not a substitute for professional medical advice, diagnosis, or treatment by a qualified person.',
  'Every person’s condition is different, and the methods described here may not suit everyone.',
  'Always seek the advice of your physician or another qualified health provider with any questions about a medical condition.',
  'Never disregard professional medical advice or delay in seeking it because of something you read or practised in this app.',
  'If you feel any discomfort or notice any health issue while using the app, stop the exercise and contact a healthcare professional at once.',
]

export const DISCLAIMER = SENTENCES.join(' ')

/** How much of the disclaimer the collapsed box shows: its first sentence and the blank after it. */
export const DISCLAIMER_PREVIEW_LENGTH = 199

export const DISCLAIMER_PREVIEW = DISCLAIMER.slice(0, DISCLAIMER_PREVIEW_LENGTH)
