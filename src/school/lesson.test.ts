/*
 * Exercises the lesson rules as plain functions, without a page or a device store. Completion keys
 * decide which chapter opens, a flow value is passed from step to step through a chapter's cards,
 * and answers are chosen, submitted and marked on it. Each step hands back the next flow with an
 * outcome for the page to act on. The shuffle tests mostly draw from seeded sources, so their
 * results repeat from run to run.
 */
import { describe, expect, test } from 'vitest'
import type { Answer } from '@/core/services/content'
import {
  answerMarks,
  chapterCompletionKey,
  chapterProgress,
  chooseAnswer,
  lessonChapterPath,
  nextChapter,
  seededRandom,
  shuffled,
  startFlow,
  stepBack,
  stepForward,
  submitAnswer,
  type FlowOutcome,
  type LessonFlow,
} from './lesson'

const chapters = [
  { documentId: 'A', Title: 'First' },
  { documentId: 'B', Title: 'Second' },
  { documentId: 'C', Title: 'Third' },
]
const done = (...ids: string[]) => ids.map(chapterCompletionKey)

describe('nextChapter', () => {
  // The search follows list order and not the last chapter finished, so A and C finished opens B.
  // Keys are compared whole: 'chapterIdACompletedX' contains A's key but does not finish A.
  test.each([
    ['nothing finished', [], 'A'],
    ['only B finished', done('B'), 'A'],
    ['A and B finished', done('A', 'B'), 'C'],
    ['A and C finished', done('A', 'C'), 'B'],
    ['all finished: start over', done('A', 'B', 'C'), 'A'],
    ['unrelated keys only', ['appOpenCount', 'chapterIdACompletedX', 'AInstructionsViewed'], 'A'],
  ])('%s opens %s', (_what, keys, expected) => {
    expect(nextChapter(chapters, keys)?.documentId).toBe(expected)
  })

  // With no chapters the search and the fallback to the first chapter both give undefined.
  test('a lesson without chapters opens none', () => {
    expect(nextChapter([], done('A'))).toBeUndefined()
  })
})

test('the completion key and the lesson path', () => {
  expect(chapterCompletionKey('anxiety-alarm')).toBe('chapterIdanxiety-alarmCompleted')
  expect(lessonChapterPath('what-is-anxiety', 'anxiety-alarm')).toBe('/tabs/school/lesson/what-is-anxiety/anxiety-alarm')
  // Slashes are encoded, so a slug or id with one still fills a single path segment; dots pass
  // through unchanged.
  expect(lessonChapterPath('a/b', '../x')).toBe('/tabs/school/lesson/a%2Fb/..%2Fx')
})

describe('chapterProgress', () => {
  // The completion panel counts as one more step, hence the division by count + 1: the first of 3
  // cards is 1/4, or 25 %. Index -1 is the title and gives 0 even for an empty chapter, whose
  // panel at index 0 is already 1/1.
  test.each([
    [-1, 3, 0],
    [0, 3, 25],
    [1, 3, 50],
    [2, 3, 75],
    [3, 3, 100],
    [-1, 0, 0],
    [0, 0, 100],
  ])('card %i of %i cards is %d %%', (index, count, percent) => {
    expect(chapterProgress(index, count)).toBe(percent)
  })
})

describe('answerMarks', () => {
  const right: Answer = { Answer: 'Slowly', IsCorrect: true }
  const alsoRight: Answer = { Answer: 'Out longer', IsCorrect: true }
  const wrong: Answer = { Answer: 'Hold it', IsCorrect: false }
  // Once submitted, a right option is marked even if it was not chosen, but a wrong one only if it
  // was. The spread copy is a different object with the same text and still counts as chosen.
  test.each([
    ['an option not chosen, open', right, wrong, false, { chosen: false, correct: false, wrong: false }],
    ['the chosen option, open', wrong, wrong, false, { chosen: true, correct: false, wrong: false }],
    ['a chosen wrong option, submitted', wrong, wrong, true, { chosen: true, correct: false, wrong: true }],
    ['a right option not chosen, submitted', alsoRight, right, true, { chosen: false, correct: true, wrong: false }],
    ['the chosen right option, submitted', right, right, true, { chosen: true, correct: true, wrong: false }],
    ['an option of the same text as the chosen one', { ...wrong }, wrong, false, { chosen: true, correct: false, wrong: false }],
    ['nothing chosen, submitted', wrong, undefined, true, { chosen: false, correct: false, wrong: false }],
  ])('%s', (_what, answer, chosen, submitted, marks) => {
    expect(answerMarks(answer, chosen, submitted)).toEqual(marks)
  })
})

describe('the steps through a chapter', () => {
  type Move = 'continue' | 'back'
  /** Runs the moves on a chapter of `count` cards; gives the index, panel and outcomes seen. */
  function run(count: number | undefined, moves: Move[]) {
    let flow: LessonFlow = startFlow()
    const outcomes: FlowOutcome[] = []
    for (const move of moves) {
      const step = move === 'continue' ? stepForward(flow, count) : stepBack(flow)
      flow = step.flow
      outcomes.push(step.outcome)
    }
    // Steps that ask nothing of the page are dropped, so the rows list only the outcomes it must
    // act on.
    return { index: flow.nuggetIndex, finished: flow.chapterFinished, outcomes: outcomes.filter((o) => o !== 'none') }
  }

  // With three cards, Continue moves from -1 to 0, 1 and 2, and the fourth press reaches index 3,
  // past the last card, which reports 'finished'. A fifth press finds chapterFinished already set
  // and reports 'completed' instead. An undefined count holds the flow at -1, whereas a count of 0
  // finishes at once.
  test.each<[string, number | undefined, Move[], number, boolean, FlowOutcome[]]>([
    ['three cards to the completion panel, reported once', 3, ['continue', 'continue', 'continue', 'continue'], 3, true, ['finished']],
    ['Continue on the panel completes the chapter', 3, ['continue', 'continue', 'continue', 'continue', 'continue'], 4, true, ['finished', 'completed']],
    ['no cards: Continue on the title goes straight to the panel', 0, ['continue'], 0, true, ['finished']],
    ['no cards: Back on the panel returns to the title', 0, ['continue', 'back'], -1, false, ['finished']],
    ['Back on the panel returns to the last card', 2, ['continue', 'continue', 'continue', 'back'], 1, false, ['finished']],
    ['Back on the first card returns to the title', 2, ['continue', 'back'], -1, false, []],
    ['Back on the title leaves for the school list', 2, ['back'], -2, false, ['left']],
    ['a chapter not held does not move past its title', undefined, ['continue', 'continue'], -1, false, []],
  ])('%s', (_what, count, moves, index, finished, outcomes) => {
    expect(run(count, moves)).toEqual({ index, finished, outcomes })
  })

  test('every move clears the answer, so a question revisited is open again', () => {
    const answer: Answer = { Answer: 'Yes', IsCorrect: true }
    const asked = submitAnswer(chooseAnswer(stepForward(startFlow(), 2).flow, answer))
    expect(asked).toMatchObject({ answerSubmitted: true, answerCorrect: true, selectedAnswer: answer })
    // Both steps can start from the same flow because neither changes the one it is given.
    for (const step of [stepForward(asked, 2), stepBack(asked)]) {
      expect(step.flow).toMatchObject({ selectedAnswer: undefined, answerSubmitted: false, answerCorrect: false, explanationShown: false })
    }
  })

  test('the verdict is the submitted choice, not a later one', () => {
    const right: Answer = { Answer: 'Yes', IsCorrect: true }
    const wrong: Answer = { Answer: 'No', IsCorrect: false }
    const submitted = submitAnswer(chooseAnswer(startFlow(), wrong))
    expect(chooseAnswer(submitted, right)).toMatchObject({ answerSubmitted: true, answerCorrect: false })
    // Submitting with nothing chosen leaves the flow as it was, so the question stays open.
    expect(submitAnswer(startFlow())).toEqual(startFlow())
  })
})

describe('the order of the options', () => {
  const letters = ['a', 'b', 'c', 'd']
  const sorted = (items: readonly string[]) => [...items].sort()

  test('a shuffle is a permutation of its input and leaves the input alone', () => {
    const random = seededRandom(7)
    for (let round = 0; round < 50; round++) {
      // Lengths cycle through 1, 2, 3 and 4, so the single-item case, where no swap happens, is
      // covered too.
      const input = letters.slice(0, 1 + (round % 4))
      const output = shuffled(input, random)
      expect(sorted(output)).toEqual(sorted(input))
    }
    expect(letters).toEqual(['a', 'b', 'c', 'd'])
    expect(shuffled([], random)).toEqual([])
  })

  test('the same seed gives the same orders, other seeds others', () => {
    const orders = (seed: number) => {
      // Each call starts a fresh generator, since drawing advances its state. Six orders are
      // compared because four letters have only 24 orders, and two seeds could easily share a
      // single one.
      const random = seededRandom(seed)
      return Array.from({ length: 6 }, () => shuffled(letters, random).join(''))
    }
    expect(orders(42)).toEqual(orders(42))
    expect(orders(42)).not.toEqual(orders(43))
  })

  test('every order comes about, each about equally often', () => {
    const random = seededRandom(1)
    const seen = new Map<string, number>()
    const rounds = 6000
    for (let round = 0; round < rounds; round++) {
      const order = shuffled(['a', 'b', 'c'], random).join('')
      seen.set(order, (seen.get(order) ?? 0) + 1)
    }
    expect([...seen.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba'])
    // Six orders over 6000 rounds average 1000 each, and each count must lie less than 200 from
    // that. The fixed seed keeps the result from varying between runs.
    for (const count of seen.values()) expect(Math.abs(count - rounds / 6)).toBeLessThan(rounds / 30)
  })

  // The clamp keeps the swap index between 0 and i. For i = 3, a source giving 7 yields 28, cut to
  // 3, and one giving -3 yields -12, raised to 0.
  test.each([
    ['the lowest numbers', () => 0],
    ['numbers next to one', () => 0.9999999],
    ['numbers outside [0, 1)', () => 7],
    ['negative numbers', () => -3],
  ])('a source giving %s still gives a permutation', (_what, random) => {
    expect(sorted(shuffled(letters, random))).toEqual(letters)
  })

  test('the verdict follows the answer chosen, wherever the right one stands', () => {
    const answers: Answer[] = [
      { Answer: 'Slow breathing', IsCorrect: true },
      { Answer: 'Holding your breath', IsCorrect: false },
      { Answer: 'Breathing faster', IsCorrect: false },
    ]
    const random = seededRandom(3)
    const places = new Set<number>()
    for (let showing = 0; showing < 20; showing++) {
      const shown = shuffled(answers, random)
      // Collects the positions the right answer takes over the 20 showings; all three must turn
      // up.
      places.add(shown.findIndex((answer) => answer.IsCorrect))
      for (const answer of shown) {
        const flow = submitAnswer(chooseAnswer(startFlow(), answer))
        expect(flow.answerCorrect).toBe(answer.Answer === 'Slow breathing')
      }
      // Marks each showing as if the right answer had been chosen and submitted, so exactly one
      // option may be both chosen and correct wherever it landed.
      const marks = shown.map((answer) => answerMarks(answer, shown.find((a) => a.Answer === 'Slow breathing'), true))
      expect(marks.filter((mark) => mark.correct && mark.chosen)).toHaveLength(1)
    }
    // The right answer does not always stand first.
    expect(places.size).toBe(3)
  })
})
