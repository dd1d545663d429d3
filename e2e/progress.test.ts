import { expect, test } from 'vitest'
import { shownScreen, useApp } from './harness.ts'

const t = useApp()

/** The page the tab shell shows now (Ionic keeps the earlier ones hidden in the stack). */
const shown = () => shownScreen(t.page)

async function rate(level: number, action: 'Begin' | 'Continue') {
  const page = shown()
  await page.getByRole('button', { name: String(level), exact: true }).click()
  await page.getByRole('button', { name: action, exact: true }).click()
}

/**
 * One SOS run: the rating before, the technique begun, then (as after a reload in the middle of
 * it) straight to the rating after; the "before" rating kept on the device is the one compared.
 */
async function sosRun(slug: string, before: number, after: number, improvement: string) {
  await t.page.goto(`/tabs/panic/activity/${slug}/pre`)
  await shown().getByText('How do you feel?').waitFor()
  await rate(before, 'Begin')
  await t.page.waitForURL(`**/tabs/panic/activity/${slug}`)
  await t.page.goto(`/tabs/panic/activity/${slug}/post`)
  await shown().getByText('How do you feel after the session?').waitFor()
  await rate(after, 'Continue')
  await t.page.waitForURL(`**/tabs/panic/activity/${slug}/finished/${improvement}`)
}

const reports = async (action: string) => (await t.server.actions()).filter((entry) => entry.action === action).map((entry) => entry.data)

test('two SOS runs and a breathing session show on the profile with a chart and its text; offline the last figures show as not current', async () => {
  // The rating prompt, which a reload may bring on any page once the app has been opened twice, is not what is tested here.
  await t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', JSON.stringify('true'))
  })
  await t.page.clock.install()
  // On the scale 1 (panic) to 10 (calm): 3 then 7 is 57 % of the way to calm, 4 then 6 is 33 %.
  await sosRun('color', 3, 7, '57')
  await sosRun('affirmations', 4, 6, '33')
  await expect.poll(() => reports('anxiety_score')).toHaveLength(4)
  expect((await reports('anxiety_score')).filter((data) => data.when === 'post')).toEqual([
    expect.objectContaining({ slug: 'color', rate: 7, pre: 3, zone: expect.any(String) }),
    expect.objectContaining({ slug: 'affirmations', rate: 6, pre: 4, zone: expect.any(String) }),
  ])

  // A 90-second box breathing session, run on the fake clock; Back and a reload on its end report nothing more.
  await t.page.goto('/tabs/breathe/activity/box/')
  await t.page.getByText('Get ready to start').waitFor()
  await t.page.getByRole('button', { name: 'Play' }).click()
  await t.page.getByRole('button', { name: 'Pause' }).waitFor()
  await t.page.clock.runFor(91_000)
  await t.page.getByText('Session completed!').waitFor()
  await t.page.reload()
  await t.page.goBack()
  // Back may land on an earlier finished page, which the app turns into its list a moment later.
  await t.page.waitForURL((url) => !/\/finished\/|\/success$/.test(url.pathname))
  await expect.poll(() => reports('session_finished')).toEqual([{ kind: 'breathing', slug: 'box', seconds: 90, zone: expect.any(String) }])

  await t.page.goto('/tabs/profile')
  const progress = t.page.locator('section.progress')
  await progress.locator('[data-tile="sessions"] .progress__figure', { hasText: '1' }).waitFor()
  expect(await progress.locator('[data-tile="techniques"] .progress__figure').textContent()).toBe('2')
  // 90 seconds are a minute and a half: two minutes, as rounded.
  expect(await progress.locator('[data-tile="minutes"] .progress__figure').textContent()).toBe('2')
  expect(await progress.locator('[data-tile="streak"]').innerText()).toMatch(/^1\s+Day in a row$/)
  expect(await progress.locator('svg.progress__svg circle').count()).toBe(4)
  // The text alternative: a summary and a table that name both techniques and their improvements.
  const summary = await progress.locator('p.visually-hidden').textContent()
  expect(summary).toContain('Lowered by 57% on average')
  expect(summary).toContain('Lowered by 33% on average')
  const rows = await progress.locator('table tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((cell) => cell.textContent?.trim())))
  expect(rows).toEqual([
    ['Affirmations', '1', '4', '6', 'Lowered by 33% on average'],
    ['Color spotting', '1', '3', '7', 'Lowered by 57% on average'],
  ])
  expect(await progress.getByText('Not current', { exact: false }).count()).toBe(0)

  // The sign-in sheet offers itself once on the profile; the person closes it.
  await t.page.locator('ion-modal').getByRole('button', { name: 'Close' }).click()
  await t.page.locator('ion-modal').waitFor({ state: 'detached' })

  // The backend out of reach: leaving the profile and coming back keeps the figures, marked as not current.
  await t.page.route('**/backend/user/progress**', (route) => route.abort('internetdisconnected'))
  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.locator('ion-tab-button', { hasText: 'Profile' }).click()
  await progress.locator('.progress__stale').waitFor()
  expect(await progress.locator('.progress__stale').textContent()).toMatch(/Not current: these are your figures from .+\. They will update when you are back online\./)
  expect(await progress.locator('[data-tile="techniques"] .progress__figure').textContent()).toBe('2')

  // And after a reload, from what the device kept.
  await t.page.reload()
  await progress.locator('.progress__stale').waitFor()
  expect(await progress.locator('[data-tile="minutes"] .progress__figure').textContent()).toBe('2')
  expect(await progress.locator('table tbody tr').count()).toBe(2)
  expect(t.logs.filter((line) => line.startsWith('pageerror'))).toEqual([])
})

test('"Download my data" saves a JSON file of what the backend holds about the account; offline it says it could not', async () => {
  await t.context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true'))
  await t.page.goto('/tabs/profile/user-settings/account')
  const button = t.page.getByRole('button', { name: 'Download my data' })
  await button.waitFor()
  const userId = await t.page.locator('#account-id').inputValue()
  expect(userId).not.toBe('')

  const [download] = await Promise.all([t.page.waitForEvent('download'), button.click()])
  expect(download.suggestedFilename()).toMatch(/^tovira-data-\d{4}-\d{2}-\d{2}\.json$/)
  const file = await download.path()
  const exported = JSON.parse((await import('node:fs')).readFileSync(file, 'utf8'))
  expect(exported).toMatchObject({ format: 'tovira-account-export/1', account: { id: userId } })
  const reported = (await t.server.actions(userId)).map((entry) => entry.action)
  expect(exported.actions.map((entry: { action: string }) => entry.action)).toEqual(reported.slice(0, exported.actions.length))
  expect(exported.tokens).toHaveLength(1)
  expect(JSON.stringify(exported)).not.toMatch(/token_hash/)

  await t.page.route('**/backend/user/export', (route) => route.abort('internetdisconnected'))
  await button.click()
  await t.page.getByRole('alert').getByText('Your data could not be downloaded. Please check your connection and try again.').waitFor()
  expect(await button.isEnabled()).toBe(true)
})
