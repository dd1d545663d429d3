import { readFileSync } from 'node:fs'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { afterEach, describe, expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The start carries only the first screen's messages; the rest come in a chunk of their own right
// after. Whatever the person taps while it is on its way, no screen or sheet ever shows a message
// key (nor a blank) in place of its text: it waits for its messages.

const t = useApp()

type Tree = { [key: string]: string | Tree }
const message = (language: string, key: string): string => {
  const [part, ...path] = key.split('.')
  const tree = JSON.parse(readFileSync(new URL(`../src/i18n/messages/${language}/${part}.json`, import.meta.url), 'utf8')) as Tree
  return path.reduce<string | Tree>((node, step) => (node as Tree)[step], tree) as string
}

/**
 * Installed before the app: notes every text, label or placeholder that ever looks like a message
 * key, for the whole visit, so that a key shown for a moment is caught too. Written without outside names.
 */
function watchForKeys() {
  const key = /\b(?:account|activities|breathing|common|core|engagement|journey|relief|school)\.[a-zA-Z]+(?:\.[a-zA-Z]+)*\b/
  const seen: string[] = []
  ;(window as unknown as { keysSeen: string[] }).keysSeen = seen
  const attributes = ['aria-label', 'placeholder', 'alt', 'title']
  const check = (text: string | null | undefined, where: string) => {
    const found = text ? key.exec(text) : null
    if (found) seen.push(`${found[0]} (${where})`)
  }
  const scan = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement
      if (parent && parent.tagName !== 'STYLE' && parent.tagName !== 'SCRIPT') check(node.textContent, `text in ${parent.tagName.toLowerCase()}`)
      return
    }
    if (!(node instanceof Element) || node.tagName === 'STYLE' || node.tagName === 'SCRIPT') return
    for (const name of attributes) check(node.getAttribute(name), `${name} of ${node.tagName.toLowerCase()}`)
    node.childNodes.forEach(scan)
    if (node.shadowRoot) node.shadowRoot.childNodes.forEach(scan)
  }
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'childList') change.addedNodes.forEach(scan)
      else if (change.type === 'characterData') scan(change.target)
      else if (change.target instanceof Element) check(change.target.getAttribute(change.attributeName!), `${change.attributeName} of ${change.target.tagName.toLowerCase()}`)
    }
    check(document.title, 'document title')
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: attributes })
}

const keysSeen = (page: Page) => page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen)

/** A device whose onboarding is done and whose rating prompt was shown, so the tabs open straight away. */
async function returningDevice(context: BrowserContext) {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
  await context.addInitScript(watchForKeys)
}

/** Holds the answer to the messages chunk of the language until released; resolves `asked` once the app has asked for it. */
async function holdMessages(page: Page, language: string) {
  let release = () => undefined as void
  const released = new Promise<void>((resolve) => (release = resolve))
  let asked = () => undefined as void
  const wasAsked = new Promise<void>((resolve) => (asked = resolve))
  const pattern = new RegExp(`/assets/${language}\\.rest-[\\w-]+\\.js$`)
  await page.route(pattern, async (route: Route) => {
    asked()
    const answer = await route.fetch()
    await released
    await route.fulfill({ response: answer })
  })
  return { release, asked: wasAsked }
}

/** Lets the page load a chunk it asked for and draw twice more: a screen that would show without its messages is up by then. */
async function chunkLoadedAndDrawn(page: Page, name: string) {
  await page.waitForFunction(
    (file) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/assets/${file}-`) && (entry as PerformanceResourceTiming).responseEnd > 0),
    name,
  )
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name })

const sheet = (page: Page) => page.locator('ion-modal:not(.overlay-hidden)')

describe('in English', () => {
  test('from the home screen, each tab and a sheet tapped at once, without waiting: each shows its texts, never a key', async () => {
    const { page } = t
    await returningDevice(t.context)
    await page.goto('/tabs/home')
    // As soon as the tab bar is there, before the home screen's content.
    for (const name of ['Breathe', 'SOS', 'School', 'Home']) await tab(page, name).click()
    await shownScreen(page).locator('.extras__item', { hasText: message('en', 'journey.home.contactUs') }).click()
    await sheet(page).getByText(message('en', 'engagement.feedback.label')).waitFor()
    await sheet(page).getByRole('button', { name: message('en', 'engagement.feedback.send') }).waitFor()
    await sheet(page).getByRole('button', { name: message('en', 'common.close') }).first().click()
    await sheet(page).waitFor({ state: 'detached' })

    const subtitles: Array<[string, string]> = [
      ['Breathe', 'activities.list.breathe.subtitle'],
      ['SOS', 'activities.list.panic.subtitle'],
      ['School', 'activities.list.school.subtitle'],
    ]
    for (const [name, subtitle] of subtitles) {
      await tab(page, name).click()
      await shownScreen(page).getByText(message('en', subtitle)).waitFor()
    }
    // The profile offers the sign-in sheet by itself on a first visit: both with their texts.
    await tab(page, 'Profile').click()
    await shownScreen(page).getByText(message('en', 'account.profile.results')).waitFor()
    await sheet(page).getByText(message('en', 'account.signIn.intro')).waitFor()
    expect(await keysSeen(page)).toEqual([])
  })

  test('a tab tapped while the other screens\' messages are still coming shows once they are in, with its texts', async () => {
    const { page } = t
    await returningDevice(t.context)
    const held = await holdMessages(page, 'en')
    await page.goto('/tabs/home')
    await shownScreen(page).locator('.sos__label', { hasText: message('en', 'journey.home.sos') }).waitFor()
    await held.asked

    await tab(page, 'Breathe').click()
    await chunkLoadedAndDrawn(page, 'ActivityListPage')
    // Its page is loaded, its messages not: it is not shown yet, and nothing shows a key.
    expect(await keysSeen(page)).toEqual([])
    expect(await page.getByText(message('en', 'activities.list.breathe.subtitle')).count()).toBe(0)

    held.release()
    await shownScreen(page).getByText(message('en', 'activities.list.breathe.subtitle')).waitFor()
    await tab(page, 'SOS').click()
    await shownScreen(page).getByText(message('en', 'activities.list.panic.subtitle')).waitFor()
    expect(await keysSeen(page)).toEqual([])
  })

  test('a sheet opened from the home screen while they are coming opens once they are in, with its texts', async () => {
    const { page } = t
    await returningDevice(t.context)
    const held = await holdMessages(page, 'en')
    await page.goto('/tabs/home')
    await shownScreen(page).locator('.extras__item', { hasText: message('en', 'journey.home.contactUs') }).click()
    await held.asked
    await chunkLoadedAndDrawn(page, 'FeedbackModal')
    expect(await keysSeen(page)).toEqual([])
    expect(await sheet(page).count()).toBe(0)

    held.release()
    await sheet(page).getByText(message('en', 'engagement.feedback.label')).waitFor()
    expect(await keysSeen(page)).toEqual([])
  })
})

describe('on a German phone', () => {
  let context: BrowserContext | undefined
  afterEach(async () => {
    await context?.close()
    context = undefined
  })

  test('the home screen in German from the start; a tab tapped while the German messages are coming waits for them, never showing a key nor English', async () => {
    context = await newPhoneContext(t.browser, t.server.baseURL, { locale: 'de-DE', serviceWorkers: 'block' })
    await returningDevice(context)
    const page = await context.newPage()
    const held = await holdMessages(page, 'de')
    await page.goto('/tabs/home')
    await shownScreen(page).locator('.sos__label', { hasText: message('de', 'journey.home.sos') }).waitFor()
    await tab(page, 'Atmen').waitFor()
    await held.asked

    await tab(page, 'Schule').click()
    await chunkLoadedAndDrawn(page, 'ActivityListPage')
    expect(await keysSeen(page)).toEqual([])
    // Not shown in English meanwhile either: the English of the rest may be in, the German not yet.
    expect(await page.getByText(message('en', 'activities.list.school.subtitle')).count()).toBe(0)

    held.release()
    await shownScreen(page).getByText(message('de', 'activities.list.school.subtitle')).waitFor()
    await tab(page, 'Start').click()
    await shownScreen(page).locator('.extras__item', { hasText: message('de', 'journey.home.contactUs') }).click()
    await sheet(page).getByText(message('de', 'engagement.feedback.label')).waitFor()
    await sheet(page).getByRole('button', { name: message('de', 'common.close') }).first().click()
    await sheet(page).waitFor({ state: 'detached' })
    await tab(page, 'Profil').click()
    await shownScreen(page).getByText(message('de', 'account.profile.results')).waitFor()
    await sheet(page).getByText(message('de', 'account.signIn.intro')).waitFor()
    expect(await keysSeen(page)).toEqual([])
  })
})
