/*
 * Checks that the preview and the full text, each built from the same list of sentences, agree:
 * the preview has to be exactly how the full text begins. Made-up lists cover the edge cases.
 */
import { describe, expect, test } from 'vitest'
import de from '@/i18n/texts/de.json'
import es from '@/i18n/texts/es.json'
import ptBR from '@/i18n/texts/pt-BR.json'
import { DISCLAIMER, DISCLAIMER_PREVIEW, DISCLAIMER_SENTENCES, disclaimerPreview, disclaimerText } from './disclaimer'

describe('the disclaimer preview', () => {
  test.each([
    ['English', DISCLAIMER_SENTENCES],
    ['Spanish', es.disclaimer],
    ['German', de.disclaimer],
    ['Portuguese', ptBR.disclaimer],
  ])('is the first sentence and its blank in %s, however long', (_language, sentences) => {
    const preview = disclaimerPreview(sentences)
    // Comparing with the raw first entry also requires each language to have at least two
    // sentences and a first one without outer blanks.
    expect(preview).toBe(`${sentences[0]} `)
    expect(disclaimerText(sentences).startsWith(preview)).toBe(true)
  })

  test.each<[string, string[], string, string]>([
    ['a sentence with dots inside it', ['Das gilt z. B. für Ärzte.', 'Zweiter Satz.'], 'Das gilt z. B. für Ärzte. ', 'Das gilt z. B. für Ärzte. Zweiter Satz.'],
    ['one sentence: no blank after it', ['Only this.'], 'Only this.', 'Only this.'],
    ['blanks around and empty sentences', ['  First.  ', '', ' Second. '], 'First. ', 'First. Second.'],
    ['no sentences', [], '', ''],
  ])('%s', (_what, sentences, preview, text) => {
    expect(disclaimerPreview(sentences)).toBe(preview)
    expect(disclaimerText(sentences)).toBe(text)
  })

  test('English is as it was: 678 characters, a preview of 199', () => {
    expect(DISCLAIMER).toHaveLength(678)
    // The first sentence has 198 characters, and the blank after it makes 199.
    expect(DISCLAIMER_PREVIEW).toHaveLength(199)
  })
})
