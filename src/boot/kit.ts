// The second step of the start: the component kit and its router.
export { IonicVue } from '@ionic/vue'
export { createRouter, createWebHistory } from '@ionic/vue-router'
