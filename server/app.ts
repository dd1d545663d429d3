import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import helmet from 'helmet'
import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { registerBackend } from './backend/index.ts'
import { registerContent } from './content/index.ts'
import { errorBody, installErrorHandling } from './errors.ts'
import { registerExchange } from './identity/exchange.ts'
import { registerIdentity } from './identity/index.ts'
import { IdentityVerifier } from './identity/verify.ts'
import { registerMedia } from './media/index.ts'
import { DEFAULT_CORS_ORIGINS, developmentIdentityOn, type ServerSettings } from './settings.ts'

/** Path prefixes that belong to the services; everything else is an app route. */
const SERVICE_PREFIXES = ['/backend', '/cms', '/media', '/identity']

function isServicePath(path: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix + '/'))
}

/**
 * How long a browser may keep a built file, by its path inside the build folder (a compressed
 * copy counts as its original). Hashed names never change, so they are kept for good; the host
 * page, the service worker and the manifests are checked each time, so a new version is seen
 * on the next start; the pictures and fonts keep their names and are kept for a day.
 */
export function staticCacheControl(builtPath: string): string | undefined {
  const path = builtPath.split(sep).join('/').replace(/\.(?:br|gz)$/, '')
  if (path.startsWith('assets/') || /^workbox-[0-9a-f]{6,}\.js$/.test(path)) return 'public, max-age=31536000, immutable'
  if (path.endsWith('.html') || path === 'sw.js' || /^manifest(?:\.[\w-]+)?\.webmanifest$/.test(path)) return 'no-cache'
  if (/^(?:fonts|svg|png|backgrounds|icons)\//.test(path) || path === 'favicon.png') return 'public, max-age=86400'
  return undefined
}

/** Pictures and sound that pages elsewhere (the app in a phone's web view) may embed. */
const EMBEDDABLE_PREFIXES = ['/cms/uploads/', '/media/', '/backend/avatars/']

/**
 * What the built app may load: its own files and services; pictures also from data: and blob:
 * addresses (the photo preview); styles inline too, since Ionic sets them as it runs. Framing
 * by other pages is refused. `origins` are further origins the app may reach (its public
 * origin, a content host).
 */
export function appContentSecurityPolicy(origins: string[] = []): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'data:', 'blob:', ...origins],
    connectSrc: ["'self'", ...origins],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** The security headers, built once for each kind of answer. */
function securityHeaders(settings: ServerSettings) {
  const common = {
    // Browsers take this only over https; a plain-http origin would keep it for no use.
    strictTransportSecurity: settings.publicOrigin.startsWith('https:') ? { maxAge: 31536000 } : false,
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  }
  // The app talks to the identity providers itself (discovery, keys, the code exchange).
  const identityOrigins = settings.identityIssuers.map((issuer) => new URL(issuer.issuer).origin)
  if (developmentIdentityOn(settings) && settings.port !== 0 && !settings.publicOrigin) {
    identityOrigins.push(`http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`)
  }
  const origins = [...new Set([settings.publicOrigin, ...settings.cspOrigins, ...identityOrigins].filter(Boolean))]
  const build = (directives: Record<string, string[]>, resourcePolicy: 'same-origin' | 'cross-origin') =>
    helmet({ ...common, contentSecurityPolicy: { useDefaults: false, directives }, crossOriginResourcePolicy: { policy: resourcePolicy } })
  const services = { defaultSrc: ["'none'"], frameAncestors: ["'none'"] }
  return {
    app: build(appContentSecurityPolicy(origins), 'same-origin'),
    services: build(services, 'same-origin'),
    embeddable: build(services, 'cross-origin'),
  }
}

/**
 * A request as its log line shows it: the path without its query, which holds a sign-in's
 * code on its way back from a provider.
 */
export function loggedRequest(request: { method: string; url: string; ip: string }) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip }
}

/** Builds the one process: the app, the backend, the content and media services and, where allowed, the local test sign-in provider. */
export async function buildServer(settings: ServerSettings, options: { serveApp?: boolean; logStream?: { write(line: string): void } } = {}): Promise<FastifyInstance> {
  const { limits } = settings
  const app = Fastify({
    logger: {
      level: settings.logRequests ? 'info' : 'warn',
      serializers: { req: loggedRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 16 * 1024,
    trustProxy: settings.trustProxy,
    // A client gets so long for the whole request, headers and body; one that dawdles is cut off
    // instead of holding a connection and its half-read body. Node checks at this interval.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  })
  installErrorHandling(app)

  const headers = securityHeaders(settings)
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url
    const set = EMBEDDABLE_PREFIXES.some((prefix) => path.startsWith(prefix))
      ? headers.embeddable
      : isServicePath(path.split('?')[0])
        ? headers.services
        : headers.app
    set(request.raw, reply.raw, () => done())
  })
  // The phone app's page comes from its web view's own origin and calls the services across
  // origins. Only the services answer such calls, and only for the listed origins; any other
  // origin gets no CORS headers, and its preflight no answer but 404. The app sends its token
  // in a header and never a cookie, so no credentials are allowed.
  const corsOrigins = new Set(settings.corsOrigins ?? DEFAULT_CORS_ORIGINS)
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin
      const allowed = origin !== undefined && corsOrigins.has(origin) && isServicePath(request.url.split('?')[0])
      callback(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        exposedHeaders: ['Retry-After'],
        credentials: false,
        // A preflight holds for ten minutes; the web view asks again after that.
        maxAge: 600,
      })
    },
  })
  await app.register(compress, { global: true, threshold: 1024 })

  const verifier = new IdentityVerifier(settings.identityIssuers)
  await registerBackend(app, settings, { verifier })
  await registerContent(app, settings)
  await registerIdentity(app, settings, verifier)
  await registerExchange(app, settings, verifier)
  await registerMedia(app, settings)

  const indexHtml = join(settings.distDir, 'index.html')
  const serveApp = (options.serveApp ?? true) && existsSync(indexHtml)
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text asset; the smallest one the client takes is sent.
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(res, path) {
        const cacheControl = staticCacheControl(relative(settings.distDir, path))
        if (cacheControl) res.header('cache-control', cacheControl)
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const wantsPage = (request.headers.accept ?? '').includes('text/html') || !/\.[a-z0-9]+$/i.test(path)
    const reads = request.method === 'GET' || request.method === 'HEAD'
    if (isServicePath(path) || !reads || !wantsPage || !serveApp) {
      return reply.status(404).type('application/json').send(errorBody(404, 'Not found'))
    }
    // History fallback: app routes are resolved by the app's own router.
    return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.distDir)
  })

  return app
}
