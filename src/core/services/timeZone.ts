// The device's time zone, as its IANA name ("Europe/Berlin"): the backend counts a person's
// progress by their own local days in it.

const ZONE_NAME = /^[A-Za-z0-9_+\-/]{1,64}$/

/** The zone the device is set to; undefined where it cannot be told (the backend then counts in UTC). */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' && ZONE_NAME.test(zone) ? zone : undefined
  } catch {
    return undefined
  }
}
