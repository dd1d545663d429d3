import { expect, test } from 'vitest'
import raw from '../../content/chapters.json?raw'

// The quizzes as shipped: each question takes one choice, so exactly one of its answers may be
// right, and its options are told apart by their text.
interface ChapterRecord {
  documentId: string
  Nuggets: Array<{ Body: string | string[]; Answers?: Array<{ Answer: string; IsCorrect: boolean }> }>
}

const chapters: ChapterRecord[] = JSON.parse(raw)
const questions = chapters.flatMap((chapter) =>
  chapter.Nuggets.flatMap((nugget, index) =>
    nugget.Answers?.length ? [{ where: `${chapter.documentId} card ${index + 1}`, answers: nugget.Answers }] : [],
  ),
)

test('the content has questions', () => {
  expect(questions.length).toBeGreaterThan(10)
})

test('every question has exactly one right answer among at least two', () => {
  const wrong = questions
    .filter(({ answers }) => answers.length < 2 || answers.filter((answer) => answer.IsCorrect === true).length !== 1)
    .map(({ where, answers }) => `${where}: ${answers.filter((answer) => answer.IsCorrect).length} right of ${answers.length}`)
  expect(wrong).toEqual([])
})

test('no question offers two options of the same text', () => {
  const doubled = questions
    .filter(({ answers }) => new Set(answers.map((answer) => answer.Answer.trim().toLowerCase())).size !== answers.length)
    .map(({ where }) => where)
  expect(doubled).toEqual([])
})
