import { mount } from '@vue/test-utils'
import { expect, test } from 'vitest'
import raw from '../../content/citations.json?raw'
import GoodNewsStep from './GoodNewsStep.vue'

// A health claim in the app names a published source, and that source is one of the app's own
// research sources, where a person can find it again.
const citations: Array<{ Section: string; Body: string[] }> = JSON.parse(raw)

test('the good news promises no figure of recovery and names a source the app cites', () => {
  const step = mount(GoodNewsStep)
  const text = step.text()
  expect(text).not.toMatch(/\d+\s*%|full recovery/i)
  const source = step.get('.good-news__source').text().replace(/^Source:\s*/, '')
  const title = /\. ([^.]+: [^.]+)\./.exec(source)?.[1]
  expect(title).toBe('The efficacy of cognitive behavioral therapy: a review of meta-analyses')
  const cited = citations.flatMap((citation) => citation.Body).filter((line) => line.includes(title!))
  expect(cited).toHaveLength(1)
  expect(cited[0]).toContain('Hofmann SG')
  expect(cited[0]).toContain('2012')
})
