// The start is taken in steps with a pause between them, so that no one task holds the phone for
// long while the splash is showing: the framework's code runs first, then the component kit's,
// then the native bridge, then the app's own. The host page fetches all of them at once; only
// running them is spread out.

import { nextTask } from './boot/nextTask'
import { showStartLanguage } from './boot/startLanguage'

// The stylesheets belong to the host page, which fetches them beside the scripts.
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/palettes/dark.always.css'
import './core/theme/theme.css'
import './core/theme/sheets.css'

// Before anything else: the start screen's tagline shows in the person's language.
showStartLanguage()

async function boot() {
  await import('./boot/framework')
  await nextTask()
  await import('./boot/kit')
  await nextTask()
  await import('./boot/services')
  await nextTask()
  const { start } = await import('./start')
  await start()
}

void boot()
