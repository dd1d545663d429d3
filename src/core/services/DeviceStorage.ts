import { Preferences } from '@capacitor/preferences'

export type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]

/** The on-device key-value store. Values keep their type across starts. */
export interface DeviceStorage {
  get(key: string): Promise<StoredValue | undefined>
  set(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
  keys(): Promise<string[]>
  length(): Promise<number>
}

/**
 * Values are written JSON-encoded so that the text "true", true and 1 stay apart.
 * A stored value that is not JSON (written by an older build) is read as text.
 */
export function decodeStoredValue(raw: string | null | undefined): StoredValue | undefined {
  if (raw === null || raw === undefined) return undefined
  try {
    return JSON.parse(raw) as StoredValue
  } catch {
    return raw
  }
}

export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value)
}

/** The device store of the native bridge (local storage in a plain browser). */
export const preferencesStorage: DeviceStorage = {
  async get(key) {
    const { value } = await Preferences.get({ key })
    return decodeStoredValue(value)
  },
  async set(key, value) {
    await Preferences.set({ key, value: encodeStoredValue(value) })
  },
  async remove(key) {
    await Preferences.remove({ key })
  },
  async clear() {
    await Preferences.clear()
  },
  async keys() {
    return (await Preferences.keys()).keys
  },
  async length() {
    return (await Preferences.keys()).keys.length
  },
}

/** A store held in memory, with the same encoding as the device store. */
export function memoryStorage(initial: Record<string, string> = {}): DeviceStorage & { raw: Map<string, string> } {
  const raw = new Map(Object.entries(initial))
  return {
    raw,
    async get(key) {
      return decodeStoredValue(raw.get(key))
    },
    async set(key, value) {
      raw.set(key, encodeStoredValue(value))
    },
    async remove(key) {
      raw.delete(key)
    },
    async clear() {
      raw.clear()
    },
    async keys() {
      return [...raw.keys()]
    },
    async length() {
      return raw.size
    },
  }
}

let current: DeviceStorage = preferencesStorage

export function deviceStorage(): DeviceStorage {
  return current
}

/** Swaps the store (tests use an in-memory one). */
export function useDeviceStorage(storage: DeviceStorage): void {
  current = storage
}

/** Presence marks: any stored value but false, 0 or an empty text counts as set. */
export function isMarkSet(value: StoredValue | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}
