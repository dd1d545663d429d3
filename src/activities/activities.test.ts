/*
 * Checks the small pure functions that turn a section, slug, tag colour, lesson, instructions text
 * or length into a path, class, icon, address list or label. Nearly all are tables of input and
 * expected output with no setup. Only the duration labels depend on shared state, the current
 * language, which is put back after each of those tests.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { settings } from '@/core/settings'
import { i18n, loadMessages } from '@/i18n/i18n'
import type { Language } from '@/i18n/languages'
import {
  activityIconPath,
  activityPath,
  DURATION_CHOICES,
  durationLabelOf,
  instructionImageAddresses,
  lessonIcon,
  sectionOf,
  tagClass,
} from './activities'

describe('sectionOf', () => {
  // Empty segments and "tabs" are dropped before the first one is taken, so doubled slashes and a
  // missing "tabs" make no difference. "home" is no known section and "/tabs/" leaves no segment,
  // so both give undefined.
  test.each([
    ['/tabs/breathe', 'breathe'],
    ['/tabs/breathe/setup/box', 'breathe'],
    ['/tabs//panic/instructions/color/', 'panic'],
    ['tabs/school', 'school'],
    ['/breathe/setup/box', 'breathe'],
    ['/tabs/home', undefined],
    ['/tabs/', undefined],
  ])('%s is in %s', (path, section) => {
    expect(sectionOf(path)).toBe(section)
  })
})

describe('paths and names', () => {
  test.each([
    ['breathe', 'box', '/tabs/breathe/activity/box/'],
    ['breathe', '478', '/tabs/breathe/activity/478/'],
    ['panic', 'color', '/tabs/panic/activity/color/pre'],
  ] as const)('%s activity %s starts at %s', (section, slug, path) => {
    expect(activityPath(section, slug)).toBe(path)
  })

  // Only the first character is raised to a capital, so "478" stays as it is.
  test.each([
    ['breathe', 'box', '/svg/Breathe/Icons/IconBox.svg'],
    ['breathe', '478', '/svg/Breathe/Icons/Icon478.svg'],
    ['panic', 'vagus', '/svg/Panic/Icons/IconVagus.svg'],
  ] as const)('the %s icon of %s is %s', (section, slug, icon) => {
    expect(activityIconPath(section, slug)).toBe(icon)
  })

  test.each([
    ['green', 'item-green'],
    ['yellow', 'item-yellow'],
    [null, 'item-no-color'],
    [undefined, 'item-no-color'],
    ['', 'item-no-color'],
  ])('tag colour %j gives the class %s', (color, expected) => {
    expect(tagClass(color)).toBe(expected)
  })
})

describe('lessonIcon', () => {
  // An empty emoji name counts as none, and so does an icon object without an address. Just the
  // uploaded icon gets the media root in front; the others are the app's own pictures.
  test.each([
    ['the emoji picture before the uploaded icon', { IconEmoji: 'LessonBrain', Icon: { url: '/uploads/brain.svg' } }, '/svg/LessonBrain.svg'],
    ['the uploaded icon without an emoji', { IconEmoji: '', Icon: { url: '/uploads/brain.svg' } }, `${settings.mediaRoot}/uploads/brain.svg`],
    ['the research icon for an icon without an address', { IconEmoji: null, Icon: {} }, '/svg/School/ResearchIcon.svg'],
    ['the research icon with neither', {}, '/svg/School/ResearchIcon.svg'],
  ])('shows %s', (_what, lesson, icon) => {
    expect(lessonIcon(lesson)).toBe(icon)
  })
})

describe('instructionImageAddresses', () => {
  test('finds every picture address of the markup, srcset ones included, up to the first extension', () => {
    const markup =
      '<p><img src="http://127.0.0.1:8100/cms/uploads/box-pattern.svg" srcset="https://cdn.example.org/a.big.jpeg 480w"></p>' +
      '<p>See http://example.org/page and https://example.org/photo.png?size=2</p>'
    // A match ends at the first picture extension, so "480w" and "?size=2" are left out, while
    // "a.big.jpeg" is kept whole because ".big" is not one. It cannot run across a space, so the
    // page address does not join up with the photo after it.
    expect(instructionImageAddresses(markup)).toEqual([
      'http://127.0.0.1:8100/cms/uploads/box-pattern.svg',
      'https://cdn.example.org/a.big.jpeg',
      // A web address that names no picture is passed over.
      'https://example.org/photo.png',
    ])
  })

  test('also finds escaped addresses, and nothing in text without pictures', () => {
    // In the text itself each slash follows a single backslash, and the match starts at the first
    // of them; the backslashes stay in the result.
    expect(instructionImageAddresses('"src":"\\/uploads\\/a.png"')).toEqual(['\\/uploads\\/a.png'])
    expect(instructionImageAddresses('<p>Breathe in for four.</p>')).toEqual([])
    expect(instructionImageAddresses(undefined)).toEqual([])
  })
})

describe('duration labels', () => {
  afterEach(() => {
    i18n.global.locale.value = 'en'
  })

  test('the choices read as they always have in English', () => {
    // The choices are in seconds and the label takes milliseconds: 90 becomes 90,000 and reads "1
    // min 30 sec".
    expect(DURATION_CHOICES.map((seconds) => durationLabelOf(seconds * 1000))).toEqual(['1 min', '1 min 30 sec', '2 min', '3 min', '4 min', '5 min'])
  })

  test.each<[number, Language, string]>([
    [45_000, 'en', '45 sec'],
    [150_000, 'en', '2 min 30 sec'],
    [600_000, 'en', '10 min'],
    [90_000, 'de', '1 Min. 30 Sek.'],
    [45_000, 'de', '45 Sek.'],
    [90_000, 'es', '1 min 30 s'],
    [120_000, 'pt-BR', '2 min'],
  ])('a length of %i ms in %s reads %s', async (milliseconds, language, label) => {
    // The messages are loaded before the locale changes, so the label finds its text in that
    // language.
    await loadMessages(language)
    i18n.global.locale.value = language
    expect(durationLabelOf(milliseconds)).toBe(label)
  })
})
