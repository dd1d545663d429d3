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
        html.replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+\.css)">/g, '<link rel="preload" as="style"$1 href="$2" data-deferred-style>'),
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [
      vue(),
      deferredStylesheets(),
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
