/*
 * Tests the planning half of the screenshot script: paths, file names, the list of pictures and
 * the command line. No browser or server starts, because the script runs its main function only
 * when it is launched directly. Sample values go into the route patterns, and the resulting plan
 * is compared as plain data.
 */
import { describe, expect, test } from 'vitest'
import { DEFAULT_SAMPLES, fileNameFor, fillPath, planShots, readRunOptions } from './screenshots.ts'

const samples = { ...DEFAULT_SAMPLES, lessonSlug: 'what-is-anxiety', chapterId: 'anxiety-alarm' }

describe('screenshot plan', () => {
  // What `:slug` becomes depends on the path around it: `vagus` under `/panic/`, the lesson under
  // `/school/`, otherwise `box`. The `?` of an optional parameter is replaced along with its name.
  test.each([
    ['/tabs/breathe/setup/:slug', '/tabs/breathe/setup/box'],
    ['/tabs/panic/activity/:slug/finished/:improvement', '/tabs/panic/activity/vagus/finished/35'],
    ['/tabs/panic/activity/:slug/:preOrPost', '/tabs/panic/activity/vagus/pre'],
    ['/tabs/school/lesson/:slug/:chapterId', '/tabs/school/lesson/what-is-anxiety/anxiety-alarm'],
    ['/tabs/profile/user-settings/:accountShortcut?', '/tabs/profile/user-settings/account'],
    ['/onboarding/sign-up', '/onboarding/sign-up'],
  ])('%s is visited as %s', (pattern, path) => {
    expect(fillPath(pattern, samples)).toBe(path)
  })

  test('a parameter without a sample value stops the run with its name', () => {
    expect(() => fillPath('/tabs/things/:thingId', samples)).toThrow(/thingId/)
  })

  // A route's name wins over its path. Without one, outer slashes go and other separators become
  // dashes; `/` leaves nothing, hence `start`.
  test.each([
    [{ name: 'Home', path: '/tabs/home' }, 'Home.png'],
    [{ path: '/' }, 'start.png'],
    [{ path: '/onboarding/sign-up' }, 'onboarding-sign-up.png'],
  ])('%o is written as %s', (route, file) => {
    expect(fileNameFor(route)).toBe(file)
  })

  test('one picture per route, a second one where another parameter looks different, filtered by word', () => {
    const routes = [
      { name: 'Home', path: '/tabs/home' },
      { name: 'PanicActivity', path: '/tabs/panic/activity/:slug' },
      { name: 'PanicAnxietyRate', path: '/tabs/panic/activity/:slug/:preOrPost' },
    ]
    // An extra picture follows its route's plain one and replaces only the parameter it names, so
    // `post` still goes with `vagus`.
    expect(planShots(routes, samples)).toEqual([
      { file: 'Home.png', path: '/tabs/home' },
      { file: 'PanicActivity.png', path: '/tabs/panic/activity/vagus' },
      { file: 'PanicActivity-affirmations.png', path: '/tabs/panic/activity/affirmations' },
      { file: 'PanicAnxietyRate.png', path: '/tabs/panic/activity/vagus/pre' },
      { file: 'PanicAnxietyRate-post.png', path: '/tabs/panic/activity/vagus/post' },
    ])
    // The filter is case-sensitive: `Home` matches the name, not `/tabs/home`.
    expect(planShots(routes, samples, ['Home']).map((shot) => shot.file)).toEqual(['Home.png'])
  })
})

describe('run options', () => {
  test.each([
    [[], { only: [], viewport: { width: 390, height: 844 } }],
    [['Home', '--lang', 'de'], { only: ['Home'], locale: 'de', viewport: { width: 390, height: 844 } }],
    [['--size', '320x568', 'Panic', '--lang', 'pt-BR'], { only: ['Panic'], locale: 'pt-BR', viewport: { width: 320, height: 568 } }],
  ])('%j', (args, options) => {
    expect(readRunOptions(args)).toEqual(options)
  })

  // `--lang` fails for want of a value, `big` for not being WIDTHxHEIGHT.
  test.each([[['--lang']], [['--size', 'big']]])('%j is refused with what it needs', (args) => {
    expect(() => readRunOptions(args)).toThrow(/--lang|--size/)
  })
})
