import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

/** "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform()
}

export async function deviceDescription(): Promise<{ id: string | undefined; info: Record<string, unknown> | undefined }> {
  const [id, info] = await Promise.allSettled([Device.getId(), Device.getInfo()])
  return {
    id: id.status === 'fulfilled' ? id.value.identifier : undefined,
    info: info.status === 'fulfilled' ? { ...info.value } : undefined,
  }
}

/** Reloads the whole app at the start address; replaced in tests. */
export const appWindow = {
  reloadAt(address: string): void {
    window.location.assign(address)
  },
}
