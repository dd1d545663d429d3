import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

// The app with the keyboard alone: Tab moves on, Enter or Space acts. Every control reached
// shows a focus ring, and sheets keep the focus inside until they close, then give it back.

const t = useApp()

interface Focused {
  name: string
  /** A ring is drawn: an outline or a box shadow on the control or, inside an Ionic control, on its host. */
  ring: boolean
  inSheet: boolean
}

/** What has the keyboard focus now, looking through the shadow roots of Ionic's controls. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let element = document.activeElement
    let host: Element | undefined
    while (element?.shadowRoot?.activeElement) {
      host = element
      element = element.shadowRoot.activeElement
    }
    if (!element || element === document.body) return { name: '', ring: false, inSheet: false }
    const name =
      element.getAttribute('aria-label') ??
      ((element as HTMLElement).innerText.trim() ||
        element.querySelector('img[alt]')?.getAttribute('alt') ||
        (host?.textContent ?? '').trim())
    const drawn = (target: Element) => {
      const style = getComputedStyle(target)
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none'
    }
    // The tab bar draws its ring as an element inside the tab, over the tab's own focus shade.
    const tabRing = host?.querySelector('.tab-ring')
    const ring = drawn(element) || (host !== undefined && drawn(host)) || (tabRing !== null && tabRing !== undefined && getComputedStyle(tabRing).display !== 'none')
    return { name: name.replace(/\s+/g, ' '), ring, inSheet: (host ?? element).closest('ion-modal') !== null }
  })
}

/** Presses Tab until the control named `name` has the focus; every control passed on the way shows a ring. */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  const passed: string[] = []
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab')
    const now = await focused(page)
    if (now.name && !now.ring) throw new Error(`"${now.name}" has the focus but shows no ring`)
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return
    passed.push(now.name)
  }
  throw new Error(`no "${name}" within ${limit} presses of Tab; passed ${passed.join(', ')}`)
}

const shown = () => shownScreen(t.page)

test('from home to a running box session and back home with Tab, Enter and Space only', async () => {
  await t.page.clock.install()
  await t.page.goto('/tabs/home')
  await shown().getByText('Today’s mental fitness plan').waitFor()

  await tabTo(t.page, 'Breathe')
  await t.page.keyboard.press('Enter')
  await t.page.waitForURL('**/tabs/breathe')
  await shown().getByText('Box breathing').waitFor()
  // The new screen takes the focus the tile went away with, on its title.
  await expect.poll(async () => (await focused(t.page)).name).toBe('Breathing techniques')

  await tabTo(t.page, /^Box breathing/)
  await t.page.keyboard.press('Enter')
  await t.page.waitForURL('**/tabs/breathe/setup/box')

  await tabTo(t.page, 'Proceed')
  await t.page.keyboard.press('Space')
  await t.page.waitForURL('**/tabs/breathe/instructions/box')

  await tabTo(t.page, 'Begin')
  await t.page.keyboard.press('Enter')
  await t.page.waitForURL('**/tabs/breathe/activity/box/')
  await shown().getByText('Get ready to start').waitFor()

  await tabTo(t.page, 'Play')
  await t.page.keyboard.press('Space')
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  expect((await focused(t.page)).name).toBe('Pause')
  await t.page.clock.runFor(5000)
  await expect.poll(() => shown().locator('.exercise__time').textContent()).toBe('01:25')

  // Space pauses again; the focus stays on the control.
  await t.page.keyboard.press('Space')
  await shown().getByRole('button', { name: 'Play' }).waitFor()
  await t.page.clock.runFor(5000)
  expect(await shown().locator('.exercise__time').textContent()).toBe('01:25')

  await tabTo(t.page, 'Home')
  await t.page.keyboard.press('Enter')
  await t.page.waitForURL('**/tabs/home')
  await shown().getByText('Today’s mental fitness plan').waitFor()
  await tabTo(t.page, 'Breathe')
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

const sheets: Array<[name: string, path: string, opener: string | RegExp, sheet: string]> = [
  ['journey', '/tabs/home', /, to do$/, 'ion-modal.journey-modal'],
  ['citations', '/tabs/school', 'Research sources', 'ion-modal.base-modal'],
  ['rating explanation', '/tabs/panic/activity/vagus/pre', 'Why should I do this', 'ion-modal.anxiety-why-sheet'],
]

test.each(sheets)('the %s sheet holds the focus while open and gives it back to its opener', async (_name, path, opener, sheet) => {
  await t.page.goto(path)
  await t.page.locator('#boot-splash').waitFor({ state: 'detached' })
  await tabTo(t.page, opener)
  const openerName = (await focused(t.page)).name
  await t.page.keyboard.press('Enter')
  await t.page.locator(sheet).waitFor({ state: 'visible' })
  await expect.poll(() => t.page.locator(sheet).evaluate((modal) => modal.classList.contains('show-modal'))).toBe(true)

  const visited = new Set<string>()
  for (let step = 0; step < 12; step++) {
    await t.page.keyboard.press('Tab')
    const now = await focused(t.page)
    expect(now.inSheet).toBe(true)
    if (now.name) {
      expect(now.ring).toBe(true)
      visited.add(now.name)
    }
  }
  expect(visited.size).toBeGreaterThan(0)

  await t.page.keyboard.press('Escape')
  await t.page.locator(sheet).waitFor({ state: 'hidden' })
  await expect.poll(async () => (await focused(t.page)).name).toBe(openerName)
})

test('a sheet closed by its own Close control also gives the focus back', async () => {
  await t.page.goto('/tabs/home')
  await t.page.locator('#boot-splash').waitFor({ state: 'detached' })
  await tabTo(t.page, /, to do$/)
  const opener = (await focused(t.page)).name
  await t.page.keyboard.press('Enter')
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'visible' })
  await tabTo(t.page, 'Close', 6)
  await t.page.keyboard.press('Enter')
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'hidden' })
  await expect.poll(async () => (await focused(t.page)).name).toBe(opener)
})
