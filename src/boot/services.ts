// A step of the start: the HTTP library and the native bridge the app's own code stands on.
export { default as axios } from 'axios'
export { Capacitor } from '@capacitor/core'
