/*
 * Checks that the pictures listed in scripts/pictures.json and the icons of the web manifest are
 * served and can be drawn by a browser. The list is read once at load. The first test asks for
 * each path over HTTP, then loads the whole list as images inside the page; the second compares
 * each icon's decoded size with the size the manifest declares for it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { ROOT_DIR } from '../server/settings.ts'
import { useApp } from './harness.ts'

const t = useApp()
const pictures: string[] = JSON.parse(readFileSync(join(ROOT_DIR, 'scripts', 'pictures.json'), 'utf8'))
const TYPES: Record<string, string> = { svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg' }

test('every picture the screens name is served with its type and decodes', async () => {
  expect(pictures.length).toBeGreaterThan(50)
  for (const path of pictures) {
    const answer = await t.page.request.get(path)
    expect(answer.status(), path).toBe(200)
    // The last extension picks the expected type, so "a.b.png" looks up image/png. An extension
    // without an entry in TYPES fails here.
    expect(answer.headers()['content-type'], path).toContain(TYPES[path.split('.').pop()!])
  }
  await t.page.goto('/tabs/home')
  const broken = await t.page.evaluate(async (paths) => {
    const results = await Promise.all(
      paths.map(
        (path) =>
          new Promise<string | null>((resolve) => {
            const image = new Image()
            // Neither handler rejects: a failed picture resolves to its own path, so the final
            // assertion names all the broken ones instead of stopping at the first.
            image.onload = () => resolve(image.naturalWidth > 0 ? null : path)
            image.onerror = () => resolve(path)
            image.src = path
          }),
      ),
    )
    return results.filter((path) => path !== null)
  }, pictures)
  expect(broken).toEqual([])
})

test('the manifest lists square icons of every size, each usable as any maskable, at their declared sizes', async () => {
  const manifest = await (await t.page.request.get('/manifest.webmanifest')).json()
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes)
  expect(sizes).toEqual(['48x48', '72x72', '96x96', '128x128', '192x192', '256x256', '512x512'])
  await t.page.goto('/tabs/home')
  for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
    expect(icon.purpose).toBe('any maskable')
    const natural = await t.page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const image = new Image()
          image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`)
          image.onerror = () => resolve('broken')
          image.src = src
        }),
      icon.src,
    )
    expect(natural, icon.src).toBe(icon.sizes)
  }
})
