import { buildServer } from './app.ts'
import { buildApp, buildIsStale } from './build.ts'
import { readSettings } from './settings.ts'

const settings = readSettings()

if (buildIsStale(settings.distDir)) {
  console.log('Building the app...')
  buildApp(settings.distDir)
}

const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tovira is running at http://${shown}:${settings.port}/`)

let closing = false
async function shutDown(signal: string) {
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutDown('SIGINT'))
process.on('SIGTERM', () => void shutDown('SIGTERM'))
