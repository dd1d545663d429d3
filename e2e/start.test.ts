import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

test('the app opens on the start route and renders its first screen', async () => {
  // A returning device: the start screen leads home once onboarding is done.
  await t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  await t.page.goto('/')
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-bar').waitFor()
  expect(await t.page.title()).toBe('Tovira - Anxiety and Panic Attack Relief')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('unknown app routes get the host page; unknown service paths get a JSON 404', async () => {
  const page = await t.page.request.get('/tabs/nowhere/at/all', { headers: { accept: 'text/html' } })
  expect(page.status()).toBe(200)
  expect(await page.text()).toContain('<div id="app"></div>')
  for (const path of ['/backend/nowhere', '/cms/nowhere', '/media/nowhere', '/identity/nowhere']) {
    const answer = await t.page.request.get(path, { headers: { accept: 'text/html' } })
    expect(answer.status(), path).toBe(404)
    expect((await answer.json()).error.status, path).toBe(404)
  }
})

test('the scripts of the start are marked to be compiled as they arrive; screens loaded later are not', async () => {
  const html = await (await t.page.request.get('/')).text()
  const startScripts = new Set([...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]))
  expect(startScripts.size).toBeGreaterThan(4)
  for (const path of startScripts) {
    expect((await (await t.page.request.get(path)).text()).startsWith('//# allFunctionsCalledOnLoad\n'), path).toBe(true)
  }

  const later: string[] = []
  t.page.on('response', (answer) => {
    const path = new URL(answer.url()).pathname
    if (path.startsWith('/assets/') && path.endsWith('.js') && !startScripts.has(path)) later.push(path)
  })
  await t.page.goto('/tabs/school')
  await t.page.locator('ion-tab-bar').waitFor()
  expect(later.length).toBeGreaterThan(0)
  for (const path of later) {
    expect((await (await t.page.request.get(path)).text()).startsWith('//#'), path).toBe(false)
  }
})

test('a device storage read that fails at start-up leaves the stored identity and counters as they were', async () => {
  // Reads named in this tab's session storage fail once each, as a busy device store may.
  // Plain text, so the test runner's transform cannot touch it.
  await t.page.addInitScript({
    content: [
      'localStorage.setItem("CapacitorStorage.onboardingProcessCompleted", "true")',
      'const read = Storage.prototype.getItem',
      'const failing = JSON.parse(read.call(sessionStorage, "failReads") || "[]")',
      'sessionStorage.removeItem("failReads")',
      'Storage.prototype.getItem = function (key) { const at = this === localStorage ? failing.indexOf(key) : -1; if (at >= 0) { failing.splice(at, 1); throw new Error("storage busy") } return read.call(this, key) }',
    ].join(';'),
  })
  const stored = async (key: string) => t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  await t.page.goto('/')
  await t.page.waitForURL('**/tabs/home')
  await expect.poll(() => stored('appOpenCount')).toBe('1')
  await t.page.reload()
  await expect.poll(() => stored('appOpenCount')).toBe('2')
  const identity = [await stored('localUserId'), await stored('userToken')]
  expect(identity[0]).not.toBeNull()

  await t.page.evaluate(() => sessionStorage.setItem('failReads', JSON.stringify(['CapacitorStorage.localUserId', 'CapacitorStorage.appOpenCount'])))
  const mark = t.logs.length
  await t.page.reload()
  await t.page.locator('ion-tab-bar').waitFor()
  const since = () => t.logs.slice(mark)
  // A person goes on using the app meanwhile.
  await t.page.locator('ion-tab-button', { hasText: 'Breathe' }).click()
  await t.page.waitForURL('**/tabs/breathe')
  await expect.poll(() => since().some((line) => line.startsWith('App opened count:'))).toBe(true)
  expect([await stored('localUserId'), await stored('userToken')]).toEqual(identity)
  expect(await stored('appOpenCount')).toBe('2')
  expect(await t.server.users()).toHaveLength(1)
  expect(since()).toContain('auth error: the stored identity could not be read')

  // The next start reads them again and counts on.
  await t.page.reload()
  await t.page.locator('ion-tab-bar').waitFor()
  await expect.poll(() => stored('appOpenCount')).toBe('3')
  expect([await stored('localUserId'), await stored('userToken')]).toEqual(identity)
  expect(await t.server.users()).toHaveLength(1)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

// Marks of code the first screen does not need: the kit's registration of a control it does not
// show (the tag beside its member table) and the HTTP library the service clients left.
const LATER_CONTROLS = ['ion-item', 'ion-list', 'ion-spinner', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-footer', 'ion-modal']
const registration = (tag: string) => new RegExp(`[\`"']${tag}[\`"'],\\{`)
const HTTP_LIBRARY = /AxiosError|XSRF-TOKEN/

/** Notes when the start screen leaves the document, for the page's own clock. Runs in the page. */
function noteSplashGone() {
  let seen = false
  const note = new MutationObserver(() => {
    const splash = document.getElementById('boot-splash')
    if (splash) seen = true
    else if (seen) {
      ;(window as unknown as { splashGoneAt: number }).splashGoneAt = performance.now()
      note.disconnect()
    }
  })
  note.observe(document, { childList: true, subtree: true })
}

const scriptsLoaded = (page: typeof t.page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/') && path.endsWith('.js')),
  )

test('the start carries only what the first screen needs; sheets and the list covers come after, and work', async () => {
  await t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  await t.page.addInitScript(noteSplashGone)
  await t.page.goto('/tabs/home')
  await shownScreen(t.page).locator('.home').waitFor()
  await t.page.locator('#boot-splash').waitFor({ state: 'detached' })

  // None of the later screens' controls, and no sheet, is defined or even loaded.
  expect(await t.page.evaluate((tags) => tags.filter((tag) => customElements.get(tag) !== undefined), LATER_CONTROLS)).toEqual([])
  const atStart = await scriptsLoaded(t.page)
  expect(atStart.length).toBeGreaterThan(4)
  const code = new Map<string, string>()
  const read = async (path: string) => code.get(path) ?? code.set(path, await (await t.page.request.get(path)).text()).get(path)!
  for (const path of atStart) {
    const text = await read(path)
    expect(LATER_CONTROLS.filter((tag) => registration(tag).test(text)), path).toEqual([])
    expect(HTTP_LIBRARY.test(text), path).toBe(false)
  }

  // The covers of the lists the home screen leads to are fetched, but only once it is shown.
  const covers = () =>
    t.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => /\/backgrounds\/[^/]+\.jpg$/.test(new URL(entry.name).pathname))
        .map((entry) => ({ path: new URL(entry.name).pathname, started: entry.startTime })),
    )
  await expect.poll(async () => (await covers()).length).toBe(3)
  const gone = await t.page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt)
  for (const cover of await covers()) expect(cover.started, cover.path).toBeGreaterThanOrEqual(gone)

  // A double tap on "Contact us": the sheet's code comes now, and one sheet opens, with the app's stores behind it.
  const contact = shownScreen(t.page).locator('button', { hasText: 'Contact us' })
  await contact.click()
  await contact.click({ force: true }).catch(() => undefined)
  const sheet = t.page.locator('ion-modal.feedback-modal')
  await sheet.locator('textarea').waitFor()
  expect(await t.page.locator('ion-modal').count()).toBe(1)
  await sheet.locator('textarea').fill('Calmer already')
  await sheet.locator('button', { hasText: 'Send feedback' }).click()
  await sheet.getByText('Thank you! Your message has been sent.').waitFor()
  await expect.poll(async () => (await t.server.actions()).filter((action) => action.action === 'modal_feedback').length).toBe(1)
  expect(await t.page.evaluate(() => customElements.get('ion-modal') !== undefined)).toBe(true)
  // The marks looked for above are where they should be: in the code that came with the sheet.
  const later = (await scriptsLoaded(t.page)).filter((path) => !atStart.includes(path))
  const withModal = await Promise.all(later.map(async (path) => registration('ion-modal').test(await read(path))))
  expect(withModal.some(Boolean)).toBe(true)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test("a page's own sheet loads its code when first opened: a double tap opens one, Back before it came opens none, a reload closes it", async () => {
  await t.page.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  // The sheet's code is held back until the test lets it come, as on a slow connection.
  let release = () => undefined as void
  const held = new Promise<void>((resolve) => (release = resolve))
  await t.page.route(/\/assets\/ion-modal-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Every sheet presented, by its class.
  await t.page.addInitScript(() => {
    const shown: string[] = ((window as unknown as { presented: string[] }).presented = [])
    document.addEventListener('ionModalWillPresent', (event) => shown.push((event.target as Element).className))
  })
  const presented = () => t.page.evaluate(() => (window as unknown as { presented: string[] }).presented.filter((name) => name.includes('duration-sheet')).length)
  await t.page.goto('/tabs/breathe')
  await shownScreen(t.page).locator('.activity-card', { hasText: 'Box breathing' }).click()
  const duration = shownScreen(t.page).locator('button', { hasText: 'Duration' })
  await duration.click()
  // Back at once, while the sheet is still on its way; then the code arrives.
  await t.page.goBack()
  await t.page.waitForURL('**/tabs/breathe')
  release()
  await expect.poll(() => t.page.evaluate(() => customElements.get('ion-modal') !== undefined)).toBe(true)
  const sheet = t.page.locator('ion-modal.duration-sheet')
  await shownScreen(t.page).locator('.activity-card', { hasText: 'Box breathing' }).click()
  await duration.waitFor()
  expect(await sheet.count()).toBe(0)
  expect(await presented()).toBe(0)

  // A double tap opens one sheet; a choice closes it and shows on the page.
  await duration.dblclick()
  await sheet.locator('h2', { hasText: 'Select duration' }).waitFor()
  expect(await t.page.locator('ion-modal').count()).toBe(1)
  expect(await presented()).toBe(1)
  await sheet.locator('button', { hasText: /^\s*2 min\s*$/ }).click()
  await sheet.waitFor({ state: 'detached' })
  await expect.poll(() => duration.textContent()).toContain('2 min')

  // Open, then a reload: the page comes back without it, and it opens and closes again.
  await duration.click()
  await sheet.locator('h2', { hasText: 'Select duration' }).waitFor()
  await t.page.reload()
  await shownScreen(t.page).locator('button', { hasText: 'Duration' }).waitFor()
  expect(await t.page.locator('ion-modal').count()).toBe(0)
  await duration.click()
  await sheet.locator('button[aria-pressed="true"]', { hasText: '1 min 30 sec' }).waitFor()
  await sheet.getByRole('button', { name: 'Close' }).click()
  await sheet.waitFor({ state: 'detached' })
  expect(t.logs.filter((line) => line.startsWith('pageerror') || line.startsWith('Page sheet ->'))).toEqual([])
})
