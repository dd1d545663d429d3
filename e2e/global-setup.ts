import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { ROOT_DIR } from '../server/settings.ts'
import { findChromium } from './chromium.ts'

export default function setup() {
  findChromium()
  // DIST_DIR lets several builds be tested side by side, as the server serves them.
  if (!existsSync(join(resolve(ROOT_DIR, process.env.DIST_DIR ?? 'dist'), 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm test does this)')
  }
}
