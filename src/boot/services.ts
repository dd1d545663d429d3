// A step of the start: the native bridge the app's own code stands on.
import { keepViewportFixedInShell } from '../core/services/platform'

export { Capacitor } from '@capacitor/core'

// As soon as the bridge can tell: inside the phone app's shell the page keeps a native screen's fixed scale.
keepViewportFixedInShell()

// The device store's part for the browser, read first thing by the start (the language, the
// session's keys): here it comes with the start instead of being fetched once the first read asks.
export { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js'
