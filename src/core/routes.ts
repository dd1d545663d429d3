/*
 * Route table that ties each address of the app to the component shown for it. The start screen
 * and the placeholder are given as import functions, so their code is fetched when a route is
 * first visited, while TabsPage is imported outright and loads together with this table. Addresses
 * below /tabs/ are children of TabsPage, and navigation by name works only for those that carry
 * one.
 */
import type { RouteRecordRaw } from 'vue-router'
import TabsPage from './TabsPage.vue'

// Screens not built yet resolve to a placeholder that names the route and its parameters.
const placeholder = () => import('./PlaceholderPage.vue')

/**
 * Child paths have no leading slash, so they extend the parent's: 'home' answers at /tabs/home. A
 * segment after a colon becomes a parameter: /tabs/panic/activity/box/pre gives slug 'box' and
 * preOrPost 'pre'. The question mark makes accountShortcut optional, so
 * /tabs/profile/user-settings matches as well.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./StartForward.vue') },
  { path: '/onboarding', component: placeholder },
  { path: '/onboarding/sign-up', component: placeholder },
  { path: '/onboarding/finish', component: placeholder },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      // Unnamed on purpose: a second route named "Home" would replace the home screen's in the router.
      { path: '', redirect: '/tabs/home' },
      { path: 'home', name: 'Home', component: placeholder },
      { path: 'profile', name: 'Profile', component: placeholder },
      { path: 'profile/user-settings/:accountShortcut?', name: 'UserSettings', component: placeholder },
      { path: 'breathe', name: 'BreathingList', component: placeholder },
      { path: 'breathe/activity/:slug', name: 'BreathingExercise', component: placeholder },
      { path: 'breathe/exercise/:slug/success', name: 'BreathingSuccess', component: placeholder },
      { path: 'breathe/setup/:slug', name: 'BreathingSetup', component: placeholder },
      { path: 'breathe/instructions/:slug', name: 'BreathingInstructions', component: placeholder },
      { path: 'school', name: 'SchoolList', component: placeholder },
      { path: 'panic', name: 'PanicList', component: placeholder },
      { path: 'panic/setup/:slug', name: 'PanicSetup', component: placeholder },
      { path: 'panic/instructions/:slug', name: 'PanicInstructions', component: placeholder },
      { path: 'panic/activity/:slug', name: 'PanicActivity', component: placeholder },
      { path: 'panic/activity/:slug/finished/:improvement', name: 'PanicSuccess', component: placeholder },
      { path: 'panic/activity/:slug/:preOrPost', name: 'PanicAnxietyRate', component: placeholder },
      { path: 'school/lesson/:slug/:chapterId', name: 'LessonPage', component: placeholder },
    ],
  },
]
