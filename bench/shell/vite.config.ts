import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

// The baseline of the page benchmarks: a bare Ionic Vue tabs app built the plain way.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  logLevel: 'warn',
  build: { chunkSizeWarningLimit: 2000, target: 'es2020', emptyOutDir: true },
})
