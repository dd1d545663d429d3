/*
 * Follows the sheets that ask for a rating, an opinion or a message, from the start or tap that
 * opens them to the report they leave on the server. Each test calls prepare before its first
 * navigation, then firstStart, which waits for the identity and can queue a sheet for that user; a
 * reload then acts as the second start. Results are read on both sides: the page through its
 * elements, local storage and t.logs, the server through reported.
 */
import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

const t = useApp()

/** The rating decision runs a second after the start-up. */
const WAIT = { timeout: 10_000 }
/**
 * Any numeric id passes, but both ends are anchored, so an address with a further parameter after
 * write-review fails.
 */
const STORE_PAGE = /^https:\/\/apps\.apple\.com\/app\/id\d+\?action=write-review$/

async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/**
 * A snapshot of what has arrived so far, not a wait: callers poll it when the report may still be
 * on its way.
 */
const reported = async (action: string) => (await t.server.actions()).filter((a) => a.action === action)

/**
 * A finished onboarding, and addresses opened outside the app recorded instead of opened (no
 * traffic leaves this machine). Plain text, so the test runner's transform cannot touch it.
 */
async function prepare() {
  // An init script runs in every new document before the page's own scripts. The onboarding mark
  // is therefore set again on a reload, and window.opened starts empty again, so it has to be read
  // before the next reload.
  await t.page.addInitScript({
    content: [
      'localStorage.setItem("CapacitorStorage.onboardingProcessCompleted", "true")',
      'window.opened = []',
      'window.open = (url) => { window.opened.push(String(url)); return null }',
    ].join(';'),
  })
}

const opened = () => t.page.evaluate(() => (window as unknown as { opened: string[] }).opened)

/** The first start, with its identity; the backend may then name a sheet for the second. */
async function firstStart(openModal?: string) {
  await t.page.goto('/tabs/home')
  await expect.poll(() => stored('localUserId')).toBeDefined()
  // With the count settled at 1, the caller's reload is sure to be start number 2.
  await expect.poll(() => stored('appOpenCount')).toBe(1)
  if (openModal) {
    const userId = String(await stored('localUserId'))
    const set = await t.server.app.inject({ method: 'POST', url: `/backend/_test/users/${userId}/open_modal`, payload: { open_modal: openModal } })
    // A refused request stops the test here instead of showing up later as a sheet that never
    // comes.
    expect(set.statusCode).toBe(200)
  }
}

test('the second start asks once to rate, and never again on this device or account', async () => {
  await prepare()
  await firstStart()
  expect(await t.page.locator('ion-modal').count()).toBe(0)
  await t.page.reload()
  await t.page.locator('ion-modal.rate-modal', { hasText: 'Please rate the app and share your feedback' }).waitFor()
  // The value is text inside JSON: the raw entry is "true" with its quotes, which parses to a
  // string. A bare true would parse to a boolean and fail.
  await expect.poll(() => stored('hasShownRateModal')).toBe('true')
  const [push] = await reported('rate_app_push')
  expect(push.data).toEqual({ app_open_count: 2, actions_count: expect.any(Number) })
  // The mark is kept in two places, on the device above and on the user's record here.
  await expect.poll(async () => (await t.server.users())[0].seen_rate_modal).toBe(true)

  await t.page.locator('ion-modal.rate-modal button', { hasText: 'Rate & Review' }).click()
  await t.page.locator('ion-modal.rate-modal').waitFor({ state: 'detached' })
  await expect.poll(async () => (await reported('rate_app')).map((a) => a.data.url)).toEqual([expect.stringMatching(STORE_PAGE)])
  // Exactly one address was opened, and it is the same one that was reported.
  expect(await opened()).toEqual([(await reported('rate_app'))[0].data.url])

  // The log keeps growing across reloads. Reading from this mark on means only lines of the coming
  // start count, not an equal line from an earlier one.
  const mark = t.logs.length
  await t.page.reload()
  // That no sheet appears can be checked only after the decision has been made, and this line
  // tells that it has.
  await expect.poll(() => t.logs.slice(mark).some((line) => line.startsWith('Rate modal already shown or user has seen it')), WAIT).toBe(true)
  expect(await t.page.locator('ion-modal').count()).toBe(0)
  expect(await reported('modal_rate')).toHaveLength(1)
})

test('the enjoying question at the second start leads, on "Yes", to one rating sheet', async () => {
  await prepare()
  await firstStart('enjoying_modal')
  await t.page.reload()
  await t.page.locator('ion-modal.enjoying-modal', { hasText: 'Enjoying this app?' }).waitFor()
  // The rating prompt of the second start comes while the question is on screen, and is dropped.
  await expect.poll(() => t.logs.includes('Rate modal -> not shown: another sheet is on screen'), WAIT).toBe(true)
  expect(await t.page.locator('ion-modal').count()).toBe(1)

  await t.page.locator('ion-modal.enjoying-modal button', { hasText: 'Yes' }).click()
  await t.page.locator('ion-modal.rate-modal', { hasText: 'Please rate the app and share your feedback' }).waitFor()
  // The question must be gone before sheets are counted, since both can be in the page while one
  // replaces the other.
  await t.page.locator('ion-modal.enjoying-modal').waitFor({ state: 'detached' })
  expect(await t.page.locator('ion-modal').count()).toBe(1)
  await t.page.locator('ion-modal.rate-modal button', { hasText: 'Rate & Review' }).click()
  await expect.poll(async () => (await reported('rate_app')).length).toBe(1)
  expect((await reported('rate_app'))[0].data.url).toMatch(STORE_PAGE)
  expect(await reported('modal_enjoying')).toHaveLength(1)
  expect(await reported('modal_rate')).toHaveLength(1)
  expect(await reported('modal_enjoy_dismiss')).toHaveLength(0)

  // The backend asked once: the next start shows neither sheet.
  const mark = t.logs.length
  await t.page.reload()
  await expect.poll(() => t.logs.slice(mark).some((line) => line.startsWith('Rate modal already shown')), WAIT).toBe(true)
  expect(await t.page.locator('ion-modal').count()).toBe(0)
  expect(await reported('modal_enjoying')).toHaveLength(1)
})

test('"Not really" leads to the feedback sheet, which thanks only for a message that arrived', async () => {
  await prepare()
  await firstStart('enjoying_modal')
  await t.page.reload()
  await t.page.locator('ion-modal.enjoying-modal button', { hasText: 'Not really' }).click()
  const sheet = t.page.locator('ion-modal.feedback-modal')
  await sheet.locator('textarea').waitFor()
  await expect.poll(async () => (await reported('modal_enjoy_dismiss')).map((a) => a.data)).toEqual([{ type: 'not_really' }])
  // The two spaces before "what" belong to the expected text, as the comparison is exact.
  expect(await sheet.locator('textarea').getAttribute('placeholder')).toBe('Tell us about the issues and  what you would like us to improve or add')

  const message = 'The breathing dot could be a little bigger.'
  await sheet.locator('textarea').fill(message)
  // The backend does not take the message: it stays, and the sheet says so.
  await t.page.route('**/backend/user/action', async (route) => {
    // Only the feedback message is cut off; other reports sent to the same address still get
    // through. The optional chaining covers a request without a body.
    if (route.request().postDataJSON()?.action === 'send_feedback') await route.abort('connectionrefused')
    else await route.continue()
  })
  await sheet.locator('button', { hasText: 'Send feedback' }).click()
  await sheet.getByText('Your message could not be sent. Please try again.').waitFor()
  expect(await sheet.getByText('Thank you! Your message has been sent.').count()).toBe(0)
  expect(await sheet.locator('textarea').inputValue()).toBe(message)
  expect(await reported('send_feedback')).toHaveLength(0)

  // The same form is sent again without retyping, so the single report below must carry the text
  // kept from the failed try.
  await t.page.unroute('**/backend/user/action')
  await sheet.locator('button', { hasText: 'Send feedback' }).click()
  await sheet.getByText('Thank you! Your message has been sent.').waitFor()
  expect(await sheet.locator('img[src="/svg/v2/Home/Extra/Sent.svg"]').count()).toBe(1)
  const sent = await reported('send_feedback')
  expect(sent.map((a) => a.data)).toEqual([{ text: message }])
  expect(sent[0].user_id).toBe(await stored('localUserId'))

  await sheet.locator('button', { hasText: 'Close' }).last().click()
  await sheet.waitFor({ state: 'detached' })
})

test('"Not really" at once: the feedback sheet stays the one on screen, and the rating prompt does not open over it', async () => {
  await prepare()
  await firstStart('enjoying_modal')
  // The second start on a held clock, moved on in small steps only as far as the sheets need
  // to come in: the rating prompt's time (1.5 s after the start) comes only once the test says so.
  await t.page.clock.install()
  // The target lies a minute ahead because the clock can only be paused at a later time than it
  // shows. From here page time moves only through runFor.
  await t.page.clock.pauseAt(Date.now() + 60_000)
  await t.page.reload()
  // The condition is checked before each step of 2 ms, so page time runs at most one step past the
  // moment it becomes true. There is no limit here: a condition that never holds ends with the
  // test's own timeout.
  const until = async (done: () => Promise<boolean>) => {
    while (!(await done())) await t.page.clock.runFor(2)
  }
  const question = t.page.locator('ion-modal.enjoying-modal:not(.overlay-hidden)')
  await until(async () => (await question.count()) === 1 && (await t.page.locator('#boot-splash').count()) === 0)
  // Tapped while the question is still rising.
  await t.page.locator('ion-modal.enjoying-modal button', { hasText: 'Not really' }).click()
  const feedback = t.page.locator('ion-modal.feedback-modal')
  const field = feedback.locator('textarea')
  // The count comes first because isEditable waits for a missing element, and while it waited the
  // held clock would not move to bring the sheet in.
  await until(async () => (await field.count()) === 1 && (await field.isVisible()) && (await field.isEditable()))
  await field.fill('Too many sheets at once.')
  // The prompt's time comes while the feedback sheet is on screen.
  await t.page.clock.runFor(3000)
  const rating = t.page.locator('ion-modal.rate-modal')
  const dropped = () => t.logs.includes('Rate modal -> not shown: another sheet is on screen')
  // Either outcome ends the wait, so a rating sheet that did open fails at once on the count below
  // rather than as a timeout.
  await expect.poll(async () => dropped() || (await rating.count()) > 0).toBe(true)
  expect(await rating.count()).toBe(0)
  expect(dropped()).toBe(true)
  expect(await reported('modal_rate')).toHaveLength(0)
  // The taps still reach the feedback sheet.
  await feedback.locator('button', { hasText: 'Send feedback' }).click()
  await feedback.getByText('Thank you! Your message has been sent.').waitFor()
  await expect.poll(async () => (await reported('send_feedback')).map((a) => a.data)).toEqual([{ text: 'Too many sheets at once.' }])
  expect(await t.page.locator('ion-modal').count()).toBe(1)
})

test('"Contact us" on the home screen opens a fresh feedback form each time', async () => {
  await prepare()
  await firstStart()
  await t.page.locator('button', { hasText: 'Contact us' }).click()
  const sheet = t.page.locator('ion-modal.feedback-modal')
  await sheet.locator('textarea').fill('Hello')
  await sheet.locator('button[aria-label="Close"]').click()
  // The old sheet has to leave the page first, or the locator could still find its textarea with
  // "Hello" in it.
  await sheet.waitFor({ state: 'detached' })
  await t.page.locator('button', { hasText: 'Contact us' }).click()
  expect(await sheet.locator('textarea').inputValue()).toBe('')
  // An empty form cannot be sent: the button waits for words.
  const send = sheet.locator('button', { hasText: 'Send feedback' })
  expect(await send.isDisabled()).toBe(true)
  await sheet.locator('textarea').fill('Thanks for the app')
  await send.click()
  await sheet.getByText('Thank you! Your message has been sent.').waitFor()
  await expect.poll(async () => (await reported('send_feedback')).map((a) => a.data)).toEqual([{ text: 'Thanks for the app' }])
  // One report for each opening: two taps on "Contact us" give two, though only one message was
  // sent.
  expect(await reported('modal_feedback')).toHaveLength(2)
})
