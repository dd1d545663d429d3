// Copies the app's one font family out of its npm package into public/fonts/, so the app
// serves it itself and never asks a font host. Safe to run again: files are overwritten.
//
//   tsx scripts/copy-fonts.ts

import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PACKAGE_DIR = join(ROOT, 'node_modules', '@fontsource', 'nunito')
const TARGET_DIR = join(ROOT, 'public', 'fonts')

/** Regular text, semibold titles, bold emphasis; the latin subset covers every text of the app. */
export const FONT_WEIGHTS = [400, 600, 700] as const

export function fontFileName(weight: number): string {
  return `nunito-latin-${weight}-normal.woff2`
}

export function copyFonts(packageDir = PACKAGE_DIR, targetDir = TARGET_DIR): string[] {
  if (!existsSync(packageDir)) throw new Error(`${packageDir} is missing: run npm ci first`)
  mkdirSync(targetDir, { recursive: true })
  const written: string[] = []
  for (const weight of FONT_WEIGHTS) {
    const name = fontFileName(weight)
    copyFileSync(join(packageDir, 'files', name), join(targetDir, name))
    written.push(name)
  }
  // The font's licence travels with the files.
  copyFileSync(join(packageDir, 'LICENSE'), join(targetDir, 'LICENSE.txt'))
  written.push('LICENSE.txt')
  return written
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  for (const name of copyFonts()) console.log(`wrote public/fonts/${name}`)
}
