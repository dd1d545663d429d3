import { defineStore } from 'pinia'
import type { Activity, BreathingExercise, Chapter, Citation, JourneyTaskRecord, Lesson, Media, PanicTechnique } from '../services/content'
import { contentClient } from '../services/ContentClient'
import { describeFailure } from '../services/http'
import { settings } from '../settings'
import { localDate } from '../utils'
import {
  createJourneyTask,
  drawDailyTasks,
  isRealTask,
  readTaskCache,
  taskCacheIsFromToday,
  usableTaskRecords,
  writeTaskCache,
  type JourneyTask,
} from '@/journey/JourneyTask'

export const DEFAULT_EXERCISE_DURATION = 90000

// One of the day's tasks with its completion for today; a placeholder has no fields yet.
export type { JourneyTask } from '@/journey/JourneyTask'

const IMAGE_ADDRESS = /\.(jpeg|jpg|gif|png|webp|svg)$/
// An absolute or root-relative address followed by a blank and a width descriptor, as in a srcset.
const SIZED_IMAGE = /(?:https?:\/\/|(?<=^|[\s"',])\/(?!\/))[^\s"'\\]+(?= \d+w)/g

// The journey request under way, per store: the start's and a return to the foreground share it.
const journeyLoads = new WeakMap<object, Promise<void>>()

/** The image address of a media field; none for an absent or null field. */
export function mediaAddress(media: Media | null | undefined): string | undefined {
  if (!media) return undefined
  return settings.mediaRoot + (media.url ?? '')
}

export const useContentStore = defineStore('main', {
  state: () => ({
    tasks: [{}, {}, {}, {}] as JourneyTask[],
    breathingItems: [] as BreathingExercise[],
    panicItems: [] as PanicTechnique[],
    schoolItems: [] as Lesson[],
    currentExerciseDuration: DEFAULT_EXERCISE_DURATION,
    preActivityAnxietyLevel: 0,
    chapterItems: [] as Chapter[],
    citations: [] as Citation[],
    chaptersTotal: 44,
    /** The local date for which the tasks' completion was read; none while placeholders show. */
    tasksDate: undefined as string | undefined,
  }),

  getters: {
    getBreathingItemBySlug: (state) => (slug: string) => state.breathingItems.find((item) => item.Slug === slug),
    getPanicItemBySlug: (state) => (slug: string) => state.panicItems.find((item) => item.Slug === slug),
    getLessonItemBySlug: (state) => (slug: string) => state.schoolItems.find((item) => item.Slug === slug),
    getChapterItemById: (state) => (documentId: string) => state.chapterItems.find((item) => item.documentId === documentId),
    getCurrentExerciseDuration: (state) => state.currentExerciseDuration,
    getPreActivityAnxietyLevel: (state) => state.preActivityAnxietyLevel,
  },

  actions: {
    setBreathingItems(list: BreathingExercise[]) {
      this.breathingItems = list
    },
    setPanicTechniques(list: PanicTechnique[]) {
      this.panicItems = list
    },
    setSchoolLessons(list: Lesson[]) {
      this.schoolItems = list
    },
    setCitations(list: Citation[]) {
      this.citations = list
    },
    setChaptersTotal(total: number) {
      this.chaptersTotal = total
    },
    setCurrentExerciseDuration(milliseconds: number) {
      this.currentExerciseDuration = milliseconds
    },
    setDefaultExerciseDuration() {
      this.currentExerciseDuration = DEFAULT_EXERCISE_DURATION
    },
    setPreActivityAnxietyLevel(level: number) {
      this.preActivityAnxietyLevel = level
    },

    async getBreathingExercises() {
      const list = await contentClient.getBreathingExercises()
      if (list) this.setBreathingItems(list)
    },

    async getPanicTechniques() {
      const list = await contentClient.getPanicTechniques()
      if (list) this.setPanicTechniques(list)
    },

    async getSchoolLessons() {
      const list = await contentClient.getLessons()
      if (list) this.setSchoolLessons(list)
      this.setChaptersTotal(this.schoolItems.reduce((sum, lesson) => sum + (lesson.Chapters?.length ?? 0), 0))
    },

    async getChapterItem(documentId: string): Promise<Chapter | undefined> {
      const held = this.getChapterItemById(documentId)
      if (held) return held
      const chapter = await contentClient.getChapter(documentId)
      if (!chapter) {
        console.log('error fetching chapter item', documentId, chapter)
        return undefined
      }
      this.chapterItems.push(chapter)
      this.preloadNuggetImagesFromChapter(chapter)
      return chapter
    },

    /**
     * Asks the content service for the journey tasks. A usable list goes to setTasks; a failed
     * request, or an answer without a usable list, shows today's cache when there is one, so
     * the person sees their plan (and its ticks) offline too.
     */
    loadJourneyTasks(): Promise<void> {
      const running = journeyLoads.get(this)
      if (running) return running
      const load = (async () => {
        let answer: { data?: unknown } | undefined
        try {
          answer = await contentClient.getJourneyTasks()
        } catch (error) {
          console.log('error fetching journey tasks', describeFailure(error).message)
        }
        const records = usableTaskRecords(answer?.data)
        if (records.length > 0) {
          // A timer turn after the answer, not inside its handler.
          await new Promise((resolve) => setTimeout(resolve, 1))
          await this.setTasks(records)
          return
        }
        if (answer !== undefined) console.log('error fetching journey tasks', answer)
        await this.showTodaysCachedTasks()
      })().finally(() => journeyLoads.delete(this))
      journeyLoads.set(this, load)
      return load
    },

    /**
     * Back in the foreground on another local day (or still without tasks), the day's tasks are
     * read again, so that yesterday's ticks do not show as today's.
     */
    async refreshTasksForToday() {
      const today = localDate()
      if (this.tasksDate === today) return
      await this.loadJourneyTasks()
      if (this.tasksDate === today) return
      // Neither the service nor today's cache gave a list: the tasks shown take today's marks.
      const shown = this.tasks.filter(isRealTask)
      if (shown.length === 0) return
      await Promise.all(shown.map((task) => task.syncStatus()))
      this.tasksDate = today
    },

    /** Shows today's cached list; false when there is none. */
    async showTodaysCachedTasks(): Promise<boolean> {
      try {
        if (!(await this.shouldUseCachedTasks())) return false
        const date = localDate()
        const cached = await this.getCachedTasks()
        if (!cached || cached.length === 0) return false
        this.tasks = cached
        this.tasksDate = date
        return true
      } catch (error) {
        console.log('Error retrieving cached tasks:', error)
        return false
      }
    },

    /** The day's tasks: today's cached list when there is one, otherwise a new selection, cached. */
    async setTasks(records: JourneyTaskRecord[]) {
      try {
        if (await this.showTodaysCachedTasks()) return
        const made = records.map(({ id, Title, Slug, CoverImage, Body }) => createJourneyTask({ id, Title, Slug, CoverImage, Body }))
        if (made.length === 0) return
        const date = localDate()
        const drawn = drawDailyTasks(made)
        await Promise.all(drawn.map((task) => task.syncStatus()))
        this.tasks = drawn
        this.tasksDate = date
        await this.cacheTasks(drawn)
      } catch (error) {
        console.log('setTasks failed', error)
      }
    },

    shouldUseCachedTasks(): Promise<boolean> {
      return taskCacheIsFromToday()
    },

    getCachedTasks(): Promise<JourneyTask[] | undefined> {
      return readTaskCache()
    },

    cacheTasks(tasks: JourneyTask[]): Promise<void> {
      return writeTaskCache(tasks)
    },

    preloadImg(address: string | undefined | null) {
      if (!address) return
      if (!IMAGE_ADDRESS.test(address)) {
        console.log('preloadImg:warn', address, 'is not an image')
        return
      }
      const image = new Image()
      image.decoding = 'async'
      image.src = address
    },

    preloadNuggetImagesFromChapter(chapter: Chapter) {
      for (const nugget of chapter.Nuggets ?? []) {
        const text = JSON.stringify(nugget.Body ?? null)
        for (const address of text.match(SIZED_IMAGE) ?? []) {
          if (IMAGE_ADDRESS.test(address)) this.preloadImg(address)
        }
      }
    },

    getActivityCoverImageUrl(record: Activity) {
      if (record.CoverImage) this.preloadImg(mediaAddress(record.CoverImage))
    },
  },
})

export type ContentStore = ReturnType<typeof useContentStore>
