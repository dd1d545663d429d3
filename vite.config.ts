import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { i18nPluginOptions, messageSets } from './build/i18n.ts'
import { workboxOptions } from './scripts/offline.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { deferredStylesheets } from './scripts/vite/deferredStylesheets.ts'
import { compileStartChunksEagerly, preloadStartSteps, sideEffectFreeIonicComponents } from './scripts/vite/startChunks.ts'

// In development the local services run on their own port and Vite forwards to them.
const servicesPort = Number(process.env.SERVICES_PORT ?? 8101)
const target = `http://127.0.0.1:${servicesPort}`

const pictures: string[] = JSON.parse(readFileSync(new URL('./scripts/pictures.json', import.meta.url), 'utf8'))

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
  return {
    plugins: [
      vue(),
      // Messages compiled as they are bundled: the start carries no message compiler.
      VueI18nPlugin(i18nPluginOptions),
      // Each language's messages in two sets: the first screen's, in the start, and the rest.
      messageSets(),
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
