import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The web app manifest follows the app's language: an installed app's name and its long-press
// shortcuts read in the language the person uses.

const t = useApp()

const shown = () => shownScreen(t.page)
const tab = (name: string) => t.page.locator('ion-tab-button', { hasText: name })
const linked = () => t.page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))

/** The manifest as the browser itself fetched and read it. */
async function browserManifest() {
  const cdp = await t.context.newCDPSession(t.page)
  try {
    const { url, errors, data } = await cdp.send('Page.getAppManifest')
    return { path: new URL(url).pathname, errors, data: data ? (JSON.parse(data) as { lang: string; shortcuts: { name: string }[] }) : undefined }
  } finally {
    await cdp.detach()
  }
}

/** From the settings menu, as a person taps it with no wait for the page to settle; then the app in that language links its manifest, which the browser reads. */
async function chooseInSettings(row: string, language: string, tabInIt: string, code: string, path: string) {
  await t.page.goto('/tabs/profile/user-settings')
  await shown().locator('.settings__row', { hasText: row }).click()
  await shown().locator('.languages__row', { hasText: language }).click()
  await tab(tabInIt).waitFor()
  await expect.poll(linked).toBe(path)
  await expect.poll(browserManifest).toMatchObject({ path, errors: [], data: { lang: code } })
}

function returningDevice() {
  return t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
}

test('a German device links the German manifest from the start; a switch in the settings links the chosen one, also after a reload', async () => {
  await t.context.close()
  t.context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale: 'de-DE' })
  t.page = await t.context.newPage()
  await returningDevice()
  await t.page.goto('/tabs/home', { waitUntil: 'commit' })
  // Set before the app has mounted, while the start screen shows.
  await expect.poll(linked).toBe('/manifest.de.webmanifest')
  await tab('Atmen').waitFor()
  await expect.poll(browserManifest).toMatchObject({ path: '/manifest.de.webmanifest', errors: [], data: { lang: 'de' } })
  expect((await browserManifest()).data?.shortcuts.map((shortcut) => shortcut.name)).toEqual(['Jetzt atmen', 'SOS'])

  await chooseInSettings('Sprache', 'Español', 'Respirar', 'es', '/manifest.es.webmanifest')

  // The choice is kept: the next start links the Spanish one at once, though the device is German.
  await t.page.reload({ waitUntil: 'commit' })
  await expect.poll(linked).toBe('/manifest.es.webmanifest')
  await tab('Respirar').waitFor()

  // English has the manifest installed apps have always had.
  await chooseInSettings('Idioma', 'English', 'Breathe', 'en', '/manifest.webmanifest')
})

test('the service worker keeps the manifest of every language, so an installed app offline still has its names', async () => {
  const worker = await (await t.page.request.get('/sw.js')).text()
  for (const path of ['manifest.webmanifest', 'manifest.es.webmanifest', 'manifest.de.webmanifest', 'manifest.pt-BR.webmanifest']) {
    expect(worker, path).toContain(`"${path}"`)
    const answer = await t.page.request.get(`/${path}`)
    expect(answer.status(), path).toBe(200)
    expect(answer.headers()['cache-control'], path).toBe('no-cache')
  }
})
