// Writes Brotli and gzip copies beside the built text assets, so the server sends them
// without compressing on every request (a slow phone gets the smallest file at once).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Text formats worth compressing; pictures in JPEG/PNG and fonts in WOFF2 are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/i
/** Below this the headers outweigh the saving. */
export const MIN_BYTES = 512

export interface CompressedFile {
  file: string
  bytes: number
  brotliBytes?: number
  gzipBytes?: number
}

function listFiles(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...listFiles(path))
    else if (entry.isFile()) found.push(path)
  }
  return found
}

/**
 * Compresses every text asset under `dir` into `<name>.br` and `<name>.gz`. A copy is kept only
 * when it is smaller than the original, so the server never sends a larger body.
 */
export async function precompressDir(dir: string): Promise<CompressedFile[]> {
  const files = listFiles(dir).filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= MIN_BYTES)
  return Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file)
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ])
      const result: CompressedFile = { file, bytes: body.length }
      if (br.length < body.length) {
        writeFileSync(`${file}.br`, br)
        result.brotliBytes = br.length
      }
      if (gz.length < body.length) {
        writeFileSync(`${file}.gz`, gz)
        result.gzipBytes = gz.length
      }
      return result
    }),
  )
}

/** Vite plugin: compresses the output once everything, the service worker included, is written. */
export function precompressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'tovira:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
