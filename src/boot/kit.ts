// A step of the start: the component kit's runtime, the Vue wrappers of the first screen's
// controls, and its router. Controls of later screens load with them (src/core/ui/kit/), sheets and
// alerts on first use (src/core/ui/overlays.ts).
export { IonicVue } from '@ionic/vue'
export { createRouter, createWebHistory } from '@ionic/vue-router'
