/*
 * Drives the profile tab and its account settings through a browser page and compares three views
 * of each result: what the screen shows, what the device keeps in localStorage and what the test
 * server recorded. A test first seeds the device, which has to happen before the first navigation,
 * then opens the profile and, where needed, the account page from there. Refusals and lost
 * connections are made by intercepting single backend addresses in the page, so the server's own
 * records stay available for checking that nothing changed.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { useApp } from './harness.ts'

const t = useApp()

/** The rating decision and the profile's statistics come a second after the start-up. */
const WAIT = { timeout: 10_000 }
const DEFAULT_PICTURE = '/svg/Profile/DefaultAvatar.svg'
/** Every chapter the school serves. */
const CHAPTERS = (JSON.parse(readFileSync(new URL('../content/chapters.json', import.meta.url), 'utf8')) as unknown[]).length

/**
 * Reads one value as the app stored it, as JSON under a prefixed key. A missing key gives
 * undefined, which keeps it apart from a stored null.
 */
async function stored(key: string): Promise<unknown> {
  const raw = await t.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/**
 * Names come back without the prefix: "CapacitorStorage.appOpenCount" is listed as "appOpenCount",
 * the same form that stored() takes.
 */
const storedKeys = () =>
  t.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')).map((key) => key.slice('CapacitorStorage.'.length)))

/**
 * Takes the actions of all accounts, so a test that cares who reported one has to look at user_id
 * itself.
 */
const reported = async (action: string) => (await t.server.actions()).filter((a) => a.action === action)

/**
 * A device whose onboarding is done and whose rating prompt was shown, seeded once per tab so
 * that a restart after deleting the account finds the storage as the app left it.
 * Plain text, so the test runner's transform cannot touch it.
 */
async function returningDevice(extra: Record<string, unknown> = {}) {
  // The two marks differ in type: the boolean is stored as true, the string as "true" with its
  // quotes, because each value goes through JSON.stringify. An extra mark of the same name
  // replaces the default.
  const marks = { onboardingProcessCompleted: true, hasShownRateModal: 'true', ...extra }
  // The script runs before the page's own scripts on each load, so the app already finds the marks
  // at its first start. The marks are written into the script text here, since it cannot reach
  // variables of the test.
  await t.page.addInitScript({
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      for (const [key, value] of Object.entries(${JSON.stringify(marks)})) localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value))
    }`,
  })
}

/** Opens the profile tab; the sign-in sheet it offers an unlinked account is closed. */
async function openProfile() {
  await t.page.goto('/tabs/profile')
  // Waiting for the sheet makes this usable once per page load: coming back to the tab does not
  // open it again, and a second call without a load would time out.
  await t.page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
  await t.page.locator('ion-modal').getByRole('button', { name: 'Close' }).click()
  // The sheet has to be gone from the page, not just closing, or it could still catch the next
  // tap.
  await t.page.locator('ion-modal').waitFor({ state: 'detached' })
}

/**
 * Needs the profile on screen with the sign-in sheet closed. Waiting for the name field means
 * callers can read or fill the form at once.
 */
async function openAccount() {
  await t.page.locator('a', { hasText: 'Edit info' }).click()
  await t.page.waitForURL('**/tabs/profile/user-settings/account')
  await t.page.locator('#account-name').waitFor()
}

/**
 * Earlier pages stay in the document, marked as hidden. Without the filter the locator could match
 * one back button per page, and Playwright refuses to click when there are several.
 */
const headerBack = () => t.page.locator('.ion-page:not(.ion-page-hidden) .app-header__back')
const photo = () => t.page.locator('.ion-page:not(.ion-page-hidden) .photo-circle__picture')

/** A PNG drawn in the page: 1600 x 1200, larger than the app keeps. */
async function generatedPng(): Promise<Buffer> {
  const address = await t.page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 1600
    canvas.height = 1200
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, 1600, 1200)
    gradient.addColorStop(0, '#f4a7c0')
    gradient.addColorStop(1, '#b9a7f4')
    context.fillStyle = gradient
    context.fillRect(0, 0, 1600, 1200)
    return canvas.toDataURL('image/png')
  })
  // Everything up to the comma is the data address's header: for "data:image/png;base64," the
  // comma is at index 21, so the picture's base64 text starts at 22.
  return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64')
}

/** Taps the photo and hands the browser's file picker a file. */
async function choosePhoto(file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the tap and is awaited after it. Awaiting it here would block, since
  // only the tap opens the picker.
  const picker = t.page.waitForEvent('filechooser')
  await t.page.locator('.ion-page:not(.ion-page-hidden) .photo-circle').click()
  await (await picker).element().setInputFiles(file)
}

test('the profile shows the results, and the sign-in sheet opens by itself only once', async () => {
  await returningDevice()
  await openProfile()
  expect(await t.page.locator('.profile__name').textContent()).toBe('Guest User')
  // A first day: one active day, nothing checked, none of the school's chapters.
  await expect.poll(() => t.page.locator('.results__count').allTextContents()).toEqual(['1', '0', `0/${CHAPTERS}`])
  expect(await t.page.locator('.results__caption').allInnerTexts()).toEqual(['Active days on\nTovira', 'Checklist items\ncompleted', 'School chapters\ncompleted'])
  expect(await t.page.locator('button', { hasText: 'Log in to save your progress' }).isVisible()).toBe(true)

  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.waitForURL('**/tabs/home')
  await t.page.locator('ion-tab-button', { hasText: 'Profile' }).click()
  await t.page.waitForURL('**/tabs/profile')
  // The second visit has to be on record before the sheet is looked for; checked earlier, its
  // absence would prove nothing.
  await expect.poll(async () => (await t.server.actions()).filter((a) => a.action === 'visit_route' && a.data.name === 'Profile').length).toBe(2)
  expect(await t.page.locator('ion-modal').count()).toBe(0)
  // The one report belongs to the sheet that opened by itself. The button below must still open it
  // on request.
  expect(await reported('modal_login')).toHaveLength(1)
  await t.page.locator('button', { hasText: 'Log in to save your progress' }).click()
  await t.page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
})

test('a new name shows on the profile and the home screen; a refused one does not look saved', async () => {
  await returningDevice()
  await openProfile()
  await openAccount()
  expect(await t.page.locator('.app-header__title').last().textContent()).toBe('Account')
  const field = t.page.locator('#account-name')
  await field.fill('Ada Lovelace')
  await t.page.getByRole('button', { name: 'Save', exact: true }).click()
  await expect.poll(async () => (await reported('update_user_profile')).map((a) => a.data)).toEqual([{ name: 'Ada Lovelace' }])
  await expect.poll(async () => (await t.server.users())[0].name).toBe('Ada Lovelace')
  // The button leaves once the name is stored, and the next edit brings it back.
  await t.page.getByRole('button', { name: 'Save', exact: true }).waitFor({ state: 'detached' })
  expect(await field.inputValue()).toBe('Ada Lovelace')

  // The backend refuses the next name; "Save" waits for it, and the field then shows the stored name.
  let release: () => void = () => undefined
  // The executor runs at once, so release already points to the real resolver when the route below
  // is set up.
  const held = new Promise<void>((resolve) => (release = resolve))
  await t.page.route('**/backend/user', async (route) => {
    if (route.request().method() !== 'POST') return route.continue()
    // Holding the answer keeps the request open long enough to see the disabled button; an
    // immediate refusal could be over before the poll looks.
    await held
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })
  })
  await field.fill('Grace')
  await t.page.getByRole('button', { name: 'Save', exact: true }).click()
  await expect.poll(() => t.page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true)
  release()
  await t.page.getByText('Your name could not be saved. Please try again.').waitFor()
  // The field held "Grace" when the request was sent, so this shows that it was put back.
  expect(await field.inputValue()).toBe('Ada Lovelace')
  expect((await t.server.users())[0].name).toBe('Ada Lovelace')
  await t.page.unroute('**/backend/user')

  // Back to the menu, then out of the settings.
  await headerBack().click()
  await t.page.locator('.settings__row', { hasText: 'Account' }).waitFor()
  expect(await t.page.locator('.app-header__title', { hasText: 'User settings' }).count()).toBe(1)
  await headerBack().click()
  await t.page.waitForURL('**/tabs/profile')
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('Ada Lovelace')
  await t.page.locator('ion-tab-button', { hasText: 'Home' }).click()
  await t.page.getByRole('heading', { name: 'Hi, Ada Lovelace!' }).waitFor()
})

test('a chosen photo is shrunk, uploaded and still there after a restart; other files are refused', async () => {
  await returningDevice()
  await openProfile()
  const uploads: string[] = []
  // Listening starts before the first file is chosen, so the empty list after the text file means
  // that no upload was sent for it.
  t.page.on('request', (request) => {
    if (request.url().endsWith('/backend/upload')) uploads.push(request.postDataJSON().avatar)
  })
  expect(await photo().getAttribute('src')).toBe(DEFAULT_PICTURE)

  await choosePhoto({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
  // The message shows that the app has dealt with the file, which gives the two checks after it
  // their meaning.
  await t.page.locator('ion-toast', { hasText: 'Please choose a photo.' }).waitFor({ state: 'attached' })
  expect(uploads).toEqual([])
  expect(await photo().getAttribute('src')).toBe(DEFAULT_PICTURE)

  await choosePhoto({ name: 'sunset.png', mimeType: 'image/png', buffer: await generatedPng() })
  // A chosen photo may show from a local address first; the pattern lets the poll pass only at the
  // address the backend gave it.
  await expect.poll(() => photo().getAttribute('src')).toMatch(/^\/backend\/avatars\/[a-f0-9]{32}\.jpg$/)
  expect(uploads).toHaveLength(1)
  expect(uploads[0].startsWith('data:image/jpeg;base64,')).toBe(true)
  const avatar = String(await photo().getAttribute('src'))
  const size = await t.page.evaluate(async (address) => {
    const image = new Image()
    image.src = address
    await image.decode()
    return [image.naturalWidth, image.naturalHeight]
  }, avatar)
  // The longer side is brought to 1024 and the other follows: 1024 / 1600 = 0.64, and 1200 x 0.64
  // = 768.
  expect(size).toEqual([1024, 768])
  expect((await t.server.users())[0].avatar).toBe(avatar)

  await t.page.reload()
  // A reload makes the sheet offer itself again, and it has to be closed before the photo can be
  // tapped.
  await t.page.locator('ion-modal ion-title', { hasText: 'Choose Login Method' }).waitFor()
  await t.page.locator('ion-modal').getByRole('button', { name: 'Close' }).click()
  await expect.poll(() => photo().getAttribute('src')).toBe(avatar)

  // Offline, a new photo shows at once and gives way to the stored one.
  await t.page.route('**/backend/upload', (route) => route.abort('connectionrefused'))
  await choosePhoto({ name: 'second.png', mimeType: 'image/png', buffer: await generatedPng() })
  // The stored photo is also what shows before the upload is tried, so the failure has to be
  // logged first; otherwise the next check could pass too early.
  await expect.poll(() => t.logs.some((line) => line.startsWith('upload error:'))).toBe(true)
  await expect.poll(() => photo().getAttribute('src')).toBe(avatar)
})

test('the user ID is copied with a note, and the button says so for two seconds', async () => {
  // Both the app's copying and the test's reading of the clipboard depend on these permissions.
  await t.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await returningDevice()
  await openProfile()
  await openAccount()
  const userId = String(await stored('localUserId'))
  expect(await t.page.locator('#account-id').inputValue()).toBe(userId)
  // The locator is looked up anew at each use, so the pattern has to fit both labels, "Copy" and
  // "Copied!".
  const copy = t.page.locator('.account__line button', { hasText: /^Cop/ })
  await copy.click()
  const note = t.page.locator('ion-alert', { hasText: 'Copied to Clipboard' })
  await note.waitFor()
  expect(await note.textContent()).toContain('Your User ID was copied to your clipboard.')
  expect(await copy.textContent()).toContain('Copied!')
  expect(await t.page.evaluate(() => navigator.clipboard.readText())).toBe(userId)
  await note.locator('button', { hasText: 'Ok' }).click()
  await note.waitFor({ state: 'detached' })
  // "Copied!" does not contain "Copy", so this passes only after the label has changed back; five
  // seconds leave room for the two it takes.
  await expect.poll(() => copy.textContent(), { timeout: 5000 }).toContain('Copy')
  expect(await copy.textContent()).not.toContain('Copied!')
})

test('signing out of a linked account gives this device a new anonymous one', async () => {
  await returningDevice()
  // The profile is opened directly because the sheet has to stay open: the login method is picked
  // from it.
  await t.page.goto('/tabs/profile')
  await t.page.locator('.login__method', { hasText: 'Login with a test account' }).click()
  await t.page.locator('input[name=account]').fill('ada@example.com')
  await t.page.getByRole('button', { name: 'Sign in', exact: true }).click()
  await t.page.waitForURL('**/tabs/profile')
  const linked = String(await stored('localUserId'))
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('ada')
  expect(await t.page.locator('button', { hasText: 'Log in to save your progress' }).count()).toBe(0)

  await t.page.locator('.app-header__control[aria-label="Settings"]').click()
  await t.page.waitForURL('**/tabs/profile/user-settings')
  expect(await t.page.locator('.settings__row').allInnerTexts()).toEqual(['Account', 'Language', 'Sound and vibration', 'Logout'])
  await t.page.locator('.settings__row', { hasText: 'Logout' }).click()
  // The test provider offers its own sign-out, which comes back to the profile.
  await t.page.getByRole('button', { name: 'Sign out' }).click()
  await t.page.waitForURL('**/tabs/profile')
  // The sign-out returns to the profile before the new account is certain to be stored, so the ID
  // is polled before the server's users are counted.
  await expect.poll(() => stored('localUserId')).not.toBe(linked)
  await expect.poll(() => t.page.locator('.profile__name').textContent()).toBe('Guest User')
  await t.page.locator('button', { hasText: 'Log in to save your progress' }).waitFor()

  const users = await t.server.users()
  // Signing out deletes nothing: the linked account stays beside the new anonymous one.
  expect(users).toHaveLength(2)
  expect(users.find((u) => u.id === linked)).toMatchObject({ verified: true, auth_method: 'test' })
  expect(users.find((u) => u.id !== linked)).toMatchObject({ id: await stored('localUserId'), verified: false })
  // The sign-out is reported under the account that was left, not under the new one.
  expect((await reported('logout')).map((a) => a.user_id)).toEqual([linked])
})

test('deleting the account clears the device and starts over with the onboarding', async () => {
  // One key for each pattern searched for after the deletion, so the empty result there means they
  // were really removed.
  await returningDevice({ chapterIdabc123Completed: true, boxInstructionsViewed: true })
  await openProfile()
  const userId = String(await stored('localUserId'))
  await openAccount()
  await t.page.locator('.account__line button', { hasText: 'Delete' }).click()
  const confirm = t.page.locator('ion-alert', { hasText: 'Are you sure?' })
  await confirm.waitFor()
  expect(await confirm.textContent()).toContain('Your account will be deleted permanently. This action cannot be undone.')
  await confirm.locator('button', { hasText: 'Delete' }).click()

  // The app starts again at "/", with nothing of the old device left, and asks its questions again.
  await t.page.waitForURL((url) => url.pathname.startsWith('/onboarding'), WAIT)
  await expect.poll(() => stored('localUserId'), WAIT).not.toBe(userId)
  // A missing ID also differs from the old one, so a value is asked for separately.
  expect(await stored('localUserId')).toBeDefined()
  const keys = await storedKeys()
  expect(keys.filter((key) => key.startsWith('chapterId') || key.endsWith('InstructionsViewed') || key === 'onboardingProcessCompleted')).toEqual([])
  // The count starts over with the rest of the storage, so the restart is the first opening.
  expect(await stored('appOpenCount')).toBe(1)
  const users = await t.server.users()
  expect(users.map((u) => u.id)).not.toContain(userId)
})

test('with the backend refusing the deletion the person is told and stays signed in', async () => {
  await returningDevice({ chapterIdabc123Completed: true })
  await openProfile()
  const userId = String(await stored('localUserId'))
  const token = String(await stored('userToken'))
  await openAccount()
  // Only the deletion fails. Other requests to the same address go through, so the app is
  // otherwise online.
  await t.page.route('**/backend/user', (route) => (route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.continue()))
  await t.page.locator('.account__line button', { hasText: 'Delete' }).click()
  await t.page.locator('ion-alert', { hasText: 'Are you sure?' }).locator('button', { hasText: 'Delete' }).click()
  const failure = t.page.locator('ion-alert', { hasText: 'Your account could not be deleted. Please try again.' })
  await failure.waitFor()
  expect(t.logs.some((line) => line.startsWith('deleteAccount error'))).toBe(true)
  await failure.locator('button', { hasText: 'Ok' }).click()
  await failure.waitFor({ state: 'detached' })

  expect(new URL(t.page.url()).pathname).toBe('/tabs/profile/user-settings/account')
  expect(await stored('localUserId')).toBe(userId)
  // The ID and the token have to survive together, as the person stays signed in with them.
  expect(await stored('userToken')).toBe(token)
  expect(await stored('chapterIdabc123Completed')).toBe(true)
  expect(await t.page.locator('#account-id').inputValue()).toBe(userId)
  expect(await t.page.locator('.account__line button', { hasText: 'Delete' }).isEnabled()).toBe(true)
  // Exact equality rules out both a deleted account and a second one made in its place.
  expect((await t.server.users()).map((u) => u.id)).toEqual([userId])
})
