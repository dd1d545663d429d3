import { POSITION_POLL_MS } from '@/breathing/media/useTrackPlayer'

// What to look for while the music plays, by the track's position: the colours of the
// instructions one after another, then any colour again. Tied to the music, they wait when it does.
// The prompts are message keys.
const PROMPT_STEP_MS = 30_000
const PROMPTS = [
  'activities.color.prompts.blue',
  'activities.color.prompts.green',
  'activities.color.prompts.red',
  'activities.color.prompts.yellow',
  'activities.color.prompts.white',
  'activities.color.prompts.any',
]
const LAST_PROMPT = 'activities.color.last'

/** The message key of the prompt at a position of the track, ms; the closing one once the track has played out. */
export function colorPrompt(position: number, length: number | undefined): string {
  if (length !== undefined && position >= length - POSITION_POLL_MS) return LAST_PROMPT
  return PROMPTS[Math.min(PROMPTS.length - 1, Math.max(0, Math.floor(position / PROMPT_STEP_MS)))]
}
