import type { Plugin, Rollup } from 'vite'
import { DEFERRED_STYLE } from './deferredStylesheets.ts'

// How the build cuts the start: the chunks the start-up runs while the splash shows are named
// in the host page for preloading and marked for eager compiling; everything loaded later (the
// other screens, the sheets, the kit's overlays) stays out of them.

/**
 * Ionic's component modules declare no side effects of their own, but the package does not say
 * so; without this every control of the kit ends up in the start chunk, used or not.
 */
export function sideEffectFreeIonicComponents(id: string): boolean | undefined {
  return /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) ? false : undefined
}

/** The chunks the start-up runs (see src/main.ts): the entry, its steps and what they import. */
export function startChunks(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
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
export function preloadStartSteps(): Plugin {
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
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export function compileStartChunksEagerly(): Plugin {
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
