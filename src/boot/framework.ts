// The first step of the start: the view framework and its store.
export { createApp } from 'vue'
export { createPinia } from 'pinia'
