import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT_DIR } from '../server/settings.ts'
import { findChromium } from './chromium.ts'

export default function setup() {
  findChromium()
  if (!existsSync(join(ROOT_DIR, 'dist', 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm test does this)')
  }
}
