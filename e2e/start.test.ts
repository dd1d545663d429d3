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
