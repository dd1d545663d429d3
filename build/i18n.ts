import { fileURLToPath } from 'node:url'

// The app's messages are compiled at build time, so the start carries no message compiler.
export const i18nPluginOptions = {
  include: [fileURLToPath(new URL('../src/i18n/messages/**/*.json', import.meta.url))],
  runtimeOnly: true,
  compositionOnly: true,
  fullInstall: false,
  // Without this the runtime build still registers the compiler, for messages given as text.
  dropMessageCompiler: true,
  // Messages hold no markup: a tag in a translation is a fault, found at build time.
  strictMessage: true,
  escapeHtml: false,
}
