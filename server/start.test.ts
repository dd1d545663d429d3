import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROOT_DIR } from './settings.ts'

// The start as a person runs it: a data folder it cannot use ends it with one line that says
// which folder and what is wrong, not a stack trace.

let root: string
const mounts: string[] = []

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tovira-start-'))
})

afterEach(() => {
  while (mounts.length > 0) execFileSync('umount', [mounts.pop()!])
  rmSync(root, { recursive: true, force: true })
})

function startWith(dataDir: string) {
  const tsx = join(ROOT_DIR, 'node_modules', 'tsx', 'dist', 'cli.mjs')
  return spawnSync(process.execPath, [tsx, join(ROOT_DIR, 'server', 'start.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
    encoding: 'utf8',
    timeout: 30_000,
  })
}

const canMount = process.getuid?.() === 0

// Each case starts a process of its own, which a loaded machine may take some seconds over.
describe('a data folder that cannot be used', { timeout: 30_000 }, () => {
  it.each([
    ['under a file', () => (writeFileSync(join(root, 'file'), ''), join(root, 'file', 'data')), /cannot be created: a part of its path is a file$/],
    ['a file', () => (writeFileSync(join(root, 'data'), ''), join(root, 'data')), /cannot be created: a file of that name is in the way$/],
  ])('ends the start with one line when it is %s', (_case, make, fault) => {
    const dataDir = make()
    const run = startWith(dataDir)
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(`^Tovira cannot start: The data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `))
    expect(lines[0]).toMatch(fault)
  })

  it.skipIf(!canMount)('ends the start with one line when it is read-only', () => {
    const dataDir = join(root, 'data')
    mkdirSync(dataDir)
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tovira-test', dataDir], { stdio: 'ignore' })
    } catch {
      return // no mounting in this sandbox
    }
    mounts.push(dataDir)
    const run = startWith(dataDir)
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe(`Tovira cannot start: The data folder ${dataDir} is not writable: the file system is read-only`)
  })
})
