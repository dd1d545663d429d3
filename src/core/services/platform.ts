import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

/**
 * The viewport of the phone app's shell: a native screen neither pinch-zooms nor zooms into a
 * field it focuses. A browser keeps the host page's zoomable one, for people who need larger text.
 */
export const SHELL_VIEWPORT = 'width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover'

/** Fixes the page's scale inside the phone app's shell; in a browser it leaves the viewport alone. */
export function keepViewportFixedInShell(doc: Document = document, native: boolean = Capacitor.isNativePlatform()): void {
  if (!native) return
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) {
    meta = doc.createElement('meta')
    meta.name = 'viewport'
    doc.head.appendChild(meta)
  }
  meta.content = SHELL_VIEWPORT
}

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
