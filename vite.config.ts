import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

// In development the local services run on their own port and Vite forwards to them.
const servicesPort = Number(process.env.SERVICES_PORT ?? 8101)
const target = `http://127.0.0.1:${servicesPort}`

export default defineConfig({
  plugins: [vue()],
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
  },
})
