import type { RouteRecordRaw } from 'vue-router'
import { withAllMessages } from '@/i18n/i18n'
import { notShownAgain } from './shownOnce'
import TabsPage from './TabsPage.vue'

// The start carries only the first screen's messages: every other page is shown once the rest
// are in too (a tap on a tab while they are on their way waits for them, and never shows a key).
const page = withAllMessages

// A finished session's page is seen once: leaving it takes its tab back to the tab's first page,
// and a return to its history entry lands there too, so it never shows (nor celebrates) again.
const SHOWN_ONCE = { meta: { shownOnce: true }, beforeEnter: notShownAgain }

export const routes: RouteRecordRaw[] = [
  { path: '/', component: page(() => import('@/account/OnboardingPage.vue')) },
  { path: '/onboarding', component: page(() => import('@/account/OnboardingPage.vue')) },
  { path: '/onboarding/sign-up', component: page(() => import('@/account/OnboardingSignUpPage.vue')) },
  { path: '/onboarding/finish', component: page(() => import('@/account/OnboardingFinishingPage.vue')) },
  // Where a sign-in provider sends the person back to; the page finishes the sign-in and moves on.
  { path: '/auth/callback', component: page(() => import('@/account/SignInCallbackPage.vue')) },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      // Unnamed on purpose: a second route named "Home" would replace the home screen's in the router.
      { path: '', redirect: '/tabs/home' },
      { path: 'home', name: 'Home', component: () => import('@/journey/HomePage.vue') },
      { path: 'profile', name: 'Profile', component: page(() => import('@/account/ProfilePage.vue')) },
      { path: 'profile/user-settings/:accountShortcut?', name: 'UserSettings', component: page(() => import('@/account/UserSettings.vue')) },
      // "Breathe now" never shows itself: it sends on to the player of the last exercise, with a lead-in.
      {
        path: 'breathe-now',
        name: 'BreatheNow',
        beforeEnter: async () => (await import('@/activities/breatheNow')).toLastBreathing(),
        component: page(() => import('@/activities/ActualActivityPage.vue')),
      },
      { path: 'breathe', name: 'BreathingList', component: page(() => import('@/activities/ActivityListPage.vue')) },
      {
        path: 'breathe/activity/:slug',
        name: 'BreathingExercise',
        // One's own rhythm is read, with its length, before its player is made; a failure plays the defaults.
        beforeEnter: (to) =>
          to.params.slug !== 'rhythm' ||
          import('@/breathing/rhythmSession').then(
            (session) => session.prepareRhythmSession(to.params.slug),
            (error: unknown) => console.log('Rhythm -> not read', error),
          ),
        component: page(() => import('@/activities/ActualActivityPage.vue')),
      },
      { path: 'breathe/exercise/:slug/success', name: 'BreathingSuccess', component: page(() => import('@/activities/ActivitySuccessPage.vue')), ...SHOWN_ONCE },
      // "Your rhythm" is the app's own exercise, with a setup page of its own.
      { path: 'breathe/rhythm', name: 'RhythmSetup', component: page(() => import('@/breathing/RhythmSetupPage.vue')) },
      { path: 'breathe/setup/rhythm', redirect: '/tabs/breathe/rhythm' },
      { path: 'breathe/setup/:slug', name: 'BreathingSetup', component: page(() => import('@/activities/ActivitySetupPage.vue')) },
      { path: 'breathe/instructions/:slug', name: 'BreathingInstructions', component: page(() => import('@/activities/ActivityInstructionsPage.vue')) },
      { path: 'school', name: 'SchoolList', component: page(() => import('@/activities/ActivityListPage.vue')) },
      { path: 'panic', name: 'PanicList', component: page(() => import('@/activities/ActivityListPage.vue')) },
      { path: 'panic/setup/:slug', name: 'PanicSetup', component: page(() => import('@/activities/ActivitySetupPage.vue')) },
      { path: 'panic/instructions/:slug', name: 'PanicInstructions', component: page(() => import('@/activities/ActivityInstructionsPage.vue')) },
      { path: 'panic/activity/:slug', name: 'PanicActivity', component: page(() => import('@/activities/ActualActivityPage.vue')) },
      { path: 'panic/activity/:slug/finished/:improvement', name: 'PanicSuccess', component: page(() => import('@/activities/ActivitySuccessPage.vue')), ...SHOWN_ONCE },
      { path: 'panic/activity/:slug/:preOrPost', name: 'PanicAnxietyRate', component: page(() => import('@/activities/AnxietyRate.vue')) },
      // Each lesson page takes its lesson and chapter as props, so a page never shows another's.
      { path: 'school/lesson/:slug/:chapterId', name: 'LessonPage', component: page(() => import('@/school/LessonPage.vue')), props: true },
    ],
  },
]
