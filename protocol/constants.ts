// Plain values both sides agree on. No schema library here: the app bundles this file.

/** Longest display name, in characters. */
export const MAX_NAME_LENGTH = 100
/** Longest answer to one onboarding question, and of one chosen goal or symptom. */
export const MAX_ANSWER_LENGTH = 100
/** Most goals or symptoms one person may choose. */
export const MAX_CHOICES = 20
/** Largest action data, measured as JSON text. */
export const MAX_ACTION_DATA_LENGTH = 16 * 1024
/** Largest device description, measured as JSON text; a phone's description is a few hundred bytes. */
export const MAX_DEVICE_LENGTH = 4 * 1024
/** Largest photo, in bytes once decoded: twice what the app sends, room for other clients. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024
/** The largest photo as a base64 data address, with room for its prefix. */
export const MAX_AVATAR_TEXT_LENGTH = Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 1024

/** A time zone's IANA name as the app sends it ("Europe/Berlin"): its longest, and the characters it is made of. */
export const MAX_TIME_ZONE_LENGTH = 64
export const TIME_ZONE_PATTERN = '^[A-Za-z0-9_+\\-/]+$'

/** The colours an activity's tag may have. */
export const TAG_COLORS = ['pink', 'green', 'yellow', 'orange'] as const
export type TagColor = (typeof TAG_COLORS)[number]
