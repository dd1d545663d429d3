import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { DEFAULT_SAMPLES, lessonSamples, planShots, readRouteTable, settle } from '../scripts/screenshots.ts'
import { newPhoneContext, useApp } from './harness.ts'

// Every control a person taps gives a finger at least 44 x 44 px, on a common phone and on the
// smallest one still in use: every screen of the route table, and the sheets and states that
// bring controls of their own.

const t = useApp()
const MIN = 44
const PHONES = [
  { name: '390 x 844', width: 390, height: 844 },
  { name: '320 x 568', width: 320, height: 568 },
]

async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { viewport, serviceWorkers: 'block' })
  return context.newPage()
}

async function show(page: Page, path: string) {
  await page.goto(path)
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  await settle(page)
}

/**
 * The controls on screen smaller than a finger, with their size. A control inside a label, an
 * item or another control is hit through that outer one, which is measured instead; a sheet
 * hides what lies under it from the person (the kit marks it aria-hidden), so that is left out.
 * Links inside running text are exempt, as the usual rule for target sizes has it.
 */
function undersized(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS = [
      'button',
      'a[href]',
      '[role=button]',
      '[role=link]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=tab]',
      'ion-button',
      'ion-item[button]',
      'ion-tab-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-radio',
      'ion-checkbox',
      'ion-toggle',
      'input:not([type=hidden])',
      'select',
      'textarea',
    ].join(', ')
    const OUTER = 'label, ion-item[button], ion-item:has(ion-radio, ion-checkbox, ion-toggle), button, a[href], [role=button]'
    const measured = new Set<Element>()
    const found: string[] = []
    for (const control of document.querySelectorAll(CONTROLS)) {
      if (control.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue
      const target = control.parentElement?.closest(OUTER) ?? control
      if (measured.has(target)) continue
      measured.add(target)
      const style = getComputedStyle(target)
      const box = target.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue
      if (target.matches('a') && style.display === 'inline' && target.parentElement?.closest('p, li')) continue
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue
      const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
      found.push(`${target.tagName.toLowerCase()}${target.className ? `.${String(target.className).split(' ')[0]}` : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`)
    }
    return found
  }, MIN)
}

/** The sheet that is open now, once it has slid in and its content has settled. */
async function openSheet(page: Page, cssClass: string) {
  const sheet = page.locator(`ion-modal.${cssClass}`).last()
  await sheet.waitFor({ state: 'visible' })
  await expect.poll(() => sheet.evaluate((modal) => modal.classList.contains('show-modal'))).toBe(true)
  await settle(page)
}

test.each(PHONES)('every screen of the route table at $name', { timeout: 180_000 }, async (phone) => {
  const probe = await newPage(phone)
  await probe.goto('/tabs/home')
  const routes = await readRouteTable(probe)
  await probe.context().close()
  const lesson = await lessonSamples(t.server.app)
  if (!lesson) throw new Error('the content has no lesson with chapters')
  const paths = [...new Set(planShots(routes, { ...DEFAULT_SAMPLES, ...lesson }).map((shot) => shot.path))]
  expect(paths.length).toBeGreaterThan(20)

  const report: string[] = []
  for (const path of paths) {
    const page = await newPage(phone)
    try {
      await show(page, path)
      report.push(...(await undersized(page)).map((control) => `${path}: ${control}`))
    } finally {
      await page.context().close()
    }
  }
  expect(report).toEqual([])
})

/** Sheets and states with controls of their own: where they start, and how a person gets there. */
const states: Array<[name: string, path: string, reach: (page: Page) => Promise<void>]> = [
  [
    'the feedback sheet',
    '/tabs/home',
    async (page) => {
      await page.getByRole('button', { name: 'Contact us' }).click()
      await openSheet(page, 'feedback-modal')
    },
  ],
  [
    'the journey sheet',
    '/tabs/home',
    async (page) => {
      await page.locator('.journey__tile:not([aria-busy])').first().click()
      await openSheet(page, 'journey-modal')
    },
  ],
  [
    'the research sources sheet',
    '/tabs/school',
    async (page) => {
      await page.getByRole('button', { name: 'Research sources' }).click()
      await openSheet(page, 'base-modal')
    },
  ],
  [
    'the duration sheet',
    '/tabs/breathe/setup/box',
    async (page) => {
      await page.getByRole('button', { name: /^Duration/ }).click()
      await openSheet(page, 'duration-sheet')
    },
  ],
  [
    'the rating scale with a level chosen, and its explanation sheet',
    '/tabs/panic/activity/vagus/pre',
    async (page) => {
      await page.getByRole('button', { name: '10', exact: true }).click()
      await page.getByRole('button', { name: 'Why should I do this' }).click()
      await openSheet(page, 'anxiety-why-sheet')
    },
  ],
  ['the sign-in sheet the profile offers by itself', '/tabs/profile', (page) => openSheet(page, 'base-modal')],
  [
    'the test sign-in provider\'s page',
    '/tabs/profile',
    async (page) => {
      await openSheet(page, 'base-modal')
      await page.locator('ion-modal.base-modal ion-item', { hasText: 'Login with a test account' }).click()
      await page.locator('input[name=account]').waitFor()
    },
  ],
  [
    'the profile, once the sign-in sheet is closed',
    '/tabs/profile',
    async (page) => {
      await openSheet(page, 'base-modal')
      await page.locator('ion-modal.base-modal').getByRole('button', { name: 'Close' }).click()
      await page.locator('ion-modal').waitFor({ state: 'detached' })
      await page.getByRole('link', { name: 'Edit info' }).waitFor()
      await settle(page)
    },
  ],
  [
    'the account settings while the name is changed',
    '/tabs/profile/user-settings/account',
    async (page) => {
      await page.locator('#account-name').fill('Robin')
      await page.getByRole('button', { name: 'Save' }).waitFor()
      await settle(page)
    },
  ],
  ['the settings menu', '/tabs/profile/user-settings', () => Promise.resolve()],
]

test.each(PHONES.flatMap((phone) => states.map(([name, path, reach]) => ({ phone, name, path, reach }))))(
  '$name at $phone.name',
  async ({ phone, name, path, reach }) => {
    const page = await newPage(phone)
    try {
      await show(page, path)
      await reach(page)
      expect((await undersized(page)).map((control) => `${name}: ${control}`)).toEqual([])
    } finally {
      await page.context().close()
    }
  },
)
