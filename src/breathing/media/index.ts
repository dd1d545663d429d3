import { registerPlugin } from '@capacitor/core'
import type { MediaControlPluginApi } from './definitions'

// On a phone the bridge routes every call to the native player; elsewhere the web player is
// loaded on first use.
export const MediaControlPlugin = registerPlugin<MediaControlPluginApi>('MediaControlPlugin', {
  web: () => import('./web').then((m) => new m.MediaControlPluginWeb()),
})

export * from './definitions'
