/*
 * Starts a small Ionic Vue app: a tabs page holding three screens, each fetched as its own chunk
 * on its first visit. The empty path leads to the home tab.
 */
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createApp } from 'vue'
import App from './App.vue'
import TabsPage from './TabsPage.vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/palettes/dark.system.css'

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/home' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/home' },
        { path: 'home', component: () => import('./HomeTab.vue') },
        { path: 'breathe', component: () => import('./BreatheTab.vue') },
        { path: 'school', component: () => import('./SchoolTab.vue') },
      ],
    },
  ],
})

const app = createApp(App).use(IonicVue).use(router)
// The first route may still be loading its chunk; mounting before the router is ready would draw
// the app without a screen.
void router.isReady().then(() => app.mount('#app'))
