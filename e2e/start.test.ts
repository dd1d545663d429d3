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
