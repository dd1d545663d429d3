/*
 * Moves through the app by taps, browser history, keys and swipes, and compares the address and
 * the visible Ionic pages after the moves. `arrivedAt` waits for the address alone, while
 * `expectScreen` waits for the finished page; tests use the first to act in the middle of a
 * transition and the second to judge the result. `toSetup`, `toInstructions` and `toSuccess` build
 * on one another, and the history they leave is what the Back expectations count on. Scripts such
 * as `withBackKey` and `countConfetti` must be registered before the first `goto`, as they take
 * effect when a document loads.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { answerQuestionnaire, shownScreen, useApp } from './harness.ts'

// Every way of moving about the tab shell, done as a person does it (Back and tab taps while a
// page is still coming in, double taps, reloads), each ending with exactly the page of the
// address on screen.

const t = useApp()

const shown = () => shownScreen(t.page)

/** The page each address of these tests shows: a mark of that kind of page and its heading. */
function expectedPage(path: string): { marker: string; title: string } {
  // The patterns are anchored at both ends, so `/tabs/breathe` does not also match its setup page.
  // An empty title means the page is expected to have no heading text. An address without a row
  // throws, so a test that ends on a new address needs a row here.
  const rules: Array<[RegExp, string, string]> = [
    [/^\/onboarding\/sign-up$/, '.questionnaire__step', ''],
    [/^\/onboarding\/finish$/, '.finishing', ''],
    [/^\/tabs\/home$/, '.home', 'Hello there!'],
    [/^\/tabs\/profile$/, '.profile', 'Profile'],
    [/^\/tabs\/profile\/user-settings\/account$/, '.settings', 'User settings'],
    [/^\/tabs\/breathe$/, '.activity-list', 'Breathing techniques'],
    [/^\/tabs\/panic$/, '.activity-list', 'SOS calming techniques'],
    [/^\/tabs\/breathe\/setup\/box$/, '.setup', 'Box breathing'],
    [/^\/tabs\/breathe\/instructions\/box$/, '.instructions', 'Box breathing'],
    [/^\/tabs\/breathe\/activity\/box\/?$/, '.activity', 'Box breathing'],
    [/^\/tabs\/breathe\/exercise\/box\/success$/, '.success', 'Box breathing'],
    [/^\/tabs\/panic\/setup\/color$/, '.setup', 'Color spotting'],
    [/^\/tabs\/panic\/instructions\/color$/, '.instructions', 'Color spotting'],
  ]
  const rule = rules.find(([pattern]) => pattern.test(path))
  if (!rule) throw new Error(`no page known for ${path}`)
  return { marker: rule[1], title: rule[2] }
}

/**
 * The address now and what the screen holds: every page shown at the top level, or, when that is
 * the tab shell alone, every page of the shell not hidden, with its heading and kind.
 */
function screenNow(page: Page, marker: string) {
  return page.evaluate((mark) => {
    // Looks at direct children only, so pages of the nested tab outlet are not mixed with
    // top-level ones. A missing outlet counts as no pages, which lets a poll run before the app
    // has mounted.
    const visible = (outlet: Element | null) =>
      outlet ? [...outlet.children].filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden')) : []
    const top = visible(document.querySelector('ion-app > ion-router-outlet'))
    // While a page outside the shell and the shell are both visible, this is false and both are
    // reported, so the comparison fails and polling goes on.
    const shell = top.length === 1 && top[0].querySelector('ion-tabs') !== null
    const pages = shell ? visible(top[0].querySelector('ion-tabs ion-router-outlet')) : top
    // The replacement drops a trailing slash but needs a character before it: `/tabs/breathe/`
    // becomes `/tabs/breathe`, and `/` stays. `drawn` is false while Ionic keeps an entering page
    // in the document but invisible.
    return {
      path: location.pathname.replace(/(.)\/$/, '$1'),
      shell,
      pages: pages.map((page) => ({
        title: page.querySelector('h1')?.textContent?.trim() ?? '',
        kind: page.querySelector(mark) !== null,
        drawn: !page.classList.contains('ion-page-invisible'),
      })),
    }
  }, marker)
}

/** Two frames and a task: long enough for any transition that was about to start to have started. */
function quiet(page: Page) {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A frame callback requested inside another runs in the next frame, so a rendering pass
        // lies between the two.
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))
      }),
  )
}

/** The screen ends on exactly the page of `path`, and stays there. */
async function expectScreen(path: string) {
  const { marker, title } = expectedPage(path)
  // A list of exactly one page makes a leftover page fail the check as surely as a missing one.
  const wanted = { path, shell: path.startsWith('/tabs/'), pages: [{ title, kind: true, drawn: true }] }
  await expect.poll(() => screenNow(t.page, marker)).toEqual(wanted)
  await quiet(t.page)
  // The second look catches a late transition: the first match may come just before another
  // navigation starts.
  expect(await screenNow(t.page, marker)).toEqual(wanted)
  // Checks that the harness's `shownScreen` picks the same page as the one found by the Ionic
  // classes; pages without a heading skip this.
  if (title) expect(await shown().locator('h1').first().textContent()).toContain(title)
}

/**
 * Cards match by part of their text, while `tapButton` below wants the exact name, so that "3" or
 * "Begin" cannot hit a button that merely contains it.
 */
const tapCard = (title: string) => shown().locator('.activity-card', { hasText: title }).click()
const tapButton = (name: string) => shown().getByRole('button', { name, exact: true }).click()
const tapTab = (label: string) => t.page.locator('ion-tab-button', { hasText: label }).click()
const headerBack = () => tapButton('Back')
const browserBack = () => t.page.goBack()
/** The phone's back key, as Capacitor hands it to the page on Android: a "backbutton" event on the document. */
const backKey = () => t.page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
const path = () => new URL(t.page.url()).pathname.replace(/(.)\/$/, '$1')
/**
 * Returns as soon as the address matches, even if the page is still sliding in. Replacing it with
 * `expectScreen` would take away the overlap that several tests are about.
 */
const arrivedAt = (address: string) => t.page.waitForURL((url) => url.pathname.replace(/(.)\/$/, '$1') === address)

/** Ionic hands the back key to the app only in a native shell; this tells it to do so in the browser too. */
function withBackKey() {
  // An init script runs before the page's own scripts, so Ionic finds this setting when it starts;
  // after loading it would come too late.
  return t.page.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } }
  })
}

/** Counts the confetti layers the app puts up (each burst draws on a canvas of its own). */
function countConfetti() {
  return t.page.addInitScript(() => {
    // The counter is created anew with each document: it survives navigation inside the app and
    // returns to zero on a reload.
    const seen = { layers: 0 }
    ;(window as unknown as { confetti: typeof seen }).confetti = seen
    // Observes `document` itself, since the root element may not exist yet when init scripts run.
    // Only canvases that are themselves the added node count, not ones nested in an added element.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLCanvasElement) seen.layers++
    }).observe(document, { childList: true, subtree: true })
  })
}
const confettiLayers = () => t.page.evaluate(() => (window as unknown as { confetti: { layers: number } }).confetti.layers)

/**
 * Starts at the list and taps a card instead of opening the setup directly, so that Back has the
 * list to return to.
 */
async function toSetup() {
  await t.page.goto('/tabs/breathe')
  await tapCard('Box breathing')
  await arrivedAt('/tabs/breathe/setup/box')
}

async function toInstructions() {
  await toSetup()
  await tapButton('Proceed')
  await arrivedAt('/tabs/breathe/instructions/box')
}

/**
 * Passes through the activity page, yet Back from the success page is expected to give the
 * instructions: the activity leaves no step of its own in the history.
 */
async function toSuccess() {
  await toInstructions()
  await tapButton('Begin')
  await arrivedAt('/tabs/breathe/activity/box')
  await tapButton('Play')
  await tapButton('Finish session')
  await arrivedAt('/tabs/breathe/exercise/box/success')
}

test('the reported path: a finished session, the browser\'s Back, then the Breathe tab and the SOS tab', async () => {
  await toSuccess()
  await browserBack()
  await expectScreen('/tabs/breathe/instructions/box')
  // Tapping the tab already shown leads from the instructions to the tab's list.
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
  await tapTab('SOS')
  await expectScreen('/tabs/panic')
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
  // The header's arrow on the tab's first page steps back through the visit, not to home.
  await tapTab('SOS')
  await expectScreen('/tabs/panic')
  await headerBack()
  await expectScreen('/tabs/breathe')
})

// Each row holds a label, the way to the starting page, the tap, the address it leads to and the
// address Back must give. The tap is done twice, so it has to work again from the page returned
// to.
test.each([
  ['the list, a card', async () => t.page.goto('/tabs/breathe'), () => tapCard('Box breathing'), '/tabs/breathe/setup/box', '/tabs/breathe'],
  ['the setup, Proceed', toSetup, () => tapButton('Proceed'), '/tabs/breathe/instructions/box', '/tabs/breathe/setup/box'],
  ['the instructions, Begin', toInstructions, () => tapButton('Begin'), '/tabs/breathe/activity/box', '/tabs/breathe/instructions/box'],
])('the browser\'s Back while the next page is still coming in: %s', async (_name, start, tap, next, before) => {
  await start()
  await tap()
  await arrivedAt(next)
  // Goes back right after the address changed, without waiting for the new page to finish its
  // entrance.
  await browserBack()
  await expectScreen(before)
  // And the way forward still works from there.
  await tap()
  await expectScreen(next)
})

test('keys pressed quicker than the pages come in act on the page of the address, which keeps the focus', async () => {
  await toSetup()
  await shown().getByRole('button', { name: 'Proceed', exact: true }).focus()
  await t.page.keyboard.press('Enter')
  // Waiting for the address alone lets the next focus and key press fall into the transition, when
  // two pages may be in the document.
  await arrivedAt('/tabs/breathe/instructions/box')
  await shown().getByRole('button', { name: 'Begin', exact: true }).focus()
  await t.page.keyboard.press('Enter')
  await arrivedAt('/tabs/breathe/activity/box')
  const play = shown().getByRole('button', { name: 'Play', exact: true })
  await play.focus()
  await t.page.keyboard.press('Space')
  await expectScreen('/tabs/breathe/activity/box')
  await shown().getByRole('button', { name: 'Pause', exact: true }).waitFor()
  // The focused element now contains the Pause image, so the focus stayed on the control when its
  // picture changed from Play.
  expect(await t.page.evaluate(() => document.activeElement?.querySelector('img')?.getAttribute('alt'))).toBe('Pause')
})

test('Back twice in a row while pages are coming in ends two pages back', async () => {
  await toInstructions()
  await tapButton('Begin')
  await arrivedAt('/tabs/breathe/activity/box')
  await browserBack()
  await browserBack()
  // The visit is list, setup, instructions, activity; two steps back from the activity give the
  // setup.
  await expectScreen('/tabs/breathe/setup/box')
})

// The first value is both the test's label and the tab to tap. In the first two rows Breathe is
// left and must reopen at the instructions; in the third it is tapped while shown, so it goes to
// its list, and SOS opens on its first page.
test.each([
  ['SOS', '/tabs/panic', 'Breathe', '/tabs/breathe/instructions/box'],
  ['Home', '/tabs/home', 'Breathe', '/tabs/breathe/instructions/box'],
  ['Breathe', '/tabs/breathe', 'SOS', '/tabs/panic'],
])('a tab tapped while a page is still coming in: %s', async (_name, tab, otherTab, otherPath) => {
  await toSetup()
  await tapButton('Proceed')
  await arrivedAt('/tabs/breathe/instructions/box')
  await tapTab(_name)
  await expectScreen(tab)
  // The other tab shows where it was left (or its first page).
  await tapTab(otherTab)
  await expectScreen(otherPath)
})

test('a double tap on the tab shown goes back to its first page once, not further', async () => {
  await t.page.goto('/tabs/home')
  await expectScreen('/tabs/home')
  await tapTab('Breathe')
  await tapCard('Box breathing')
  await tapButton('Proceed')
  await arrivedAt('/tabs/breathe/instructions/box')
  const breathe = t.page.locator('ion-tab-button', { hasText: 'Breathe' })
  await breathe.dblclick()
  await expectScreen('/tabs/breathe')
  // One step back from the list reaches home, which shows that the setup and instructions no
  // longer lie behind it and that the second tap did not go further.
  await browserBack()
  await expectScreen('/tabs/home')
})

test('a double tap on another tab opens it once', async () => {
  await toInstructions()
  await t.page.locator('ion-tab-button', { hasText: 'SOS' }).dblclick()
  await expectScreen('/tabs/panic')
  // A single step back returns to the instructions, so the double tap added one entry to the
  // history and not two.
  await browserBack()
  await expectScreen('/tabs/breathe/instructions/box')
})

test('the header\'s arrow steps back page by page, also when tapped as the page comes in', async () => {
  await toInstructions()
  await headerBack()
  await expectScreen('/tabs/breathe/setup/box')
  await tapButton('Proceed')
  await arrivedAt('/tabs/breathe/instructions/box')
  // Tapped as soon as the address matches, while the instructions may still be entering; the arrow
  // must act on them and not on the setup page being left.
  await headerBack()
  await expectScreen('/tabs/breathe/setup/box')
  await headerBack()
  await expectScreen('/tabs/breathe')
})

test('a reload on a deep address shows that page, and Back, the arrow and the tab go on from it', async () => {
  await toInstructions()
  // The reload discards the app's memory but not the browser's history, so the arrow has to find
  // its way from what outlives the document.
  await t.page.reload()
  await expectScreen('/tabs/breathe/instructions/box')
  await headerBack()
  await expectScreen('/tabs/breathe/setup/box')
  await t.page.reload()
  await expectScreen('/tabs/breathe/setup/box')
  await browserBack()
  await expectScreen('/tabs/breathe')
  // Forward still reaches the setup, so Back moved within the history and did not replace the
  // entry.
  await t.page.goForward()
  await expectScreen('/tabs/breathe/setup/box')
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
})

test('an address opened directly: the arrow goes home in its place, and the tab then shows its first page', async () => {
  await t.page.goto('/tabs/breathe/instructions/box')
  await expectScreen('/tabs/breathe/instructions/box')
  // There is no earlier page of the app in this visit, so the arrow has nothing to step back to
  // and falls to home.
  await headerBack()
  await expectScreen('/tabs/home')
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
})

test('the phone\'s back key steps back, closes an open sheet first, and does nothing at the start of the visit', async () => {
  await withBackKey()
  await t.page.goto('/tabs/home')
  await expectScreen('/tabs/home')
  await tapTab('Breathe')
  await tapCard('Box breathing')
  await arrivedAt('/tabs/breathe/setup/box')
  await tapButton('Proceed')
  await arrivedAt('/tabs/breathe/instructions/box')
  // Pressed while the instructions are still coming in.
  await backKey()
  await expectScreen('/tabs/breathe/setup/box')

  await shown().locator('button', { hasText: 'Duration' }).click()
  const sheet = t.page.locator('ion-modal.duration-sheet')
  await sheet.locator('h2', { hasText: 'Select duration' }).waitFor()
  await backKey()
  await sheet.waitFor({ state: 'hidden' })
  // The setup is still there after the sheet has closed: that key press was used up by the sheet
  // and did not also go back a page.
  await expectScreen('/tabs/breathe/setup/box')

  await backKey()
  await expectScreen('/tabs/breathe')
  await backKey()
  await expectScreen('/tabs/home')
  // Home was the first page of the visit, so one more press must leave it in place.
  await backKey()
  await expectScreen('/tabs/home')
})

/** A finger's drag from the screen's left edge (Ionic's gestures take the mouse as they take a touch). */
async function dragFromEdge(...stops: number[]) {
  await t.page.mouse.move(4, 400)
  await t.page.mouse.down()
  for (const x of stops) await t.page.mouse.move(x, 400, { steps: 8 })
  await t.page.mouse.up()
}

test('on iOS a swipe from the edge goes back a page, and one taken back before its end leaves the page in place', async () => {
  // Set before loading, because Ionic chooses its mode, and with it the swipe gesture, at startup.
  await t.page.addInitScript(() => {
    ;(window as unknown as { Ionic: unknown }).Ionic = { config: { mode: 'ios' } }
  })
  await toInstructions()
  // The page must have settled first, so that the swipe is tested apart from the entrance
  // transition.
  await expectScreen('/tabs/breathe/instructions/box')
  await dragFromEdge(220, 12)
  await expectScreen('/tabs/breathe/instructions/box')
  await dragFromEdge(360)
  await expectScreen('/tabs/breathe/setup/box')
  await dragFromEdge(360)
  await expectScreen('/tabs/breathe')
  // After a cancelled swipe and two completed ones, an ordinary tap must still open a page.
  await tapCard('Box breathing')
  await expectScreen('/tabs/breathe/setup/box')
})

test('the back key on the settings steps out of the open section before it leaves the page', async () => {
  await withBackKey()
  await t.page.goto('/tabs/profile')
  // The profile offers the sign-in sheet to an account not signed in; the key closes it.
  const signIn = t.page.locator('ion-modal', { hasText: 'Choose Login Method' })
  await signIn.waitFor()
  await backKey()
  // Waits until the sheet has left the document, not just the view, before the page below is
  // judged.
  await signIn.waitFor({ state: 'detached' })
  await expectScreen('/tabs/profile')
  await shown().getByRole('link', { name: 'Edit info' }).click()
  await arrivedAt('/tabs/profile/user-settings/account')
  await expect.poll(() => shown().locator('h1').textContent()).toBe('Account')
  await backKey()
  // The address is the same as before the key press; what changes is the heading, from "Account"
  // to the "User settings" that `expectedPage` asks for. The second press then leaves the page.
  await expectScreen('/tabs/profile/user-settings/account')
  await backKey()
  await expectScreen('/tabs/profile')
})

/**
 * Stops once the address of the last onboarding page is reached. That page goes on to home by
 * itself, so a caller who wants to interrupt it must act at once.
 */
async function throughQuestionnaire() {
  await t.page.goto('/onboarding/sign-up')
  await answerQuestionnaire(t.page)
  await t.page.locator('.questionnaire__next').click()
  await arrivedAt('/onboarding/finish')
}

test('the browser\'s Back while the onboarding\'s last page comes in shows the questionnaire again', async () => {
  await throughQuestionnaire()
  await browserBack()
  await expectScreen('/onboarding/sign-up')
})

test('once the onboarding has led home, Back never runs its last page again', async () => {
  await throughQuestionnaire()
  await arrivedAt('/tabs/home')
  await browserBack()
  // Back from home gives the questionnaire, so home took the last page's entry in the history.
  // Forward then leads straight home too.
  await expectScreen('/onboarding/sign-up')
  await t.page.goForward()
  await expectScreen('/tabs/home')
})

test('after "Done" the session is closed: the tab shows its list, Back passes it by, and the confetti fired once', async () => {
  // Has to come before `toSuccess`, whose `goto` loads the document that the counter lives in.
  await countConfetti()
  await toSuccess()
  await shown().getByText('Session completed!').waitFor()
  await expect.poll(confettiLayers).toBe(1)
  await tapButton('Done')
  await expectScreen('/tabs/home')
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
  await tapTab('Home')
  await expectScreen('/tabs/home')
  // The visit is now list, setup, instructions, home, list, home. Two steps back give the list and
  // the first of those homes.
  await browserBack()
  await expectScreen('/tabs/breathe')
  await browserBack()
  await expectScreen('/tabs/home')
  // Home took the success page's place: the step before it is the page before the session.
  await browserBack()
  await expectScreen('/tabs/breathe/instructions/box')
  // No reload happened in this test, so the count covers the whole visit: walking back and forth
  // set off no second burst.
  expect(await confettiLayers()).toBe(1)
  expect(await t.page.getByText('Session completed!').count()).toBe(0)
})

test('after "Finish" of a technique the SOS list is shown, reached back through the visit', async () => {
  await t.page.goto('/tabs/home')
  await expectScreen('/tabs/home')
  await tapTab('SOS')
  await tapCard('Color spotting')
  await tapButton('Proceed')
  await tapButton('Begin')
  await arrivedAt('/tabs/panic/activity/color/pre')
  await tapButton('3')
  await tapButton('Begin')
  await arrivedAt('/tabs/panic/activity/color')
  await tapButton('Play')
  await shown().getByRole('button', { name: 'Pause' }).waitFor()
  await tapButton("I'm done")
  await arrivedAt('/tabs/panic/activity/color/post')
  await tapButton('8')
  await tapButton('Continue')
  await arrivedAt('/tabs/panic/activity/color/finished/71')
  await tapButton('Finish')
  await expectScreen('/tabs/panic')
  // One step back from the list is home, so neither the setup nor the pages of the finished
  // technique are left in between.
  await browserBack()
  await expectScreen('/tabs/home')
  await tapTab('SOS')
  await expectScreen('/tabs/panic')
})

/**
 * The tab tap leaves the success page's entry in the history, and Back then steps onto it.
 */
async function tabTapThenBack() {
  await tapTab('Home')
  await expectScreen('/tabs/home')
  await browserBack()
}

/**
 * Returns by way of the tab, which otherwise reopens where it was left: here that would be the
 * success page.
 */
async function tabTapThenItsTab() {
  await tapTab('Home')
  await expectScreen('/tabs/home')
  await tapTab('Breathe')
}

/**
 * Reaches the success page's entry from the other side, through the instructions before it.
 */
async function backThenForward() {
  await browserBack()
  await expectScreen('/tabs/breathe/instructions/box')
  await t.page.goForward()
}

// [how the person comes back, confetti layers counted on the page afterwards (a reload starts the count over)]
test.each([
  ['a tab tap, then Back', tabTapThenBack, 1],
  ['a tab tap, then a tap on its own tab', tabTapThenItsTab, 1],
  ['a reload', () => t.page.reload(), 0],
  ['Back, then Forward', backThenForward, 1],
])('a finished session is not shown again after %s: its list is', async (_name, returnToIt, layers) => {
  // Registered as an init script, so the reload row gets a new counter: 0 there means that no
  // confetti fired after the reload, while 1 in the other rows is the original burst.
  await countConfetti()
  await toSuccess()
  await shown().getByText('Session completed!').waitFor()
  await expect.poll(confettiLayers).toBe(1)
  await returnToIt()
  await expectScreen('/tabs/breathe')
  expect(path()).toBe('/tabs/breathe')
  expect(await confettiLayers()).toBe(layers)
  expect(await t.page.getByText('Session completed!').count()).toBe(0)
  // One more tap on the tab makes sure the finished session is not still remembered as the place
  // to reopen.
  await tapTab('Breathe')
  await expectScreen('/tabs/breathe')
})
