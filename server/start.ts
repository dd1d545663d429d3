/*
 * Runs the server as a process: reads the settings, builds the app when its build is stale,
 * constructs the server, listens, then prints the address and the accepted sign-ins. The later
 * steps all use the settings read first, and a StartError or ContentError up to the server's
 * construction ends the process with status 1.
 */
import { buildServer } from './app.ts'
import { buildApp, buildIsStale } from './build.ts'
import { ContentError } from './content/index.ts'
import { developmentIdentityOn, isLoopbackAddress, readSettings, StartError } from './settings.ts'

/** Ends the start with one line for a fault the person running it can fix; anything else keeps its stack. */
function failStart(error: unknown): never {
  if (error instanceof StartError || error instanceof ContentError) {
    console.error(`Tovira cannot start: ${error.message}`)
    process.exit(1)
  }
  throw error
}

let settings
try {
  // Reading the settings also creates and probes the data folder, so an unusable one stops the
  // start before any build.
  settings = readSettings()
} catch (error) {
  failStart(error)
}

if (buildIsStale(settings.distDir)) {
  console.log('Building the app...')
  buildApp(settings.distDir)
}

const app = await buildServer(settings).catch(failStart)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host
console.log(`Tovira is running at http://${shown}:${settings.port}/`)
if (developmentIdentityOn(settings)) {
  console.log(`Test sign-in provider: on at ${settings.publicOrigin || `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`}/identity (anyone who reaches it can sign in as anyone)`)
} else if (settings.developmentIdentity === 'off') {
  console.log('Test sign-in provider: off (DEV_IDENTITY=off)')
} else if (!isLoopbackAddress(settings.host)) {
  console.log(`Test sign-in provider: off, since ${settings.host} is not a loopback address (TEST_DEPLOYMENT=true turns it on)`)
}
const trusted = settings.identityIssuers.map((issuer) => (issuer.clientSecret ? `${issuer.name} (code exchanged by the backend, with its ${issuer.clientSecret.kind === 'apple' ? 'signed Apple secret' : 'client secret'})` : issuer.name))
console.log(`Sign-in accepted from: ${trusted.length ? trusted.join(', ') : 'no configured issuer (IDENTITY_ISSUERS)'}`)

let closing = false
async function shutDown(signal: string) {
  // A further signal while closing is ignored, so `app.close()` runs once.
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutDown('SIGINT'))
process.on('SIGTERM', () => void shutDown('SIGTERM'))
