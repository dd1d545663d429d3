// What a display name may hold. A name is shown to the person and, one day, to others: it
// must read as what it is, so nothing in it may hide, reorder or break the text around it.

const CONTROL = /[\p{Cc}\u2028\u2029]/u
/** Embeddings, overrides and isolates turn the text that follows them around. */
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u
/** Halves of a character pair with no other half cannot be stored as text. */
const LONE_SURROGATE = /\p{Cs}/u
/**
 * Characters that draw nothing on their own: blanks, format characters (zero-width spaces and
 * joiners, direction marks), marks that only sit on another character, and the blank-looking
 * letters and fillers that fonts leave empty.
 */
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\p{Default_Ignorable_Code_Point}\u2800\u3164\uffa0\u115f\u1160]/gu

/** Why a name cannot be kept, as the end of a message about it; null for a sound name. */
export function nameFault(name: string): string | null {
  if (CONTROL.test(name)) return 'must not hold control characters'
  if (LONE_SURROGATE.test(name)) return 'must not hold broken characters'
  if (DIRECTION_CONTROL.test(name)) return 'must not hold text direction overrides'
  if (name.replace(INVISIBLE, '') === '') return 'must hold a visible character'
  return null
}
