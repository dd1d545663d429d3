/*
 * Checks the translated longer texts against the English lists they stand in for, then follows
 * single entries through a change of language. Label objects must use the English values as keys,
 * while quotes, affirmations and disclaimer sentences are compared by count. The helpers and the
 * mounted goals step read the same shared locale, so switching it changes their words without a
 * new mount.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test } from 'vitest'
import { AGES, answerLabel, GENDERS, GOALS, otherGenderLabel, SOMETHING_ELSE, somethingElseLabel, SYMPTOMS } from '@/account/questions'
import SelectGoals from '@/account/SelectGoals.vue'
import { AFFIRMATIONS, affirmationText } from '@/activities/affirmations'
import { DISCLAIMER_SENTENCES } from '@/journey/disclaimer'
import { QUOTES, quoteAt } from '@/journey/quotes'
import { i18n } from './i18n'
import { applyLanguage } from './switch'
import { currentTexts, loadTexts } from './texts'

// The locale is module state shared by the tests. Going through `applyLanguage` also puts back the
// page's language and title, which setting the locale alone would leave changed.
afterEach(async () => {
  await applyLanguage('en')
})

describe.each(['es', 'de', 'pt-BR'] as const)('the %s texts', (language) => {
  test('have every quote, affirmation and disclaimer sentence in the English order, and a label for every answer', async () => {
    await loadTexts(language)
    // `currentTexts` looks in the loaded map under this locale, so without this line it would find
    // no English entry and return undefined.
    i18n.global.locale.value = language
    const texts = currentTexts()!
    expect([texts.quotes.length, texts.affirmations.length, texts.disclaimer.length]).toEqual([QUOTES.length, AFFIRMATIONS.length, DISCLAIMER_SENTENCES.length])
    // Labels are looked up by the English values, which are what the backend receives.
    expect(Object.keys(texts.questions.genders).sort()).toEqual(GENDERS.map((option) => option.value).sort())
    // Compared unsorted, unlike the other three groups: the keys of the ages must also stand in
    // the English order.
    expect(Object.keys(texts.questions.ages)).toEqual([...AGES])
    expect(Object.keys(texts.questions.goals).sort()).toEqual(GOALS.map((option) => option.value).sort())
    expect(Object.keys(texts.questions.symptoms).sort()).toEqual(SYMPTOMS.map((option) => option.value).sort())
  })
})

test('a switch changes the words of the same quote, statement and labels, and back', async () => {
  const english = [quoteAt(2).author, affirmationText(AFFIRMATIONS[0]), answerLabel('goals', 'Improve sleep'), somethingElseLabel(), otherGenderLabel()]
  expect(english).toEqual(['Heraclitus', AFFIRMATIONS[0], 'Improve sleep', SOMETHING_ELSE, 'Others / I’d rather not say'])
  await applyLanguage('de')
  expect([quoteAt(2).author, affirmationText(AFFIRMATIONS[0]), answerLabel('goals', 'Improve sleep'), answerLabel('ages', 'Under 18')]).toEqual([
    'Heraklit',
    'Dieses Gefühl ist stark, aber es ist nicht gefährlich. Es geht vorbei, so wie es schon früher vorbeigegangen ist.',
    'Besser schlafen',
    'Unter 18',
  ])
  // A statement the list does not hold is shown as it is.
  expect(affirmationText('Something new')).toBe('Something new')
  await applyLanguage('en')
  expect(quoteAt(2).author).toBe('Heraclitus')
})

test('an answer chosen in another language reaches the backend in English, and its label follows a switch at once', async () => {
  await applyLanguage('es')
  const step = mount(SelectGoals)
  // The button is found by its translated label, so the lookup works only after the switch to
  // Spanish above.
  const sleep = step.findAll('button').find((button) => button.text() === answerLabel('goals', 'Improve sleep'))!
  // Guards the rest of the test: if the label had stayed English, an English value in the event
  // would prove nothing.
  expect(sleep.text()).not.toBe('Improve sleep')
  await sleep.trigger('click')
  const other = step.findAll('button').find((button) => button.text() === somethingElseLabel())!
  await other.trigger('click')
  // Only the last event is compared. It must hold both choices by their English values, although
  // both buttons were found by Spanish labels.
  expect(step.emitted('selectedEvent')?.at(-1)).toEqual([{ goals: ['Improve sleep', SOMETHING_ELSE] }])
  // The step stays mounted, so the new labels can only come from a re-render of the same instance,
  // awaited on the next line.
  await applyLanguage('pt-BR')
  await step.vm.$nextTick()
  expect(step.text()).toContain(answerLabel('goals', 'Improve sleep'))
  expect(step.text()).toContain(currentTexts()!.questions.somethingElse)
  step.unmount()
})
