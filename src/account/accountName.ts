import { MAX_NAME_LENGTH } from '../../protocol/constants'

/** The backend's own limit for a name, from the protocol both sides share. */
export { MAX_NAME_LENGTH }
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/
/** How long the copy control says it copied before it offers to copy again. */
export const COPY_RESET_MS = 2000

/** A name the backend takes: something besides blanks, within its length, no control characters. */
export function validName(name: string): boolean {
  const trimmed = name.trim()
  return trimmed !== '' && trimmed.length <= MAX_NAME_LENGTH && !CONTROL_CHARACTERS.test(trimmed)
}
