// One backend instance as its own process, without the built app: the settings from the
// environment, listening on a port the system picks, which it prints as "listening <port>".
// The multi-instance tests and the bench start several side by side on one database.
import { buildServer } from '../app.ts'
import { readSettings } from '../settings.ts'

const app = await buildServer(readSettings(process.env, { port: 0 }), { serveApp: false })
await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`listening ${(app.server.address() as { port: number }).port}`)

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
