import type { Plugin } from 'vite'

/** The mark the start-up looks for to apply a stylesheet before the mount (src/core/start/splash.ts). */
export const DEFERRED_STYLE = 'data-deferred-style'

/**
 * The host page paints its own splash; the build's stylesheets are only preloaded there and
 * applied by the start-up just before the app mounts, so the first paint never waits for them.
 */
export function deferredStylesheets(): Plugin {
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
