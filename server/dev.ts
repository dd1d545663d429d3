import { createServer } from 'vite'
import { buildServer } from './app.ts'
import { readSettings } from './settings.ts'

// Development: the services on their own port, Vite with hot reload in front of them.
const servicesPort = Number(process.env.SERVICES_PORT ?? 8101)
process.env.SERVICES_PORT = String(servicesPort)
const settings = readSettings(process.env, { port: servicesPort })
const services = await buildServer(settings, { serveApp: false })
await services.listen({ port: servicesPort, host: '127.0.0.1' })

const vite = await createServer()
await vite.listen()
vite.printUrls()

async function shutDown() {
  await vite.close()
  await services.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutDown())
process.on('SIGTERM', () => void shutDown())
