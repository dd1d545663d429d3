/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these values over as strings and leaves an unset one undefined, so code that reads
   * them has to cope with a missing value and convert a number such as VITE_REQUEST_TIMEOUT_MS
   * itself.
   */
  readonly VITE_BACKEND_URL?: string
  readonly VITE_CONTENT_API_ROOT?: string
  readonly VITE_MEDIA_ROOT?: string
  readonly VITE_MUSIC_HOST?: string
  readonly VITE_IDENTITY_URL?: string
  readonly VITE_WEBSITE_URL?: string
  readonly VITE_ANDROID_PACKAGE_ID?: string
  readonly VITE_APP_STORE_ID?: string
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_HOSTED_API_KEY?: string
  readonly VITE_HOSTED_AUTH_DOMAIN?: string
  readonly VITE_HOSTED_PROJECT_ID?: string
  readonly VITE_HOSTED_STORAGE_BUCKET?: string
  readonly VITE_HOSTED_MESSAGING_SENDER_ID?: string
  readonly VITE_HOSTED_APP_ID?: string
  readonly VITE_HOSTED_MEASUREMENT_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot read .vue files, so each import of one gets this general component type,
 * without its own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
