import { MAX_TIME_ZONE_LENGTH, TIME_ZONE_PATTERN } from '../../../protocol/constants'
// The device's time zone, as its IANA name ("Europe/Berlin"): the backend counts a person's
// progress by their own local days in it.

const ZONE_NAME = new RegExp(TIME_ZONE_PATTERN)

/** The zone the device is set to; undefined where it cannot be told (the backend then counts in UTC). */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' && zone.length <= MAX_TIME_ZONE_LENGTH && ZONE_NAME.test(zone) ? zone : undefined
  } catch {
    return undefined
  }
}
