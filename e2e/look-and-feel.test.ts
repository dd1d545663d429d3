import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { settle, UnsettledScreen } from '../scripts/screenshots.ts'
import { newPhoneContext, useApp } from './harness.ts'

// How the app looks where the theme sets it: sheets rise with rounded top corners, a tablet
// shows a readable column, a title never runs under its picture, a browser lets people zoom;
// and the screenshot script takes its pictures only of settled screens.

const t = useApp()
const TABLET = { width: 768, height: 1024 }

async function newPage(viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await newPhoneContext(t.browser, t.server.baseURL, { viewport, serviceWorkers: 'block', isMobile: viewport.width < 700 })
  return context.newPage()
}

async function show(page: Page, path: string) {
  await page.goto(path)
  await page.locator('#boot-splash').waitFor({ state: 'detached' })
  await settle(page)
}

/** The four corner radii of the sheet's panel, the part the kit draws the sheet in. */
function sheetCorners(page: Page, cssClass: string) {
  return page.locator(`ion-modal.${cssClass}.show-modal`).evaluate((modal) => {
    const panel = modal.shadowRoot?.querySelector('[part="content"]')
    if (!panel) throw new Error('the sheet has no panel')
    const style = getComputedStyle(panel)
    return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius].map(parseFloat)
  })
}

const sheets: Array<[name: string, path: string, cssClass: string, open: (page: Page) => Promise<void>]> = [
  ['feedback', '/tabs/home', 'feedback-modal', (page) => page.getByRole('button', { name: 'Contact us' }).click()],
  ['journey', '/tabs/home', 'journey-modal', (page) => page.locator('.journey__tile:not([aria-busy])').first().click()],
  ['duration', '/tabs/breathe/setup/box', 'duration-sheet', (page) => page.getByRole('button', { name: /^Duration/ }).click()],
  ['rating explanation', '/tabs/panic/activity/vagus/pre', 'anxiety-why-sheet', (page) => page.getByRole('button', { name: 'Why should I do this' }).click()],
]

test.each(sheets)('the %s sheet rises with rounded top corners and square bottom ones', async (_name, path, cssClass, open) => {
  const page = await newPage()
  try {
    await show(page, path)
    await open(page)
    await page.locator(`ion-modal.${cssClass}.show-modal`).waitFor()
    const [topLeft, topRight, bottomRight, bottomLeft] = await sheetCorners(page, cssClass)
    expect(topLeft).toBeGreaterThan(0)
    expect(topRight).toBe(topLeft)
    expect([bottomRight, bottomLeft]).toEqual([0, 0])
  } finally {
    await page.context().close()
  }
})

interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

/**
 * The boxes of the text and controls of the screen shown now (or of the open sheet named), the
 * page's header and footer bars included, the tab bar left out.
 */
function contentBoxes(page: Page, sheet?: string): Promise<Array<Box & { what: string }>> {
  return page.evaluate((sheetSelector) => {
    const root = sheetSelector
      ? document.querySelector(sheetSelector)
      : [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].find((candidate) => !candidate.querySelector('ion-router-outlet'))
    if (!root) throw new Error('no screen is shown')
    return [...root.querySelectorAll('h1, h2, p, button, a, input, img')]
      .filter((element) => element.closest('ion-content, ion-footer') && !element.closest('[slot="fixed"]') && (sheetSelector || !element.closest('ion-modal')))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .map(({ element, box }) => ({
        what: `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 30)}"`,
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
      }))
  }, sheet)
}

const tabletScreens: Array<[path: string, sheet?: string]> = [
  ['/tabs/home'],
  ['/tabs/breathe'],
  ['/tabs/school'],
  ['/tabs/breathe/setup/box'],
  ['/tabs/panic/activity/vagus/pre'],
  ['/tabs/profile/user-settings'],
  ['/onboarding/sign-up'],
  // The sign-in sheet fills a tablet's screen; the profile offers it by itself.
  ['/tabs/profile', 'ion-modal.base-modal.show-modal'],
]

test.each(tabletScreens)('on a tablet, %s keeps its content in a readable column in the middle', async (path, sheet) => {
  const page = await newPage(TABLET)
  try {
    await show(page, path)
    if (sheet) {
      await page.locator(sheet).waitFor()
      await settle(page)
    }
    const boxes = await contentBoxes(page, sheet)
    expect(boxes.length).toBeGreaterThan(1)
    const left = Math.min(...boxes.map((box) => box.left))
    const right = Math.max(...boxes.map((box) => box.right))
    // About 600 px wide (less the page's own margins) and in the middle of the screen.
    expect(right - left).toBeLessThanOrEqual(600)
    expect(right - left).toBeGreaterThan(440)
    expect(Math.abs(left - (TABLET.width - right))).toBeLessThanOrEqual(1)
  } finally {
    await page.context().close()
  }
})

/**
 * Where the setup page's picture draws its figure, on the screen: the figure is everything the
 * picture draws but its sky, its blurred glow and its stars, measured in the picture itself and
 * scaled to the width the page draws the picture at (the page's width, from the top).
 */
function figureOnScreen(page: Page): Promise<Box> {
  return page.evaluate(async () => {
    const setup = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .setup')
    if (!setup) throw new Error('no setup page is shown')
    const address = /url\(['"]?([^'")]+)/.exec(setup.style.getPropertyValue('--setup-picture'))?.[1]
    if (!address) throw new Error('the setup page has no picture')
    const holder = document.createElement('div')
    holder.style.cssText = 'position:fixed;left:0;top:0;width:390px;visibility:hidden'
    holder.innerHTML = await (await fetch(address)).text()
    document.body.appendChild(holder)
    try {
      const svg = holder.querySelector('svg')
      if (!svg) throw new Error(`${address} is no drawing`)
      const [, , viewWidth, viewHeight] = (svg.getAttribute('viewBox') ?? '').split(/\s+/).map(Number)
      svg.setAttribute('width', String(viewWidth))
      svg.setAttribute('height', String(viewHeight))
      const drawn = [...(svg.querySelector('g[mask]')?.children ?? svg.children)].filter(
        (part) => part.getAttribute('fill') !== 'url(#sky)' && !part.hasAttribute('filter') && part.getAttribute('fill') !== '#F7F8FC' && part.tagName !== 'defs',
      )
      const boxes = drawn.map((part) => part.getBoundingClientRect())
      const page = setup.getBoundingClientRect()
      const scale = page.width / viewWidth
      return {
        left: page.left + Math.min(...boxes.map((box) => box.left)) * scale,
        right: page.left + Math.max(...boxes.map((box) => box.right)) * scale,
        top: page.top + Math.min(...boxes.map((box) => box.top)) * scale,
        bottom: page.top + Math.max(...boxes.map((box) => box.bottom)) * scale,
      }
    } finally {
      holder.remove()
    }
  })
}

/** The boxes of the lines of text in the element: the words themselves, not the block they sit in. */
function textLines(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange()
    range.selectNodeContents(element)
    return [...range.getClientRects()].map((line) => ({ left: line.left, right: line.right, top: line.top, bottom: line.bottom }))
  })
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

const setupScreens = ['/tabs/breathe/setup/box', '/tabs/breathe/setup/478', '/tabs/breathe/setup/sigh', '/tabs/panic/setup/vagus', '/tabs/panic/setup/color', '/tabs/panic/setup/affirmations']
/** On a phone the title is drawn on the picture's lower edge by design; the subtitle is kept clear everywhere. */
const setupSizes = [
  { name: 'a tablet', viewport: TABLET, texts: ['.app-header__title', '.app-header__subtitle'] },
  { name: 'a tablet held sideways', viewport: { width: 1024, height: 768 }, texts: ['.app-header__title', '.app-header__subtitle'] },
  { name: 'a phone', viewport: { width: 390, height: 844 }, texts: ['.app-header__subtitle'] },
]

test.each(setupSizes)('on $name, no setup page runs its texts under the picture\'s figure', async ({ viewport, texts }) => {
  const page = await newPage(viewport)
  try {
    const found: string[] = []
    for (const path of setupScreens) {
      await show(page, path)
      const figure = await figureOnScreen(page)
      expect(figure.bottom - figure.top).toBeGreaterThan(50)
      for (const selector of texts) {
        const lines = await textLines(page, `.ion-page:not(.ion-page-hidden) .setup ${selector}`)
        if (lines.length === 0) throw new Error(`${path} shows no ${selector}`)
        for (const line of lines.filter((box) => overlaps(box, figure))) {
          found.push(`${path}: ${selector} ${JSON.stringify(line)} runs under the figure ${JSON.stringify(figure)}`)
        }
      }
    }
    expect(found).toEqual([])
  } finally {
    await page.context().close()
  }
})

const viewportContent = (page: Page) => page.locator('meta[name="viewport"]').evaluateAll((metas) => metas.map((meta) => meta.getAttribute('content')))

test('in a browser the page can be zoomed; inside the phone app\'s shell its scale stays fixed', async () => {
  const page = await newPage()
  try {
    await show(page, '/tabs/home')
    const [browser] = await viewportContent(page)
    expect(browser).toMatch(/width=device-width/)
    expect(browser).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
  } finally {
    await page.context().close()
  }

  // The native bridge says which platform it is; a custom platform stands in for the shell's.
  const shell = await newPage()
  try {
    await shell.addInitScript({ content: 'window.CapacitorCustomPlatform = { name: "ios", plugins: {} }' })
    await shell.goto('/tabs/home')
    await expect.poll(() => viewportContent(shell)).toEqual([expect.stringMatching(/maximum-scale=1(\.0)?\b.*user-scalable=no/)])
  } finally {
    await shell.context().close()
  }
})

test('a screenshot waits for the start-up splash to leave, and gives up loudly when it never does', async () => {
  const page = await newPage()
  try {
    await page.goto('/tabs/home')
    await settle(page)
    expect(await page.locator('#boot-splash').count()).toBe(0)

    // A held clock holds the splash, as a machine too loaded to run its fade would.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto('/tabs/breathe')
    await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor()
    const outcome = await settle(page, 2000).then(
      () => 'settled',
      (error: unknown) => error,
    )
    expect(outcome).toBeInstanceOf(UnsettledScreen)
    expect(String(outcome)).toMatch(/splash/)
  } finally {
    await page.context().close()
  }
})

test('a screenshot waits for the screen\'s animations to end, and gives up loudly on one that never does', async () => {
  const page = await newPage()
  try {
    await show(page, '/tabs/home')
    // A fade that takes far longer than any screen may: the picture would catch it half way.
    await page.addStyleTag({ content: '@keyframes stuck { from { opacity: 0.2 } to { opacity: 1 } } .journey { animation: stuck 600s linear }' })
    const outcome = await settle(page, 1500).then(
      () => 'settled',
      (error: unknown) => error,
    )
    expect(outcome).toBeInstanceOf(UnsettledScreen)
    expect(String(outcome)).toMatch(/stuck on section\.journey/)
  } finally {
    await page.context().close()
  }
})
