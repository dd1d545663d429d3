import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { DEFAULT_SAMPLES, fillPath, lessonSamples, planShots, readRouteTable, settle, type SampleValues } from '../scripts/screenshots.ts'
import { newPhoneContext, useApp } from './harness.ts'

// axe-core on every screen of the route table and on the sheets people meet most, at phone size
// with the content loaded. Any serious or critical finding fails, with the screen it was found on.

const t = useApp()
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const FAILING_IMPACTS = new Set(['serious', 'critical'])
/** Findings that fail whatever their impact: axe rates a viewport that forbids zooming only moderate, but it shuts out people who zoom. */
const FAILING_RULES = new Set(['meta-viewport'])

/** Screens that look different with another parameter: every panic technique, the rating after one. */
const EXTRA_VISITS: Array<{ name: string; params: Record<string, string> }> = [
  { name: 'PanicActivity', params: { slug: 'affirmations' } },
  { name: 'PanicActivity', params: { slug: 'color' } },
  { name: 'PanicSetup', params: { slug: 'affirmations' } },
  { name: 'PanicInstructions', params: { slug: 'color' } },
  { name: 'PanicAnxietyRate', params: { preOrPost: 'post' } },
  { name: 'UserSettings', params: { accountShortcut: '' } },
]

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

async function newPhonePage(): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { colorScheme: 'dark' })
  return context.newPage()
}

/** The screen at `path`, drawn, with its content in and the start-up splash gone. */
async function show(page: Page, path: string) {
  await page.goto(path)
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  await settle(page)
}

/** The findings of axe on the page as it is now that fail the test. */
async function audit(page: Page): Promise<Finding[]> {
  // Evaluated from outside the page, as the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SOURCE, 'utf8'))
  return page.evaluate(async ([impacts, rules]) => {
    type AxeResult = { id: string; impact?: string; help: string; nodes: Array<{ target: unknown[] }> }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations
      .filter((violation) => impacts.includes(violation.impact ?? '') || rules.includes(violation.id))
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
      }))
  }, [[...FAILING_IMPACTS], [...FAILING_RULES]] as const)
}

function describe(where: string, findings: Finding[]): string[] {
  return findings.map((finding) => `${where}: ${finding.rule} (${finding.impact}) ${finding.help} -> ${finding.targets.join(' | ')}`)
}

async function samples(): Promise<SampleValues> {
  const lesson = await lessonSamples(t.server.app)
  if (!lesson) throw new Error('the content has no lesson with chapters')
  return { ...DEFAULT_SAMPLES, ...lesson }
}

/** Every screen of the app's own route table, each with its sample parameters, and the extra visits. */
async function visits(): Promise<string[]> {
  const probe = await newPhonePage()
  await probe.goto('/tabs/home')
  const routes = await readRouteTable(probe)
  await probe.context().close()
  const values = await samples()
  const paths = planShots(routes, values).map((shot) => shot.path)
  for (const extra of EXTRA_VISITS) {
    const route = routes.find((candidate) => candidate.name === extra.name)
    if (!route) throw new Error(`the route table has no ${extra.name}`)
    paths.push(fillPath(route.path, values, extra.params).replace(/\/$/, ''))
  }
  return [...new Set(paths)]
}

test('every screen of the route table passes axe with no serious or critical finding', { timeout: 300_000 }, async () => {
  const paths = await visits()
  expect(paths.length).toBeGreaterThan(20)
  const report: string[] = []
  for (const path of paths) {
    const page = await newPhonePage()
    try {
      await show(page, path)
      report.push(...describe(path, await audit(page)))
    } finally {
      await page.context().close()
    }
  }
  expect(report).toEqual([])
})

/** The sheet that is open now, once it has slid in. */
async function openSheet(page: Page, cssClass: string) {
  const sheet = page.locator(`ion-modal.${cssClass}`)
  await sheet.waitFor({ state: 'visible' })
  await expect.poll(() => sheet.evaluate((modal) => modal.classList.contains('show-modal'))).toBe(true)
  await settle(page)
}

const sheets: Array<[name: string, path: string, cssClass: string, open: (page: Page) => Promise<void>]> = [
  [
    'journey',
    '/tabs/home',
    'journey-modal',
    async (page) => {
      const tile = page.locator('.journey__tile:not([aria-busy])').first()
      await tile.click()
    },
  ],
  ['feedback', '/tabs/home', 'feedback-modal', (page) => page.getByRole('button', { name: 'Contact us' }).click()],
  // The profile offers the sign-in sheet by itself to an account that is not linked.
  ['login', '/tabs/profile', 'base-modal', async () => undefined],
  ['citations', '/tabs/school', 'base-modal', (page) => page.getByRole('button', { name: 'Research sources' }).click()],
  ['duration', '/tabs/breathe/setup/box', 'duration-sheet', (page) => page.getByRole('button', { name: /^Duration/ }).click()],
  [
    'rating explanation',
    '/tabs/panic/activity/vagus/pre',
    'anxiety-why-sheet',
    (page) => page.getByRole('button', { name: 'Why should I do this' }).click(),
  ],
]

test.each(sheets)('the %s sheet passes axe with no serious or critical finding', async (name, path, cssClass, open) => {
  const page = await newPhonePage()
  try {
    await show(page, path)
    await open(page)
    await openSheet(page, cssClass)
    expect(describe(`${name} sheet`, await audit(page))).toEqual([])
  } finally {
    await page.context().close()
  }
})
