/*
 * Plants an observer in the page before the app loads, then compares the texts it gathered with
 * the exact list expected. The order matters: recorder and fake clock go in before the first
 * `goto`, and the clock is paused before Play, so that only `runFor` moves the session. The
 * gathered list lives on the page's window, and a full page load starts it afresh.
 */
import { expect, test } from 'vitest'
import { pauseClock, shownScreen, useApp } from './harness.ts'

// What a screen reader hears during a session: the polite live regions of the player, recorded
// as their text changes while the fake clock runs the session.

const t = useApp()

const shown = () => shownScreen(t.page)

/** Records every new text of the page's polite live regions, in order, with the region it came from. */
function recordLiveRegions() {
  return t.page.addInitScript(() => {
    const heard: Array<{ region: number; text: string }> = []
    const regions: Element[] = []
    ;(window as unknown as { heard: typeof heard }).heard = heard
    const polite = (element: Element) => element.getAttribute('role') === 'status' || element.getAttribute('aria-live') === 'polite'
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A change of bare text reports the text node, which has no `closest`, so its parent
        // element stands in.
        const target = change.target instanceof Element ? change.target : change.target.parentElement
        const region = target?.closest('[role="status"], [aria-live="polite"]')
        if (!region || !polite(region)) continue
        if (!regions.includes(region)) regions.push(region)
        const text = (region.textContent ?? '').trim()
        const index = regions.indexOf(region)
        // Compared with the last text of the same region only. "Hold", "Exhale", "Hold" gives
        // three entries, while "Hold", empty, "Hold" gives one.
        const last = heard.filter((entry) => entry.region === index).at(-1)
        if (text && text !== last?.text) heard.push({ region: index, text })
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

const heard = () => t.page.evaluate(() => (window as unknown as { heard: Array<{ region: number; text: string }> }).heard.map((entry) => entry.text))

test('the box player announces the phase texts of one cycle in order, once each', async () => {
  await recordLiveRegions()
  await t.page.clock.install()
  await t.page.goto('/tabs/breathe/activity/box/')
  await shown().getByText('Get ready to start').waitFor()
  expect(await heard()).toEqual([])
  await pauseClock(t.page)

  await shown().getByRole('button', { name: 'Play' }).click()
  // Stops 100 ms short of the 16 s cycle of four 4 s phases; the 400 ms below then cross into the
  // next in-breath.
  await t.page.clock.runFor(15_900)
  expect(await heard()).toEqual(['Inhale through the nose', 'Hold', 'Exhale through the mouth', 'Hold'])
  await t.page.clock.runFor(400)
  expect((await heard()).at(-1)).toBe('Inhale through the nose')
  expect(await heard()).toHaveLength(5)
})

test('the vagus player announces each phase and the time left every 30 s, never every second', async () => {
  await recordLiveRegions()
  await t.page.clock.install()
  await t.page.goto('/tabs/panic/activity/vagus/pre')
  // Exact, since a name otherwise matches as a substring and "5" would also find "15".
  await shown().getByRole('button', { name: '5', exact: true }).click()
  await shown().getByRole('button', { name: 'Begin', exact: true }).click()
  await t.page.waitForURL((url) => url.pathname === '/tabs/panic/activity/vagus')
  await shown().locator('.vagus__message', { hasText: 'Get ready to start' }).waitFor()
  // Whatever was announced up to here is cut off below, leaving only the session's own texts.
  const before = (await heard()).length
  await pauseClock(t.page)

  await shown().getByRole('button', { name: 'Play' }).click()
  await t.page.clock.runFor(61_000)
  const fingers = 'Exhale through mouth blowing against resistance of fingers'
  // The whole list must match, so a countdown spoken each second would fail through its extra
  // entries.
  expect((await heard()).slice(before)).toEqual([
    'Inhale through the nose',
    'Hold',
    fingers,
    'Hold',
    'Inhale through the nose',
    'Hold',
    '1 minute remaining',
    fingers,
    'Hold',
    'Inhale through the nose',
    'Hold',
    '30 seconds remaining',
  ])
})
