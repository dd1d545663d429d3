// Page benchmarks: Lighthouse (mobile: a mid-range phone on a slow 4G connection, simulated) of
// the app's first screens against a bare Ionic Vue tabs shell served well (gzip, immutable
// assets), and the JavaScript each loads at first, as ratios of one run.
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import lighthouse from 'lighthouse'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { buildServer } from '../server/app.ts'
import { buildApp } from '../server/build.ts'
import { readSettings } from '../server/settings.ts'

const SHELL_CONFIG = fileURLToPath(new URL('./shell/vite.config.ts', import.meta.url))
/** Runs per page; the run with the median performance score is the one reported. */
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3))

interface PageFigures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  speedIndex: number
  /** Scripts the page loaded before it settled, in bytes after gzip. */
  scriptGzip: number
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('server has no port')
  return `http://127.0.0.1:${address.port}`
}

/** The baseline served as a plain well-set-up site would: gzip on the fly, hashed assets kept for good. */
async function serveShell(root: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false })
  await app.register(compress, { global: true, encodings: ['gzip'] })
  await app.register(fastifyStatic, {
    root,
    setHeaders(res, path) {
      res.header('cache-control', path.includes(`${join(root, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.setNotFoundHandler((_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  return app
}

/** gzip size of a built file, at the level a well-set-up server uses for static files. */
function gzipBytes(distDir: string, path: string): number {
  return gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length
}

/** The scripts the host page names: the start chunk and what it preloads. */
export function hostPageScripts(html: string): string[] {
  const found = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="(\/[^"]+\.js)"/g)].map((match) => match[1])
  return [...new Set(found)]
}

function initialScriptGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  return hostPageScripts(html).reduce((sum, path) => sum + gzipBytes(distDir, path), 0)
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function figuresOf(lhr: Result, distDir: string, origin: string): PageFigures {
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  const requests = (lhr.audits['network-requests']?.details as { items?: Array<{ url: string; resourceType?: string }> } | undefined)?.items ?? []
  const scripts = new Set(requests.filter((item) => item.resourceType === 'Script' && item.url.startsWith(origin)).map((item) => new URL(item.url).pathname))
  return {
    performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
    accessibility: (lhr.categories.accessibility?.score ?? Number.NaN) * 100,
    bestPractices: (lhr.categories['best-practices']?.score ?? Number.NaN) * 100,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    speedIndex: audit('speed-index'),
    scriptGzip: [...scripts].reduce((sum, path) => sum + gzipBytes(distDir, path), 0),
  }
}

async function measure(url: string, port: number, distDir: string): Promise<PageFigures> {
  const runs: PageFigures[] = []
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`)
    runs.push(figuresOf(result.lhr, distDir, new URL(url).origin))
  }
  runs.sort((a, b) => a.performance - b.performance)
  return runs[Math.floor(runs.length / 2)]
}

const ratio = (ours: number, base: number) => (base === 0 ? (ours === 0 ? '1.00x' : 'n/a (baseline 0)') : `${(ours / base).toFixed(2)}x`)
const ms = (value: number) => `${Math.round(value)} ms`
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

function report(name: string, ours: PageFigures, shell: PageFigures) {
  console.log(`${name} vs bare shell (Lighthouse mobile, median of ${RUNS}):`)
  console.log(`  performance score ${ours.performance.toFixed(0)} vs ${shell.performance.toFixed(0)}: ${ratio(ours.performance, shell.performance)}`)
  console.log(`  accessibility ${ours.accessibility.toFixed(0)} vs ${shell.accessibility.toFixed(0)}, best practices ${ours.bestPractices.toFixed(0)} vs ${shell.bestPractices.toFixed(0)}`)
  console.log(`  first contentful paint ${ms(ours.fcp)} vs ${ms(shell.fcp)}: ${ratio(ours.fcp, shell.fcp)}`)
  console.log(`  largest contentful paint ${ms(ours.lcp)} vs ${ms(shell.lcp)}: ${ratio(ours.lcp, shell.lcp)}`)
  console.log(`  total blocking time ${ms(ours.tbt)} vs ${ms(shell.tbt)}: ${ratio(ours.tbt, shell.tbt)}`)
  console.log(`  cumulative layout shift ${ours.cls.toFixed(3)} vs ${shell.cls.toFixed(3)}; speed index ${ratio(ours.speedIndex, shell.speedIndex)}`)
  console.log(`  scripts loaded, gzip: ${kb(ours.scriptGzip)} vs ${kb(shell.scriptGzip)}: ${ratio(ours.scriptGzip, shell.scriptGzip)}`)
}

export async function pagesAgainstBareShell(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovira-bench-pages-'))
  const appDist = join(work, 'app')
  const shellDist = join(work, 'shell')
  const servers: FastifyInstance[] = []
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined
  try {
    buildApp(appDist)
    await build({ configFile: SHELL_CONFIG, logLevel: 'warn', build: { outDir: shellDist, emptyOutDir: true } })

    const ourJs = initialScriptGzip(appDist)
    const shellJs = initialScriptGzip(shellDist)
    console.log(`initial JavaScript (start chunk and its preloads, gzip): ${kb(ourJs)} vs bare shell ${kb(shellJs)}: ${ratio(ourJs, shellJs)}`)

    const app = await buildServer(readSettings(process.env, { dataDir: join(work, 'data'), distDir: appDist, port: 0 }))
    servers.push(app)
    const appOrigin = await listen(app)
    const shell = await serveShell(shellDist)
    servers.push(shell)
    const shellOrigin = await listen(shell)

    const port = await freePort()
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
    browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...sandbox, `--remote-debugging-port=${port}`] })

    const shellHome = await measure(`${shellOrigin}/tabs/home`, port, shellDist)
    report('/tabs/home', await measure(`${appOrigin}/tabs/home`, port, appDist), shellHome)
    report('/tabs/breathe/activity/box/', await measure(`${appOrigin}/tabs/breathe/activity/box/`, port, appDist), shellHome)
  } finally {
    await browser?.close()
    for (const server of servers) await server.close()
    rmSync(work, { recursive: true, force: true })
  }
}
