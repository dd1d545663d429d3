import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'instance.ts')

/** A backend instance in its own process (instance.ts), with its own data folder. */
export interface Instance {
  origin: string
  process: ChildProcess
  /** SIGTERM, then waits for it to end. */
  stop: () => Promise<void>
  /** Ends it at once, as a crash or an out-of-memory kill would (SIGKILL), and waits for it to be gone. */
  kill: () => Promise<void>
}

/** No throttling: these instances take floods from one address on purpose. */
export const UNTHROTTLED = {
  LIMIT_NEW_ACCOUNTS: '1000000/1m',
  LIMIT_ANONYMOUS_REPORTS: '1000000/1m',
  LIMIT_ACCOUNT_WRITES: '1000000/1m',
}

/** Starts an instance with these settings on top of the environment's; resolves once it listens. */
export function startInstance(env: Record<string, string>, timeoutMs = 30_000): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-instance-'))
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
    env: { ...process.env, DATA_DIR: dataDir, DEV_IDENTITY: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void ended.then(() => rmSync(dataDir, { recursive: true, force: true }))
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the instance did not start in ${timeoutMs} ms: ${errors}`))
    }, timeoutMs)
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening (\d+)/.exec(out)
      if (!match) return
      clearTimeout(timer)
      resolve({
        origin: `http://127.0.0.1:${match[1]}`,
        process: child,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
          await ended
        },
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
          await ended
        },
      })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the instance ended with ${code} before it listened: ${errors}`))
    })
  })
}
