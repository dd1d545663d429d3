import { createMemoryHistory, createRouter } from 'vue-router'
import { describe, expect, it } from 'vitest'
import { hostOf, onTheWayIn, readAppLink, type AppLink } from './appLinks'
import { routes } from './routes'

const router = createRouter({ history: createMemoryHistory(), routes })
const SETTINGS = { scheme: 'app.tovira.relief', linkHost: 'tovira.app', linkPathPrefix: '/open/' }
const read = (address: unknown) => readAppLink(address, SETTINGS, (path) => router.resolve(path))

const screen = (path: string): AppLink => ({ kind: 'screen', path })
const HOME = screen('/tabs/home')
const OUTSIDE: AppLink = { kind: 'outside' }

describe('our addresses open their screen', () => {
  it.each([
    ['app.tovira.relief://tabs/panic', '/tabs/panic'],
    ['app.tovira.relief://tabs/breathe/', '/tabs/breathe'],
    ['app.tovira.relief:///tabs/school', '/tabs/school'],
    ['APP.Tovira.Relief://tabs/profile', '/tabs/profile'],
    ['app.tovira.relief://tabs/breathe/setup/box?from=shortcut#top', '/tabs/breathe/setup/box'],
    ['app.tovira.relief://tabs/panic/setup/color', '/tabs/panic/setup/color'],
    ['app.tovira.relief://tabs/panic/activity/color/pre', '/tabs/panic/activity/color/pre'],
    ['app.tovira.relief://tabs/school/lesson/breath/2', '/tabs/school/lesson/breath/2'],
    ['app.tovira.relief://tabs/profile/user-settings/account', '/tabs/profile/user-settings/account'],
    ['app.tovira.relief://tabs/breathe/setup/b%6Fx', '/tabs/breathe/setup/box'],
    ['app.tovira.relief://tabs', '/tabs'],
    ['https://tovira.app/open/tabs/panic', '/tabs/panic'],
    ['https://TOVIRA.app/open/tabs/breathe/instructions/box', '/tabs/breathe/instructions/box'],
    ['https://tovira.app:443/open/tabs/home?utm_source=mail', '/tabs/home'],
    // The app shortcuts' addresses.
    ['app.tovira.relief://tabs/breathe-now', '/tabs/breathe-now'],
    ['https://tovira.app/open/tabs/breathe-now', '/tabs/breathe-now'],
  ])('%s opens %s', (address, path) => {
    expect(read(address)).toEqual(screen(path))
  })
})

describe('our addresses that name no screen lead home', () => {
  it.each([
    ['no path', 'app.tovira.relief://'],
    ['the website prefix alone', 'https://tovira.app/open'],
    ['the website prefix and a slash', 'https://tovira.app/open/'],
    ['an unknown tab', 'app.tovira.relief://tabs/settings'],
    ['a path outside the tabs', 'app.tovira.relief://privacy'],
    ['a sub-page with its slug missing', 'app.tovira.relief://tabs/breathe/setup'],
    ['too deep a path', 'app.tovira.relief://tabs/school/lesson/breath/2/extra'],
    ['the start screen', 'app.tovira.relief://onboarding'],
    ['the questionnaire', 'https://tovira.app/open/onboarding/sign-up'],
    ['the end of onboarding', 'app.tovira.relief://onboarding/finish'],
    ['a finished breathing session', 'app.tovira.relief://tabs/breathe/exercise/box/success'],
    ['a finished SOS technique', 'https://tovira.app/open/tabs/panic/activity/color/finished/3'],
    ['a dot segment', 'app.tovira.relief://tabs/../tabs/panic'],
    ['an encoded dot segment', 'app.tovira.relief://tabs/%2e%2e/panic'],
    ['an encoded slash inside a segment', 'app.tovira.relief://tabs/breathe/setup/box%2F..%2F..'],
    ['a malformed escape', 'app.tovira.relief://tabs/breathe/setup/%E0%A4%A'],
    ['a double slash', 'app.tovira.relief://tabs//panic'],
    ['another address hidden in the path', 'app.tovira.relief://https:%2F%2Fevil.example'],
    ['a user part before the path', 'app.tovira.relief://evil.example@tabs/panic'],
    ['a script in the path', 'app.tovira.relief://tabs/javascript:alert(1)'],
    ['a segment too long', `app.tovira.relief://tabs/breathe/setup/${'a'.repeat(101)}`],
    ['too many segments', `app.tovira.relief://tabs${'/a'.repeat(9)}`],
  ])('%s: %s', (_what, address) => {
    expect(read(address)).toEqual(HOME)
  })
})

describe('the sign-in redirect is left to the sign-in', () => {
  it.each([
    ['app.tovira.relief://auth/callback?code=abc&state=xyz', '/auth/callback'],
    ['https://tovira.app/open/auth/callback?code=abc', '/auth/callback'],
  ])('%s', (address, path) => {
    expect(read(address)).toEqual({ kind: 'elsewhere', path })
  })
})

describe('any other address is not ours and opens nothing', () => {
  it.each([
    ['another site', 'https://evil.example/open/tabs/panic'],
    ['a look-alike host', 'https://tovira.app.evil.example/open/tabs/panic'],
    ['our host with a user part', 'https://user:pass@tovira.app/open/tabs/panic'],
    ['our host on another port', 'https://tovira.app:8443/open/tabs/panic'],
    ['our host over plain http', 'http://tovira.app/open/tabs/panic'],
    ['a website page that stays on the website', 'https://tovira.app/privacy'],
    ['a website path that only starts like the prefix', 'https://tovira.app/opener/tabs/panic'],
    ['a dot segment out of the prefix', 'https://tovira.app/open/../privacy'],
    ['another scheme', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>hi</p>'],
    ['a file', 'file:///etc/passwd'],
    ['a scheme that only starts like ours', 'app.tovira.relief.evil://tabs/panic'],
    ['our scheme without its slashes', 'app.tovira.relief:tabs/panic'],
    ['a space in it', 'app.tovira.relief://tabs/panic now'],
    ['a control character', 'app.tovira.relief://tabs/panic\n'],
    ['letters beyond ASCII', 'app.tovira.relief://tabs/pаnic'],
    ['nothing', ''],
    ['no text at all', undefined],
    ['an object', { url: 'app.tovira.relief://tabs/panic' }],
    ['an address too long', `app.tovira.relief://tabs/panic?${'x'.repeat(3000)}`],
  ])('%s: %j', (_what, address) => {
    expect(read(address)).toEqual(OUTSIDE)
  })

  it('a website setting that is no address matches no website address', () => {
    expect(hostOf('not an address')).toBe('')
    expect(readAppLink('https://tovira.app/open/tabs/panic', { ...SETTINGS, linkHost: hostOf('') }, (path) => router.resolve(path))).toEqual(OUTSIDE)
    expect(hostOf('https://tovira.app')).toBe('tovira.app')
  })
})

it.each([
  ['/', true],
  ['/onboarding', true],
  ['/onboarding/sign-up', true],
  ['/onboarding/finish', true],
  ['/onboardingx', false],
  ['/tabs/home', false],
  ['/tabs/panic', false],
])('%s is on the way into the app: %s', (path, expected) => {
  expect(onTheWayIn(path)).toBe(expected)
})
