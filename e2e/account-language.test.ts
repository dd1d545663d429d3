/*
 * Drives the app in a browser in German, Brazilian Portuguese and Spanish, and compares much of
 * what it shows with the message files, so texts looked up there can be reworded without touching
 * the tests. message() finds a text, and de and pt bind it to a language; shown() and reported()
 * read the page and the backend through the shared t. Each test gets its language another way:
 * picked in the settings, taken from the device's locale, or already in storage. Locale and
 * storage have to be set before the first goto.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from 'vitest'
import { newPhoneContext, shownScreen, useApp } from './harness.ts'

// The account's and the engagement sheets' own texts in the language the app speaks: chosen in
// the settings, or the device's own at a first start.

const t = useApp()

type Tree = { [key: string]: string | Tree }
/** A message as the language's files hold it, by its full key ("account.profile.title"). */
function message(language: string, key: string): string {
  // The first part of the key names the file and the rest is walked inside it:
  // "account.profile.title" in de opens de/account.json, then takes profile, then title.
  const [area, ...path] = key.split('.')
  let node: string | Tree = JSON.parse(readFileSync(new URL(`../src/i18n/messages/${language}/${area}.json`, import.meta.url), 'utf8'))
  for (const part of path) node = (node as Tree)[part]
  // A key that ends on a branch, or whose last part is absent, stops the test here. Passed on as
  // undefined it would drop the hasText filter, and the locator would match too much.
  if (typeof node !== 'string') throw new Error(`no message ${key} in ${language}`)
  return node
}
const de = (key: string) => message('de', key)
const pt = (key: string) => message('pt-BR', key)

/**
 * A function rather than a constant, because t.page is replaced in the second test and has to be
 * read at the time of the call.
 */
const shown = () => shownScreen(t.page)
const reported = async (action: string) => (await t.server.actions()).filter((a) => a.action === action)

/** A device whose onboarding is done and whose rating prompt was shown, so the tabs open straight away. */
function returningDevice() {
  // Init scripts run before the page's own scripts on each load, so this must be called ahead of
  // the first goto. The two values differ in form: one is the bare word, the other a JSON string
  // with its quotes.
  return t.context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.hasShownRateModal', '"true"')
  })
}

test('in German: the settings, the account, the sign-in sheet, the profile and the feedback sheet', async () => {
  await returningDevice()
  await t.page.goto('/tabs/profile/user-settings')
  // Written in English, as the app has not changed language yet. After the next tap the texts are
  // expected in German.
  await shown().locator('.settings__row', { hasText: 'Language' }).click()
  await shown().locator('.languages__row', { hasText: 'Deutsch' }).click()
  // The German title shows that the switch has taken effect; reading on before it could catch
  // texts of the old language.
  await shown().locator('.app-header__title', { hasText: 'Sprache' }).waitFor()

  // Back to the menu, and into the account at once.
  await shown().locator('.app-header__back').click()
  await shown().locator('.settings__row', { hasText: de('account.settings.account') }).click()
  const account = shown().locator('.account')
  // allTextContents returns at once with whatever is there, an empty list included, so one label
  // is waited for first.
  await account.locator('label', { hasText: de('account.details.linkAccounts') }).waitFor()
  // Comparing whole lists fixes the order and the number of the labels too: an extra or
  // untranslated one fails.
  expect(await account.locator('.account__label').allTextContents()).toEqual([
    de('account.details.name'),
    de('account.details.linkAccounts'),
    de('account.details.userId'),
  ])
  expect(await account.locator('#account-name').getAttribute('placeholder')).toBe(de('account.details.namePlaceholder'))
  expect(await account.locator('#account-linked').inputValue()).toBe(de('account.details.notLinked'))
  // Only containment is asked of each button, which leaves room for other text or spacing inside
  // it, while their number and order stay fixed.
  expect(await account.locator('.account__line button').allTextContents()).toEqual([
    de('account.details.login'),
    de('account.details.copy'),
    de('account.details.delete'),
  ].map((text) => expect.stringContaining(text)))
  expect(await account.locator('.photo-circle').getAttribute('aria-label')).toBe(de('account.photo.change'))

  // Editing the name, then thinking better of it.
  await account.locator('#account-name').fill('Ada')
  // The save button serves as the sign of editing: it comes with the changed name and must be gone
  // once the change is cancelled.
  await account.locator('button', { hasText: de('account.details.save') }).waitFor()
  await account.locator('button', { hasText: de('common.cancel') }).click()
  await account.locator('button', { hasText: de('account.details.save') }).waitFor({ state: 'detached' })

  // The deletion asks first, in German; cancelling keeps the account.
  await account.locator('button', { hasText: de('account.details.delete') }).click()
  // Looked up on the page and not in the shown screen, since Ionic places its overlays outside the
  // screens.
  const confirm = t.page.locator('ion-alert', { hasText: de('account.details.deleteTitle') })
  await confirm.waitFor()
  expect(await confirm.textContent()).toContain(de('account.details.deleteText'))
  await confirm.locator('button', { hasText: de('common.cancel') }).click()
  await confirm.waitFor({ state: 'detached' })
  // Checked after the alert has gone, and on both sides: no deletion was requested, and the
  // backend still holds its one user.
  expect(await reported('delete_account')).toEqual([])
  expect(await t.server.users()).toHaveLength(1)

  // The profile tab: its sign-in sheet opens by itself the first time.
  await t.page.locator('ion-tab-button', { hasText: 'Profil' }).click()
  const signIn = t.page.locator('ion-modal')
  await signIn.locator('ion-title', { hasText: de('core.sheets.login') }).waitFor()
  await signIn.getByText(de('account.signIn.intro')).waitFor()
  await signIn.locator('.login__method', { hasText: de('account.signIn.test') }).waitFor()
  await signIn.getByRole('button', { name: de('common.close') }).click()
  // The sheet lies over the profile, so the checks and taps below wait until it has left the page.
  await signIn.waitFor({ state: 'detached' })

  const profile = shown()
  await profile.locator('.app-header__title', { hasText: de('account.profile.title') }).waitFor()
  expect(await profile.locator('.profile__name').textContent()).toBe(de('account.profile.guest'))
  expect(await profile.locator('.results__heading').textContent()).toBe(de('account.profile.results'))
  expect(await profile.locator('.results__caption').allInnerTexts()).toEqual([
    de('account.profile.activeDays'),
    de('account.profile.itemsChecked'),
    de('account.profile.chapters'),
  ])
  // Exact names keep a longer label that merely contains the text from passing. waitFor also
  // throws if two buttons carry the same name.
  for (const key of ['account.profile.signIn', 'account.profile.share', 'account.profile.rate', 'account.profile.privacy', 'account.profile.terms']) {
    await profile.getByRole('button', { name: de(key), exact: true }).waitFor()
  }
  await profile.getByRole('link', { name: de('account.profile.edit') }).waitFor()

  // The feedback sheet from home.
  await t.page.locator('ion-tab-button', { hasText: 'Start' }).click()
  await shown().getByRole('button', { name: de('journey.home.contactUs') }).click()
  const sheet = t.page.locator('ion-modal.feedback-modal')
  await sheet.locator('ion-title', { hasText: de('engagement.sheet.title') }).waitFor()
  await sheet.getByText(de('engagement.feedback.label')).waitFor()
  expect(await sheet.locator('textarea').getAttribute('placeholder')).toBe(de('engagement.feedback.placeholder'))
  // What the person writes goes to the backend as written.
  await sheet.locator('textarea').fill('Die Atemübung hilft mir.')
  await sheet.locator('button', { hasText: de('engagement.feedback.send') }).click()
  await sheet.getByText(de('engagement.feedback.thanks')).waitFor()
  // The whole list is compared, so a second sending or an added field in the data would fail. The
  // thanks are awaited first, so the list is read after the app has answered the tap.
  expect((await reported('send_feedback')).map((a) => a.data)).toEqual([{ text: 'Die Atemübung hilft mir.' }])
  // The close text can be on more than one button of the sheet, and click refuses a locator with
  // several matches; the last one is taken.
  await sheet.locator('button', { hasText: de('common.close') }).last().click()
  await sheet.waitFor({ state: 'detached' })
})

test('a first start on a Brazilian device: the splash, the questionnaire and the ring in Portuguese; the answers reach the backend as values', async () => {
  // A locale is fixed when a context is made, so the prepared context is closed and a Brazilian
  // one put in its place in t. Nothing is written to its storage: the onboarding has to appear.
  await t.context.close()
  t.context = await newPhoneContext(t.browser, t.server.baseURL, { serviceWorkers: 'block', locale: 'pt-BR' })
  t.page = await t.context.newPage()
  await t.page.goto('/')
  await t.page.locator('.splash__title', { hasText: pt('account.onboarding.tagline') }).waitFor()
  expect(await t.page.locator('.splash__track').getAttribute('aria-label')).toBe(pt('account.onboarding.loading'))

  await t.page.waitForURL('**/onboarding/sign-up')
  // A locator is resolved anew at each use, so these two serve every step although the screen
  // changes beneath them.
  const next = t.page.getByRole('button', { name: pt('account.onboarding.next'), exact: true })
  const marks = t.page.locator('.questionnaire__marks')
  await t.page.getByText(pt('account.onboarding.confidential')).waitFor()
  expect(await t.page.locator('.welcome__headline em').textContent()).toBe(pt('account.onboarding.welcomeNeeds'))
  // The welcome is step 1. The four questions below are steps 2 to 5, which is why the mark reads
  // 5 after the loop, and the good news comes as the sixth.
  expect(await marks.getAttribute('aria-label')).toBe('Etapa 1 de 6')
  // Tapped as a person taps: each step's first answer, then on.
  for (const question of ['gender', 'age', 'goals', 'symptoms']) {
    // Next is tapped at the start of each round: it leaves the welcome first, then each answered
    // question. The symptoms are therefore answered but not yet left when the loop ends.
    await next.click()
    await t.page.getByRole('heading', { name: pt(`account.onboarding.${question}`) }).waitFor()
    await t.page.locator('button.choice').first().click()
  }
  expect(await marks.getAttribute('aria-label')).toBe('Etapa 5 de 6')
  await next.click()
  await t.page.getByRole('heading', { name: pt('account.onboarding.goodNews.headline') }).waitFor()
  // The label before the source is translated, while the journal's title stays as published.
  expect(await t.page.locator('.good-news__source').textContent()).toContain('Fonte: Hofmann SG')
  expect(await t.page.locator('.good-news__source cite').textContent()).toBe('Cognitive Therapy and Research')
  await next.click()

  const inside = t.page.locator('.finishing__inside')
  // The three notices replace one another by themselves, so they are awaited in the order they
  // appear, before the app moves on to the home tab.
  await inside.getByText(pt('account.onboarding.analyzing')).waitFor()
  await inside.getByText(pt('account.onboarding.preparing')).waitFor()
  await inside.getByRole('img', { name: pt('account.onboarding.ready') }).waitFor()
  await t.page.waitForURL('**/tabs/home')

  const [person] = await t.server.users()
  const answers = person.onboarding as { gender: string; age: string; goals: string[]; symptoms: string[] }
  // Portuguese labels were tapped, yet English values must be stored: "Under 18" is the value
  // behind the first age, whatever its label says.
  expect(answers).toMatchObject({ gender: 'female', age: 'Under 18' })
  expect(answers.goals).toHaveLength(1)
  // Which goal is listed first is left open; one tap must give exactly one goal, and it must be
  // one of these four values.
  expect(['Manage anxiety', 'Stop panic attacks', 'Improve sleep', 'Get rid of depression']).toContain(answers.goals[0])
})

test('in Spanish: the enjoying question leads on "not really" to the feedback sheet, both in Spanish', async () => {
  // The language is stored as a JSON string, quotes included. The script runs again at the reload
  // below and writes the same two keys, leaving the count of starts alone.
  await t.page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.onboardingProcessCompleted', 'true')
    localStorage.setItem('CapacitorStorage.language', '"es"')
  })
  await t.page.goto('/tabs/home')
  await expect.poll(async () => (await t.server.users()).length).toBe(1)
  // The sheet is for a second start: the first one must have counted itself before the reload.
  await expect.poll(() => t.page.evaluate(() => localStorage.getItem('CapacitorStorage.appOpenCount'))).toBe('1')
  const [person] = await t.server.users()
  // Sent straight into the server, past the browser, so the page learns of the sheet only by
  // loading again. The user must exist by then, hence the wait for one user above.
  const set = await t.server.app.inject({ method: 'POST', url: `/backend/_test/users/${String(person.id)}/open_modal`, payload: { open_modal: 'enjoying_modal' } })
  expect(set.statusCode).toBe(200)
  await t.page.reload()

  const enjoying = t.page.locator('ion-modal.enjoying-modal')
  await enjoying.locator('.enjoying__question', { hasText: message('es', 'core.sheets.enjoying') }).waitFor()
  await enjoying.locator('button', { hasText: message('es', 'engagement.enjoying.yes') }).waitFor()
  await enjoying.locator('button', { hasText: message('es', 'engagement.enjoying.notReally') }).click()
  const sheet = t.page.locator('ion-modal.feedback-modal')
  await sheet.getByText(message('es', 'engagement.feedback.label')).waitFor()
  expect(await sheet.locator('textarea').getAttribute('placeholder')).toBe(message('es', 'engagement.feedback.placeholder'))
  // A message that did not arrive is said so in Spanish, and stays.
  await t.page.route('**/backend/user/action', async (route) => {
    // Other actions share this address and must go through, so the request's body decides. Only
    // the feedback meets a refused connection; a request without a body has no action and
    // continues.
    if (route.request().postDataJSON()?.action === 'send_feedback') await route.abort('connectionrefused')
    else await route.continue()
  })
  await sheet.locator('textarea').fill('Me gusta la respiración cuadrada.')
  await sheet.locator('button', { hasText: message('es', 'engagement.feedback.send') }).click()
  await sheet.getByText(message('es', 'engagement.feedback.failed')).waitFor()
  expect(await sheet.locator('textarea').inputValue()).toBe('Me gusta la respiración cuadrada.')
})
