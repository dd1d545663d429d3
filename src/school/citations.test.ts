import { describe, expect, test } from 'vitest'
import { citationFor } from './citations'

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
    expect(citationFor(citations as never, page)?.Section).toBe(section)
  })
})
