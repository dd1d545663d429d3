/*
 * Splits the tests into two projects: those under src run in jsdom with Vue and the message
 * plugins, those under server and scripts in plain Node.
 */
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { i18nPluginOptions, messageSets } from './build/i18n.ts'

/**
 * Vitest reads this file instead of vite.config.ts, so the alias and message plugins are repeated
 * here.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), VueI18nPlugin(i18nPluginOptions), messageSets()],
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/i18n/testing.ts'],
        },
      },
      {
        test: {
          name: 'services',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
})
