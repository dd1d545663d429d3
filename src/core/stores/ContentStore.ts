import { defineStore } from 'pinia'
import type { Activity, BreathingExercise, Chapter, Citation, JourneyTaskRecord, Lesson, Media, PanicTechnique } from '../services/content'
import { contentClient } from '../services/ContentClient'
import { deviceStorage, isMarkSet, type StoredValue } from '../services/DeviceStorage'
import { settings } from '../settings'
import { showCongratsModal } from '../ui/launchers'
import { localDate } from '../utils'
import { appBreathingEntry } from '@/breathing/rhythmEntry'
import { currentLanguage, withAllMessages } from '@/i18n/i18n'
import type { Language } from '@/i18n/languages'
import {
  CACHED_TASKS_KEY,
  CELEBRATION_DELAY_MS,
  TASKS_LAST_UPDATED_KEY,
  cacheIsFromDay,
  celebrationKey,
  completedOn,
  completionKey,
  createJourneyTask,
  dayComplete,
  drawDailyTasks,
  isRealTask,
  parseTaskCache,
  reportTitle,
  retitleTasks,
  taskCacheText,
  taskLocale,
  usableTaskRecords,
  type JourneyTask,
} from '@/journey/JourneyTask'
import { orLogged } from './failures'
import { useUserStore } from './UserStore'

export const DEFAULT_EXERCISE_DURATION = 90000

// One of the day's tasks with its completion for today; a placeholder has no fields yet.
export type { JourneyTask } from '@/journey/JourneyTask'

const IMAGE_ADDRESS = /\.(jpeg|jpg|gif|png|webp|svg)$/
// An absolute or root-relative address followed by a blank and a width descriptor, as in a srcset.
const SIZED_IMAGE = /(?:https?:\/\/|(?<=^|[\s"',])\/(?!\/))[^\s"'\\]+(?= \d+w)/g

// The journey request under way, per store: the start's and a return to the foreground share it.
const journeyLoads = new WeakMap<object, Promise<void>>()

// Writes of one completion mark run one after another, so a quick check and uncheck cannot
// land in the other order and leave a mark that contradicts what the screen shows. Keyed by
// the storage key, since tasks with the same slug share their mark.
const markWrites = new Map<string, Promise<void>>()

function queueMarkWrite(key: string, write: () => Promise<void>): void {
  const next = orLogged('JourneyTask->mark', () => (markWrites.get(key) ?? Promise.resolve()).then(write), { details: [key] })
  markWrites.set(key, next)
  void next.then(() => {
    if (markWrites.get(key) === next) markWrites.delete(key)
  })
}

/**
 * Whether an answer asked in `language` may replace what a list shows: when the app still
 * speaks it, or when the list is empty (something beats nothing; the request in the new
 * language follows and replaces it). So an answer of the former language that arrives after
 * a switch never writes over the new one.
 */
function takes(language: Language, shown: readonly unknown[]): boolean {
  return language === currentLanguage() || shown.length === 0
}

// The language reload under way, per store: a second switch waits for the first to settle.
const languageReloads = new WeakMap<object, Promise<void>>()

function readStored(key: string): Promise<StoredValue | undefined> {
  return orLogged('JourneyTask->read failed', () => deviceStorage().get(key), { details: [key] })
}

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
    /**
     * The days already celebrated in this run of the app. Storage reads and writes complete
     * later, so two checks that overlap would both find no mark on the device.
     */
    celebratedDays: [] as string[],
  }),

  getters: {
    /** The content service's exercise, or the app's own entry ("Your rhythm"), which needs no content. */
    getBreathingItemBySlug: (state) => (slug: string) => state.breathingItems.find((item) => item.Slug === slug) ?? appBreathingEntry(slug),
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
      const language = currentLanguage()
      const list = await contentClient.getBreathingExercises(language)
      if (list && takes(language, this.breathingItems)) this.setBreathingItems(list)
    },

    async getPanicTechniques() {
      const language = currentLanguage()
      const list = await contentClient.getPanicTechniques(language)
      if (list && takes(language, this.panicItems)) this.setPanicTechniques(list)
    },

    async getSchoolLessons() {
      const language = currentLanguage()
      const list = await contentClient.getLessons(language)
      if (list && takes(language, this.schoolItems)) this.setSchoolLessons(list)
      this.setChaptersTotal(this.schoolItems.reduce((sum, lesson) => sum + (lesson.Chapters?.length ?? 0), 0))
    },

    /** The citations; an empty or failed answer leaves those held. */
    async getCitations() {
      const language = currentLanguage()
      const answer = await orLogged('error fetching citations', () => contentClient.getCitations(language))
      const list = answer?.data
      if (Array.isArray(list) && list.length > 0 && takes(language, this.citations)) this.setCitations(list)
    },

    async getChapterItem(documentId: string): Promise<Chapter | undefined> {
      const held = this.getChapterItemById(documentId)
      if (held) return held
      const language = currentLanguage()
      const chapter = await contentClient.getChapter(documentId, language)
      if (!chapter) {
        console.log('error fetching chapter item', documentId, chapter)
        return undefined
      }
      // Another request may have brought it meanwhile, in this language or the next one.
      const arrived = this.getChapterItemById(documentId)
      if (arrived) return arrived
      // The language changed on the way: a reload did not know of this chapter, so it is asked again.
      if (language !== currentLanguage()) return this.getChapterItem(documentId)
      this.chapterItems.push(chapter)
      this.preloadNuggetImagesFromChapter(chapter)
      return chapter
    },

    /**
     * After a change of language: everything the store holds is asked for again in the language
     * the app speaks now, and each list is replaced as its answer comes. What fails keeps
     * showing in the former language (never nothing); the day's plan keeps its tasks, order and
     * ticks, with their texts in the new language. Call it once the app speaks the language.
     */
    reloadContentForLanguage(): Promise<void> {
      const previous = languageReloads.get(this) ?? Promise.resolve()
      const reload = previous.then(async () => {
        const language = currentLanguage()
        const held = this.chapterItems.map((chapter) => chapter.documentId)
        await Promise.all([
          orLogged('reload breathing exercises', () => this.getBreathingExercises()),
          orLogged('reload panic techniques', () => this.getPanicTechniques()),
          orLogged('reload lessons', () => this.getSchoolLessons()),
          this.getCitations(),
          ...held.map((documentId) => orLogged('reload chapter', () => this.reloadChapter(documentId, language), { details: [documentId] })),
          orLogged('reload journey tasks', () => this.retitleTasksFor(language)),
        ])
      })
      const settled = reload.finally(() => {
        if (languageReloads.get(this) === settled) languageReloads.delete(this)
      })
      languageReloads.set(this, settled)
      return settled
    },

    /** A held chapter in the language, put where the former one was; kept as it is on a failure. */
    async reloadChapter(documentId: string, language: Language): Promise<void> {
      const chapter = await contentClient.getChapter(documentId, language)
      if (!chapter || language !== currentLanguage()) return
      const at = this.chapterItems.findIndex((item) => item.documentId === documentId)
      if (at === -1) this.chapterItems.push(chapter)
      else this.chapterItems.splice(at, 1, chapter)
      this.preloadNuggetImagesFromChapter(chapter)
    },

    /**
     * The day's tasks in the language: the same tasks, their texts from the service's answer in
     * it, and the cache written again so a start without the service shows them so too. Without
     * an answer (offline) the tasks stay as they are, and the next load of the journey mends them.
     */
    async retitleTasksFor(language: Language): Promise<void> {
      // A load under way (the start's) makes the plan first.
      await journeyLoads.get(this)
      const shown = this.tasks.filter(isRealTask)
      if (shown.length === 0) {
        await this.loadJourneyTasks()
        return
      }
      if (shown.every((task) => taskLocale(task) === language)) return
      const answer: { data?: unknown } | undefined = await orLogged('error fetching journey tasks', () => contentClient.getJourneyTasks(language))
      const records = usableTaskRecords(answer?.data)
      // A later switch asks again for its own language.
      if (records.length === 0 || language !== currentLanguage()) return
      retitleTasks(this.tasks.filter(isRealTask), records, language)
      if (this.tasksDate === localDate()) await this.cacheTasks(this.tasks.filter(isRealTask))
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
        const language = currentLanguage()
        const answer: { data?: unknown } | undefined = await orLogged('error fetching journey tasks', () => contentClient.getJourneyTasks(language))
        const records = usableTaskRecords(answer?.data)
        if (records.length > 0) {
          // A timer turn after the answer, not inside its handler.
          await new Promise((resolve) => setTimeout(resolve, 1))
          await this.setTasks(records, language)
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
      await this.readCompletion(shown)
      this.tasksDate = today
    },

    /** Shows today's cached list; false when there is none. */
    async showTodaysCachedTasks(): Promise<boolean> {
      if (!(await this.shouldUseCachedTasks())) return false
      const date = localDate()
      const cached = await this.getCachedTasks()
      if (!cached || cached.length === 0) return false
      this.tasks = cached
      this.tasksDate = date
      return true
    },

    /**
     * The day's tasks: today's cached list when there is one (its texts taken from the records
     * when it was written in another language), otherwise a new selection, cached.
     */
    async setTasks(records: JourneyTaskRecord[], language: Language = currentLanguage()) {
      await orLogged('setTasks failed', async () => {
        if (await this.showTodaysCachedTasks()) {
          const shown = this.tasks.filter(isRealTask)
          if (shown.some((task) => taskLocale(task) !== language)) {
            retitleTasks(shown, records, language)
            await this.cacheTasks(shown)
          }
          return
        }
        const made = records.map((record) => createJourneyTask({ ...record, Locale: language }))
        if (made.length === 0) return
        const date = localDate()
        const drawn = drawDailyTasks(made)
        await this.readCompletion(drawn)
        this.tasks = drawn
        this.tasksDate = date
        await this.cacheTasks(drawn)
      })
    },

    /** Whether the cache was written today by the UTC calendar. */
    async shouldUseCachedTasks(): Promise<boolean> {
      const stamp = await orLogged('Error retrieving cached tasks:', () => deviceStorage().get(TASKS_LAST_UPDATED_KEY))
      return cacheIsFromDay(stamp, new Date())
    },

    /** The cached list as tasks with today's completion, or none when absent or unreadable. */
    getCachedTasks(): Promise<JourneyTask[] | undefined> {
      return orLogged('Error retrieving cached tasks:', async () => {
        const fields = parseTaskCache(await deviceStorage().get(CACHED_TASKS_KEY))
        if (!fields) return undefined
        const tasks = fields.map(createJourneyTask)
        await this.readCompletion(tasks)
        return tasks
      })
    },

    /** Keeps the day's list (without completion, which lives in the marks) and when it was written. */
    async cacheTasks(tasks: JourneyTask[]): Promise<void> {
      await orLogged('Error caching tasks:', async () => {
        await deviceStorage().set(CACHED_TASKS_KEY, taskCacheText(tasks))
        await deviceStorage().set(TASKS_LAST_UPDATED_KEY, new Date().toISOString())
      })
    },

    /** Reads each task's mark: a task counts as completed only by a mark of today. */
    async readCompletion(tasks: JourneyTask[]): Promise<void> {
      await Promise.all(
        tasks.map(async (task) => {
          const mark = await readStored(completionKey(task))
          task.Completed = completedOn(mark, localDate())
        }),
      )
    },

    /** Flips the task at once; the mark, the report and the day's check follow without being waited for. */
    toggleTask(task: JourneyTask): void {
      task.Completed = !task.Completed
      const user = useUserStore()
      const key = completionKey(task)
      if (task.Completed) {
        const today = localDate()
        queueMarkWrite(key, () => user.setDeviceStorageKeyValue(key, today))
        void user.trackAction('journey_task_checked', { task: reportTitle(task) })
        void this.celebrateCompletedDay()
      } else {
        queueMarkWrite(key, () => user.removeDeviceStorageValue(key))
        void user.trackAction('journey_task_unchecked', { task: reportTitle(task) })
      }
    },

    /** Celebrates the day once, when every one of its tasks is completed. */
    async celebrateCompletedDay(): Promise<void> {
      const today = localDate()
      const key = celebrationKey(today)
      if (this.celebratedDays.includes(today)) return
      const mark = await readStored(key)
      if (isMarkSet(mark)) {
        if (!this.celebratedDays.includes(today)) this.celebratedDays.push(today)
        return
      }
      // Another check may have decided while this one was reading.
      if (this.celebratedDays.includes(today)) return
      const tasks = this.tasks
      if (!dayComplete(tasks)) return
      this.celebratedDays.push(today)
      const user = useUserStore()
      void user.setDeviceStorageKeyValue(key, 'true')
      void user.trackAction('journey_completed', { tasks: tasks.map((task) => reportTitle(task)) })
      setTimeout(() => void showCongratsModal(), CELEBRATION_DELAY_MS)
      // On a phone, the first finished plan brings the offer of a daily reminder, after the celebration.
      void withAllMessages(() => import('@/engagement/dailyReminder'))()
        .then(({ offerReminderAfterCelebration }) => offerReminderAfterCelebration())
        .catch(() => undefined)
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
