import type { InjectionKey } from 'vue'
import type { Answer, ChapterSummary, Nugget } from '@/core/services/content'
import { seededRandom, type RandomSource } from '@/core/random'

// The rules of the school: which chapters are finished, which one "Start" opens, and how the
// lesson page steps through a chapter's cards.

/** The device key whose presence marks a chapter finished. */
export function chapterCompletionKey(documentId: string): string {
  return `chapterId${documentId}Completed`
}

export function isChapterFinished(documentId: string, keys: readonly string[]): boolean {
  return keys.includes(chapterCompletionKey(documentId))
}

/** The first unfinished chapter; the first one again once all are finished; none for no chapters. */
export function nextChapter(chapters: readonly ChapterSummary[], keys: readonly string[]): ChapterSummary | undefined {
  return chapters.find((chapter) => !isChapterFinished(chapter.documentId, keys)) ?? chapters[0]
}

export function lessonChapterPath(slug: string, documentId: string): string {
  return `/tabs/school/lesson/${encodeURIComponent(slug)}/${encodeURIComponent(documentId)}`
}

/** How far through a chapter of `count` cards the page is, in percent; the completion panel is 100. */
export function chapterProgress(nuggetIndex: number, count: number): number {
  if (nuggetIndex < 0) return 0
  return Math.min(100, ((nuggetIndex + 1) / (count + 1)) * 100)
}

export function isQuestion(nugget: Nugget | undefined): boolean {
  return (nugget?.Answers?.length ?? 0) > 0
}

export { seededRandom, type RandomSource }

/** The source the cards draw their option order from; tests provide a seeded one. */
export const ANSWER_ORDER_RANDOM: InjectionKey<RandomSource> = Symbol('answer order random')

/** The items in a new, uniformly random order (Fisher-Yates); the input is left as it is. */
export function shuffled<T>(items: readonly T[], random: RandomSource): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    // Clamped, so a source that strays outside [0, 1) still gives a permutation.
    const j = Math.min(i, Math.max(0, Math.floor(random() * (i + 1))))
    const held = out[i]
    out[i] = out[j]
    out[j] = held
  }
  return out
}


/** Options are told apart by their text. */
export function sameAnswer(first: Answer | undefined, second: Answer | undefined): boolean {
  return first !== undefined && second !== undefined && first.Answer === second.Answer
}

export interface AnswerMarks {
  chosen: boolean
  correct: boolean
  wrong: boolean
}

/** How one option is drawn: chosen, and once submitted, right or wrong. */
export function answerMarks(answer: Answer, chosen: Answer | undefined, submitted: boolean): AnswerMarks {
  const isChosen = sameAnswer(answer, chosen)
  return {
    chosen: isChosen,
    correct: submitted && answer.IsCorrect === true,
    wrong: submitted && isChosen && answer.IsCorrect !== true,
  }
}

/** Where the lesson page stands in a chapter. */
export interface LessonFlow {
  /** -1 the title screen, 0 to n-1 a card, n past the last card. */
  nuggetIndex: number
  chapterFinished: boolean
  selectedAnswer: Answer | undefined
  answerSubmitted: boolean
  answerCorrect: boolean
  explanationShown: boolean
}

/**
 * What a step asks of the page besides showing the new state: report the chapter as finished,
 * store its completion and go to the school list, or leave for the school list.
 */
export type FlowOutcome = 'none' | 'finished' | 'completed' | 'left'

export function startFlow(): LessonFlow {
  return { nuggetIndex: -1, chapterFinished: false, ...clearedAnswer() }
}

function clearedAnswer() {
  return { selectedAnswer: undefined, answerSubmitted: false, answerCorrect: false, explanationShown: false }
}

/**
 * Continue. `count` is the number of cards of the chapter, or undefined while the chapter is
 * not held: a chapter still loading, or whose request failed, is never taken for an empty one.
 */
export function stepForward(flow: LessonFlow, count: number | undefined): { flow: LessonFlow; outcome: FlowOutcome } {
  if (count === undefined) return { flow, outcome: 'none' }
  const nuggetIndex = flow.nuggetIndex + 1
  if (flow.chapterFinished) return { flow: { ...flow, ...clearedAnswer(), nuggetIndex }, outcome: 'completed' }
  if (nuggetIndex + 1 > count) {
    return { flow: { ...flow, ...clearedAnswer(), nuggetIndex, chapterFinished: true }, outcome: 'finished' }
  }
  return { flow: { ...flow, ...clearedAnswer(), nuggetIndex }, outcome: 'none' }
}

/** Back: one screen earlier, the school list from the title screen. */
export function stepBack(flow: LessonFlow): { flow: LessonFlow; outcome: FlowOutcome } {
  const nuggetIndex = flow.nuggetIndex - 1
  return { flow: { ...flow, ...clearedAnswer(), nuggetIndex, chapterFinished: false }, outcome: nuggetIndex < -1 ? 'left' : 'none' }
}

export function chooseAnswer(flow: LessonFlow, answer: Answer): LessonFlow {
  return { ...flow, selectedAnswer: answer }
}

/** Submit fixes the verdict: a choice moved afterwards does not change it. */
export function submitAnswer(flow: LessonFlow): LessonFlow {
  if (!flow.selectedAnswer) return flow
  return { ...flow, answerSubmitted: true, answerCorrect: flow.selectedAnswer.IsCorrect === true }
}

export function toggleExplanation(flow: LessonFlow): LessonFlow {
  return { ...flow, explanationShown: !flow.explanationShown }
}
