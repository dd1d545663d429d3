import { Capacitor } from '@capacitor/core'
import { ref, type Ref } from 'vue'
import { deviceLanguageTags } from '@/i18n/switch'
import { emergencyNumbersFor, type EmergencyNumbers } from './numbers'

// The device's region, for the emergency number. Read from what the device says of itself, never
// from the network: the number must be there in a flight-mode panic as well.

/** The region subtag of a language tag ("pt-BR" -> "BR"); none for "de", "es-419" or a malformed tag. */
export function regionOfTag(tag: unknown): string | undefined {
  if (typeof tag !== 'string' || tag === '') return undefined
  let region: string | undefined
  try {
    region = new Intl.Locale(tag).region
  } catch {
    return undefined
  }
  return region && /^[A-Z]{2}$/.test(region) ? region : undefined
}

/** The region of the first tag that names one, in the order given. */
export function regionOfTags(tags: readonly unknown[]): string | undefined {
  for (const tag of tags) {
    const region = regionOfTag(tag)
    if (region) return region
  }
  return undefined
}

function dateLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale
  } catch {
    return undefined
  }
}

/**
 * The region the browser names, at once. The locale of dates is asked for only when no language
 * names a region: the first date format a page makes loads the zone data, some 90 ms on a slow
 * phone, inside the home screen's first drawing.
 */
export function browserRegion(): string | undefined {
  const languages = typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? []), navigator.language]
  return regionOfTags(languages) ?? regionOfTag(dateLocale())
}

/** On a phone, the region of the device's own language setting; the browser's elsewhere. */
export async function deviceRegion(native: boolean = Capacitor.isNativePlatform()): Promise<string | undefined> {
  return regionOfTags(await deviceLanguageTags(native)) ?? regionOfTag(dateLocale())
}

let known: Ref<EmergencyNumbers> | undefined

/** The numbers of the device's region: the browser's at once, the phone's once it has answered. */
export function useEmergencyNumbers(): Ref<EmergencyNumbers> {
  if (!known) {
    const numbers = ref(emergencyNumbersFor(browserRegion()))
    known = numbers
    void deviceRegion().then((region) => (numbers.value = emergencyNumbersFor(region)))
  }
  return known
}
