// Benchmarks, each printed as a ratio against a baseline measured in the same run.
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app.ts'
import { readSettings } from '../server/settings.ts'
import { pagesAgainstBareShell } from './pages.ts'
import { breathingInChromium } from './breathing.ts'

async function timeRequests(send: () => Promise<unknown>, count: number): Promise<number> {
  for (let i = 0; i < 200; i++) await send() // warm-up
  const start = performance.now()
  for (let i = 0; i < count; i++) await send()
  return (performance.now() - start) / count
}

async function backendAgainstBareRoute() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const app = await buildServer(readSettings(process.env, { dataDir }), { serveApp: false })
  const bare = Fastify()
  bare.post('/user/action', async () => ({ ok: true }))
  try {
    const { user_id, token } = (await app.inject({ method: 'POST', url: '/backend/token', payload: {} })).json()
    const headers = { authorization: `${user_id}:${token}` }
    const body = { action: 'visit_route', data: { name: 'Home', path: '/tabs/home', params: {} } }
    const count = 3000
    const baseline = await timeRequests(() => bare.inject({ method: 'POST', url: '/user/action', payload: body }), count)
    const ours = await timeRequests(() => app.inject({ method: 'POST', url: '/backend/user/action', payload: body, headers }), count)
    const stats = await timeRequests(() => app.inject({ method: 'GET', url: '/backend/user/stats', headers }), 500)
    console.log(`reported action (auth, validation, SQLite insert) vs bare route: ${(ours / baseline).toFixed(2)}x`)
    console.log(`statistics over ${count + 200} actions vs bare route: ${(stats / baseline).toFixed(2)}x`)
  } finally {
    await app.close()
    await bare.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await backendAgainstBareRoute()
await pagesAgainstBareShell()
await breathingInChromium()
