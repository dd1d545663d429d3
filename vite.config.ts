import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { workboxOptions } from './scripts/offline.ts'
import { precompressPlugin } from './scripts/precompress.ts'

// In development the local services run on their own port and Vite forwards to them.
const servicesPort = Number(process.env.SERVICES_PORT ?? 8101)
const target = `http://127.0.0.1:${servicesPort}`

const pictures: string[] = JSON.parse(readFileSync(new URL('./scripts/pictures.json', import.meta.url), 'utf8'))

/** The mark the start-up looks for to apply a stylesheet before the mount (src/core/splash.ts). */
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
        const entry = context.chunk
        const bundle = context.bundle
        if (!entry || !bundle) return html
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const chunk = bundle[file]
          if (files.has(file) || !chunk || chunk.type !== 'chunk') return
          files.add(file)
          chunk.viteMetadata?.importedCss.forEach((style) => styles.add(style))
          chunk.imports.forEach(visit)
        }
        entry.dynamicImports.forEach(visit)
        const links = [
          ...[...files].filter((file) => !html.includes(`/${file}"`)).map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [
      vue(),
      deferredStylesheets(),
      preloadStartSteps(),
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
