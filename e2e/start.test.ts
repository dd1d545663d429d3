import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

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
