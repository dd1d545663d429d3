import { registerPlugin } from '@capacitor/core'
import type { MediaControlPluginApi } from './definitions'

// The web player plays in the phone app's web view as in a browser, so it stands on the phones
// too. A native player of this name, once a phone project has one, takes its calls instead:
// the bridge prefers native methods to the loaded ones. It is loaded on first use.
const webPlayer = () => import('./web').then((m) => new m.MediaControlPluginWeb())

export const MediaControlPlugin = registerPlugin<MediaControlPluginApi>('MediaControlPlugin', {
  web: webPlayer,
  android: webPlayer,
  ios: webPlayer,
})

export * from './definitions'
