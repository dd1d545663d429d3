// A step of the start: the rest of the component kit, its Vue wrappers and its router.
export { IonicVue } from '@ionic/vue'
export { createRouter, createWebHistory } from '@ionic/vue-router'
