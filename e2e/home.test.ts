/*
 * Drives the home page in a browser through its daily plan: the four tasks, their ticks, the
 * congratulations sheet, the invitation, a failing content service and the change of day. The
 * tests share `t`, which gives them the page, its context and the server. Each one loads the page
 * through `openHome`, after any setup the page must find when it starts, such as a fake clock or
 * an init script. Results are then read from three places: the rendered page, entries in
 * localStorage and the actions the server recorded. The exact action totals hold only if no
 * actions are left over from an earlier test.
 */
import { readFileSync } from 'node:fs'
import type { Route } from 'playwright-core'
import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

const t = useApp()

/**
 * Reads one saved entry from the page and undoes one layer of JSON. A missing entry becomes
 * undefined, so callers can poll with `toBeDefined` until the app has written it.
 */
async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/**
 * Fetches the server's whole list on every call, so the result is a running total and not the
 * number since the last look. Actions arrive some time after the tap that causes them, which is
 * why callers poll for the first one they expect.
 */
const count = async (action: string) => (await t.server.actions()).filter((a) => a.action === action).length

/** The tiles' titles, their two lines joined. */
const tileTitles = () =>
  t.page.locator('.journey__title').evaluateAll((tiles) =>
    tiles.map((tile) => Array.from(tile.querySelectorAll('.journey__line'), (line) => line.textContent).join(' ').trim()),
  )

/**
 * Waiting for four titles matters because `tileTitles` and `checks` read whatever is there at that
 * moment; called too early they would return a short list.
 */
async function openHome() {
  await t.page.goto('/tabs/home')
  await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
}

test('the home page greets, shows the day’s four tasks, the tiles and a quote', async () => {
  await openHome()
  await expect.poll(() => t.page.locator('.app-header__title').textContent()).toBe('Hello there!')
  expect(await t.page.locator('.app-header__subtitle').textContent()).toBe('Today’s mental fitness plan')

  const titles = await tileTitles()
  // Only the first two places are fixed. The other two tasks just have to differ from these and
  // from each other: a repeated title would shrink the set below 4.
  expect(titles.slice(0, 2)).toEqual(['Morning check-in', 'School lesson'])
  expect(new Set(titles).size).toBe(4)
  expect(titles).toContain('Slow breathing break')

  // `hasText` matches part of a text in any letter case, so "School" can fit more than one button.
  // Without `first()`, `isVisible` would throw on several matches.
  for (const label of ['Stop panic attack', 'School', 'Breathe', 'Rate us', 'Invite friends', 'Contact us']) {
    expect(await t.page.locator('ion-content button', { hasText: label }).first().isVisible()).toBe(true)
  }
  const quote = await t.page.locator('.quote__text').textContent()
  const author = await t.page.locator('.quote__author').textContent()
  // One of the app's own quotes, with its author.
  const quotes = readFileSync(new URL('../src/journey/quotes.ts', import.meta.url), 'utf8').replace(/\s+/g, ' ')
  // The source was collapsed to single spaces above, so a quote whose text and author stand on
  // separate lines still matches this one-line pattern.
  expect(quotes).toContain(`text: '${quote}', author: '${author}'`)

  // The day's selection is kept for the next start of the same day.
  expect(JSON.parse(String(await stored('cachedTasks'))).map((task: { Title: string }) => task.Title)).toEqual(titles)
  await t.page.reload()
  await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
  // `toEqual` compares order too, so the reload must bring back the same four tasks in the same
  // places.
  expect(await tileTitles()).toEqual(titles)
})

test('checking all four tasks shows the congratulations sheet once a day', async () => {
  // Installed before the page loads, so that the timers the app starts are the ones `runFor` moves
  // forward.
  await t.page.clock.install()
  await openHome()
  const tiles = t.page.locator('.journey__tile')
  for (let i = 0; i < 4; i++) {
    await tiles.nth(i).click()
    const press = t.page.locator('ion-modal.journey-modal .journey-sheet__button')
    await press.click()
    await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Completed' }).waitFor()
    await t.page.clock.runFor(600)
    // The next tile can be tapped only once this sheet has left the page.
    await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })
    await expect.poll(() => tiles.nth(i).locator('img.journey__check').getAttribute('src')).toBe('/svg/CheckboxFilled.svg')
  }
  await t.page.locator('ion-modal.congrats-modal h2', { hasText: 'Congratulations!' }).waitFor()
  await t.page.locator('canvas.congrats-confetti').waitFor({ state: 'attached' })
  // Three more seconds must neither close the sheet nor open a second one.
  await t.page.clock.runFor(3000)
  expect(await t.page.locator('ion-modal.congrats-modal').count()).toBe(1)
  await expect.poll(() => count('journey_completed')).toBe(1)
  expect(await count('journey_task_checked')).toBe(4)
  expect(await count('modal_congrats')).toBe(1)
  // The date is worked out in the page because the page's clock is the one the app sees. It uses
  // local date parts, and `getMonth` counts from 0: 5 March 2025 gives 2 + 1, padded to
  // "2025-03-05".
  const today = await t.page.evaluate(() => {
    const now = new Date()
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  })
  // The entry holds a JSON string, quotes included, so one parse yields the text 'true' and not a
  // boolean. `cachedTasks` above is likewise parsed a second time.
  expect(await stored(`journey-all-completed-${today}`)).toBe('true')

  await t.page.locator('ion-modal.congrats-modal button', { hasText: 'Continue' }).click()
  await t.page.locator('ion-modal.congrats-modal').waitFor({ state: 'detached' })
  await expect.poll(() => t.page.locator('canvas.congrats-confetti').count()).toBe(0)
  await expect.poll(() => count('modal_congrats_dismiss')).toBe(1)

  // Unchecking the last task and checking it again the same day celebrates no more. A press
  // counts once its 600 ms animation has run.
  await tiles.nth(3).click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Completed' }).click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Mark as completed' }).waitFor()
  await t.page.clock.runFor(600)
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Mark as completed' }).click()
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })
  // Gives a second sheet the same three seconds to appear before its absence is checked.
  await t.page.clock.runFor(3000)
  // Four first checks plus the repeated one make 5, while `journey_completed` stays at 1.
  await expect.poll(() => count('journey_task_checked')).toBe(5)
  expect(await count('journey_task_unchecked')).toBe(1)
  expect(await t.page.locator('ion-modal.congrats-modal').count()).toBe(0)
  expect(await count('journey_completed')).toBe(1)
})

test('"Invite friends" opens the share sheet with the invitation where the browser has one', async () => {
  // A share sheet that records what it is given. Plain text, so the test runner's transform cannot touch it.
  await t.page.addInitScript({
    content: 'window.shared = []; Object.defineProperty(navigator, "share", { configurable: true, value: async (data) => { window.shared.push(data) } })',
  })
  await openHome()
  // The link carries this id, so the tap waits until the id has been stored.
  await expect.poll(() => stored('localUserId')).toBeDefined()
  await t.page.locator('button', { hasText: 'Invite friends' }).click()
  await expect.poll(() => t.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1)
  const [data] = await t.page.evaluate(() => (window as unknown as { shared: Array<{ url: string }> }).shared)
  const address = new URL(data.url)
  expect(address.searchParams.get('utm_content')).toBe(`UID_${await stored('localUserId')}`)
  expect(address.searchParams.get('utm_source')).toBe('app')
  await expect.poll(() => count('share_app')).toBe(1)
})

test('"Invite friends" copies the invitation where the browser has no share sheet', async () => {
  await t.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openHome()
  // Guards the precondition: with a share function present, the tap would not reach the clipboard
  // path tested here.
  expect(await t.page.evaluate(() => 'share' in navigator)).toBe(false)
  await expect.poll(() => stored('localUserId')).toBeDefined()
  await t.page.locator('button', { hasText: 'Invite friends' }).click()
  await t.page.locator('ion-toast', { hasText: 'Invitation link copied' }).waitFor({ state: 'attached' })
  const copied = new URL(await t.page.evaluate(() => navigator.clipboard.readText()))
  // Compares the full set of parameters, so an extra one fails as well as a missing one.
  expect(Object.fromEntries(copied.searchParams)).toEqual({
    utm_source: 'app',
    utm_medium: 'share',
    utm_campaign: 'user_tracking',
    utm_content: `UID_${await stored('localUserId')}`,
  })
  await expect.poll(() => count('share_app')).toBe(1)
})

const checks = () => t.page.locator('.journey__tile img.journey__check').evaluateAll((images) => images.map((image) => image.getAttribute('src')))

test('a double tap on "Mark as completed" checks the task once and closes the sheet', async () => {
  await openHome()
  await t.page.locator('.journey__tile').first().click()
  const press = t.page.locator('ion-modal.journey-modal .journey-sheet__button')
  // Both clicks land on the same button before the sheet has gone. If the second counted, it would
  // untick the task, which the last check rules out.
  await press.dblclick()
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })
  expect((await checks())[0]).toBe('/svg/CheckboxFilled.svg')
  await expect.poll(() => count('journey_task_checked')).toBe(1)
  expect(await count('journey_task_unchecked')).toBe(0)
})

test('with the content service failing, a reload the same day still shows the day’s tasks and their ticks', async () => {
  await openHome()
  const titles = await tileTitles()
  // Index 1 is the second tile, which is why the second place is the filled one in the list
  // expected after each reload.
  await t.page.locator('.journey__tile').nth(1).click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Mark as completed' }).click()
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })

  // The content service is down, then answers with an error: both times the plan is today's cache.
  for (const fail of [(route: Route) => route.abort('connectionrefused'), (route: Route) => route.fulfill({ status: 500, json: { error: 'down' } })]) {
    // Removes the handler of the round before, so that only the failure now being tried answers.
    // The closing `*` of the pattern also covers a query string.
    await t.page.unroute('**/cms/api/journey-tasks*')
    await t.page.route('**/cms/api/journey-tasks*', fail)
    await t.page.reload()
    await expect.poll(() => t.page.locator('.journey__title').count()).toBe(4)
    expect(await tileTitles()).toEqual(titles)
    expect(await checks()).toEqual(['/svg/CheckboxEmpty.svg', '/svg/CheckboxFilled.svg', '/svg/CheckboxEmpty.svg', '/svg/CheckboxEmpty.svg'])
    expect(await t.page.locator('.journey__tile--loading').count()).toBe(0)
  }
})

/** The app goes to the background and comes back, as the platform tells a page. */
async function comeBack() {
  // Own properties on `document` hide the browser's real values, and `configurable` lets later
  // calls define them again. Both are set before the event fires, so a listener reads the new
  // state. The loop ends on visible, leaving the page in the foreground.
  await t.page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

test('back in the foreground on a new local day, yesterday’s ticks are gone', async () => {
  // Months count from 0, so this is 10 March, ten minutes before midnight.
  await t.page.clock.install({ time: new Date(2025, 2, 10, 23, 50) })
  await openHome()
  await t.page.locator('.journey__tile').first().click()
  await t.page.locator('ion-modal.journey-modal .journey-sheet__button', { hasText: 'Mark as completed' }).click()
  await t.page.clock.runFor(600)
  await t.page.locator('ion-modal.journey-modal').waitFor({ state: 'detached' })
  expect((await checks())[0]).toBe('/svg/CheckboxFilled.svg')
  // Back the same evening: nothing changes.
  await comeBack()
  expect((await checks())[0]).toBe('/svg/CheckboxFilled.svg')

  // Moves the clock to 07:30 on 11 March without firing any timers, so the return to the
  // foreground is what has to reveal the new day.
  await t.page.clock.setSystemTime(new Date(2025, 2, 11, 7, 30))
  await expect
    .poll(async () => {
      // Repeated on every poll, so each reading of the ticks follows a fresh return to the
      // foreground.
      await comeBack()
      return checks()
    })
    .toEqual(Array(4).fill('/svg/CheckboxEmpty.svg'))
  expect(await t.page.locator('.journey__title').count()).toBe(4)
})
