// The app as the benchmarks measure it: built once per run into a folder of its own, so a bench
// never reads or overwrites the project's dist/ while someone else uses it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/build.ts'

let built: string | undefined

/** BENCH_DIST_DIR names a build to measure instead (for instance an older one, to compare). */
export function benchAppBuild(): string {
  if (built) return built
  const given = process.env.BENCH_DIST_DIR
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`BENCH_DIST_DIR ${given} holds no built app`)
    built = resolve(given)
    return built
  }
  const work = mkdtempSync(join(tmpdir(), 'tovira-bench-app-'))
  process.once('exit', () => rmSync(work, { recursive: true, force: true }))
  built = join(work, 'dist')
  console.log('building the app for the benchmarks')
  buildApp(built)
  return built
}
