import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createPinia, type Pinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { nextTask } from './boot/nextTask'
import { useContentStore } from './core/stores/ContentStore'
import { contentClient } from './core/services/ContentClient'
import { describeFailure } from './core/services/http'
import { initHostedServices } from './core/start/hosted'
import { afterFirstScreen, setFirstScreen, setStarting } from './core/start/laterParts'
import { connectSheets, markAppMounted } from './core/ui/launchers'
import { registerServiceWorker } from './core/start/offline'
import { failedToFetch, sayNotOpened } from './core/navigation/notOpened'
import { openAppLinks } from './core/navigation/openAppLinks'
import { platformName } from './core/services/platform'
import { routes } from './core/navigation/routes'
import { appStylesReady, handOffSplash } from './core/start/splash'
import { useUserStore } from './core/stores/UserStore'
import { allMessages, i18n, withAllMessages } from './i18n/i18n'
import { registerPushListeners } from './engagement/push'
import { sheetScreens } from './sheetScreens'

/** Mounts the app once the device store, the first screen and its styles are ready. */
export async function start(): Promise<void> {
  initHostedServices()
  const app = createApp(App).use(IonicVue).use(i18n)
  const pinia = createPinia()
  app.use(pinia)
  // Before the session's first request: the backend may ask for a sheet in its answer.
  connectSheets({ screens: sheetScreens, report: (action, data) => useUserStore(pinia).trackAction(action, data) })
  // The router and its first navigation in a task after the kit's set-up, not in the same long one.
  await nextTask()
  const router = createRouter({ history: createWebHistory('/'), routes })
  // A screen that cannot be fetched stays unopened, and the person is told why; the next tap tries again.
  router.onError((error: unknown) => {
    if (!failedToFetch(error)) return
    console.log('Screen not opened', describeFailure(error).message)
    sayNotOpened()
  })
  router.afterEach((to, _from, failure) => {
    if (failure) return
    const params = Object.fromEntries(Object.entries(to.params).map(([key, value]) => [key, Array.isArray(value) ? value.join('/') : value]))
    const report = { name: typeof to.name === 'string' ? to.name : undefined, path: to.path, params }
    // In a task of its own: the first one would otherwise lengthen the start's navigation task.
    void nextTask().then(() => useUserStore(pinia).trackAction('visit_route', report))
  })
  app.use(router)
  await router.isReady()
  void registerPushListeners().catch((error) => console.log('Push listeners failed', error))
  // The language is read beside the session's own keys, and is in place before the first
  // screen is drawn and the content is asked for. The content goes out as soon as the language
  // is known, without waiting for the session: the first screen's tasks are on its way to usable.
  const contentAsked = useUserStore(pinia)
    .loadLanguage()
    .catch((error: unknown) => console.log('Language -> not read', describeFailure(error).message))
    .then(() => startContentRequests(pinia))
  await useUserStore(pinia).initDeviceStorage()
  await contentAsked
  await appStylesReady()
  await nextTask()
  setFirstScreen(handOffSplash())
  setStarting(true)
  app.mount('#app')
  setStarting(false)
  markAppMounted()
  await nextTask()
  // The messages of the other screens, in the language spoken, once the first one has taken
  // over from the splash; a screen opened before they are in asks for them at once and waits.
  // A failure is tried again then.
  afterFirstScreen(() => void allMessages().catch((error: unknown) => console.log('Messages of the other screens -> not loaded', describeFailure(error).message)))
  registerServiceWorker()
  // The App plugin's web part is made on its first call, and calls made before that one ends
  // would each make their own: the app's addresses are listened for once the foreground is.
  void watchForeground(pinia)
    .then(() => openAppLinks(router))
    // A sign-in's return on a phone comes through the same plugin, and may be what started the app.
    .then(() => (platformName() === 'web' ? undefined : withAllMessages(() => import('./account/linkAccount'))().then(({ resumePhoneSignIn }) => resumePhoneSignIn(router))))
    // A tap on the daily reminder opens its screen, also when that tap started the app.
    .then(() => (platformName() === 'web' ? undefined : withAllMessages(() => import('./engagement/dailyReminder'))().then(({ listenForReminderTaps }) => listenForReminderTaps((path) => router.push(path)))))
}

/** Coming back to the foreground, the day's tasks are read again when the local date has changed. */
function watchForeground(pinia: Pinia) {
  const content = useContentStore(pinia)
  return import('@capacitor/app')
    .then(({ App }) => App.addListener('resume', () => void content.refreshTasksForToday()))
    .catch((error: unknown) => console.log('Foreground listener failed', describeFailure(error).message))
}

/** The content requests of the start; none is waited for, and none failing stops the start. */
export function startContentRequests(pinia: Pinia) {
  const content = useContentStore(pinia)
  void content.loadJourneyTasks()
  contentClient.getCitations().then(
    (answer) => {
      const list = answer?.data
      if (Array.isArray(list) && list.length > 0) content.setCitations(list)
    },
    (error) => console.log('error fetching citations', describeFailure(error).message),
  )
  void content.getBreathingExercises()
  void content.getPanicTechniques()
  void content.getSchoolLessons()
}

