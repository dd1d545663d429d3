import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT_DIR } from './settings.ts'

// What the built app is made from; a newer file here means the build is stale.
const SOURCES = ['index.html', 'vite.config.ts', 'package-lock.json', 'src', 'public', 'scripts/offline.ts', 'scripts/precompress.ts', 'scripts/pictures.json']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

export function buildIsStale(distDir: string): boolean {
  const built = join(distDir, 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return SOURCES.some((source) => newestChange(join(ROOT_DIR, source)) > builtAt)
}

/** Builds the app with Vite; throws when the build fails. */
export function buildApp(distDir: string): void {
  const vite = join(ROOT_DIR, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT_DIR,
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('The app could not be built (vite build failed)')
}
