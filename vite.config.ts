import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { workboxOptions } from './scripts/offline.ts'
import { precompressPlugin } from './scripts/precompress.ts'

// In development the local services run on their own port and Vite forwards to them.
const servicesPort = Number(process.env.SERVICES_PORT ?? 8101)
const target = `http://127.0.0.1:${servicesPort}`

const pictures: string[] = JSON.parse(readFileSync(new URL('./scripts/pictures.json', import.meta.url), 'utf8'))

/** The mark the start-up looks for to apply a stylesheet before the mount (src/core/start/splash.ts). */
const DEFERRED_STYLE = 'data-deferred-style'

/**
 * Ionic's component modules declare no side effects of their own, but the package does not say
 * so; without this every control of the kit ends up in the start chunk, used or not.
 */
function sideEffectFreeIonicComponents(id: string): boolean | undefined {
  return /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) ? false : undefined
}

/**
 * The host page paints its own splash; the build's stylesheets are only preloaded there and
 * applied by the start-up just before the app mounts, so the first paint never waits for them.
 */
function deferredStylesheets(): Plugin {
  return {
    name: 'tovira:deferred-stylesheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, `<link rel="preload" as="style"$1 href="$2" ${DEFERRED_STYLE}>`),
    },
  }
}

/** The chunks the start-up runs (see src/main.ts): the entry, its steps and what they import. */
function startChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  const found = new Map<string, Rollup.OutputChunk>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (found.has(file) || !chunk || chunk.type !== 'chunk') return
    found.set(file, chunk)
    chunk.imports.forEach(visit)
  }
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.isEntry) {
      visit(chunk.fileName)
      chunk.dynamicImports.forEach(visit)
    }
  }
  return [...found.values()]
}

/**
 * The start-up runs its code in steps (see src/main.ts), each a module loaded on demand; the host
 * page names them all for preloading, so they download together at once instead of one by one.
 */
function preloadStartSteps(): Plugin {
  return {
    name: 'tovira:preload-start-steps',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (!context.bundle) return html
        const chunks = startChunks(context.bundle)
        const files = chunks.map((chunk) => chunk.fileName)
        const styles = new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))
        const links = [
          ...files.filter((file) => !html.includes(`/${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
          // Their stylesheets go with the app's own: fetched now, applied just before the mount.
          ...[...styles]
            .filter((style) => !html.includes(`/${style}"`))
            .map((style) => `<link rel="preload" as="style" crossorigin href="/${style}" ${DEFERRED_STYLE}>`),
        ].join('\n    ')
        return links ? html.replace('</head>', `  ${links}\n  </head>`) : html
      },
    },
  }
}

/**
 * Every function of the start's chunks runs while the splash shows. This mark asks the engine to
 * compile them all while the file streams in, off the page's main thread, instead of one by one
 * on first call in the middle of the start; engines that do not know it read a comment.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

function compileStartChunksEagerly(): Plugin {
  return {
    name: 'tovira:compile-start-eagerly',
    apply: 'build',
    generateBundle: {
      // After the build's own additions at the top of each chunk.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) {
          chunk.code = COMPILE_HINT + chunk.code
          // One line more at the top: the source map's lines move down with it.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const content = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...content, mappings: `;${content.mappings}` })
          }
        }
      },
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [
      vue(),
      deferredStylesheets(),
      preloadStartSteps(),
      compileStartChunksEagerly(),
      VitePWA({
        // The manifest in public/ is the app's own; registration happens in the start-up.
        manifest: false,
        injectRegister: false,
        includeManifestIcons: false,
        registerType: 'prompt',
        workbox: workboxOptions(env, pictures),
      }),
      precompressPlugin(),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    server: {
      port: Number(process.env.PORT ?? 8100),
      proxy: {
        '/backend': target,
        '/cms': target,
        '/media': target,
        '/identity': target,
      },
    },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: { moduleSideEffects: sideEffectFreeIonicComponents },
      },
    },
  }
})
