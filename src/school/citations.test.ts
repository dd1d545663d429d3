/*
 * Checks how a page finds its sources and which name is shown for them. The lookup goes by the
 * English Section, compared loosely enough that "breathe" finds "Breathing", while the display
 * name is picked separately, so a translation changes the label but not the lookup.
 */
import { describe, expect, test } from 'vitest'
import { citationFor, citationTitle } from './citations'

describe('citationFor', () => {
  const cite = (Section: string, Body = `<p>${Section}</p>`) => ({ id: Section, Section, Body })
  test.each([
    ['"Breathing" for breathe (6 of 7 letters agree)', [cite('Breathing')], 'breathe', 'Breathing'],
    ['"School" for school, case ignored', [cite('Panic'), cite('School')], 'school', 'School'],
    ['the earlier of two matches', [cite('Panic attacks'), cite('Panic')], 'panic', 'Panic attacks'],
    ['an empty Section never matches', [cite(''), cite('Panic')], 'panic', 'Panic'],
    ['an absent Section never matches', [{ id: 1, Body: '<p>x</p>' }], 'school', undefined],
    ['no page matches nothing', [cite('School')], undefined, undefined],
    ['another section', [cite('Breathe'), cite('Panic')], 'school', undefined],
  ])('%s', (_what, citations, page, section) => {
    // The cast lets the row without a Section past the type check. A missing Section and an
    // undefined page both reach the comparison as empty strings.
    expect(citationFor(citations as never, page)?.Section).toBe(section)
  })
})

describe('citations in another language', () => {
  // As the service answers them in Portuguese: the English section as the key, the shown name translated.
  const translated = [
    { id: 1, Section: 'Breathe', SectionTitle: 'Respirar', Body: '<p>Fontes da respiração</p>' },
    { id: 2, Section: 'School', SectionTitle: 'Escola', Body: '<p>Fontes da escola</p>' },
  ]

  test.each([
    ['school', '<p>Fontes da escola</p>'],
    ['breathe', '<p>Fontes da respiração</p>'],
    ['escola', undefined],
    ['respirar', undefined],
  ])('the page %j finds its sources by the English section', (page, body) => {
    expect(citationFor(translated, page)?.Body).toBe(body)
  })

  test('the name shown is the translated one, the English one where the service gave none', () => {
    expect(citationTitle(translated[1])).toBe('Escola')
    // The fallback uses ||, so an empty SectionTitle yields the English name just as an absent one
    // does.
    expect(citationTitle({ Section: 'School' })).toBe('School')
  })
})
