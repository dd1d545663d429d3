// Deployment settings, fixed at build time. The defaults point at the local services on the
// same origin, so a plain build runs against `npm start` with no configuration.

const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

function positiveNumber(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

export interface HostedServices {
  apiKey: string
  authDomain: string
  projectId: string
  storageBucket: string
  messagingSenderId: string
  appId: string
  measurementId: string
}

export const settings = {
  backendUrl: trimSlash(text(env.VITE_BACKEND_URL, '/backend')),
  contentApiRoot: trimSlash(text(env.VITE_CONTENT_API_ROOT, '/cms/api')),
  mediaRoot: trimSlash(text(env.VITE_MEDIA_ROOT, '/cms')),
  musicHost: trimSlash(text(env.VITE_MUSIC_HOST, '/media')),
  websiteUrl: trimSlash(text(env.VITE_WEBSITE_URL, 'https://tovira.app')),
  androidPackageId: text(env.VITE_ANDROID_PACKAGE_ID, 'app.tovira.relief'),
  appStoreId: text(env.VITE_APP_STORE_ID, '6470000000'),
  requestTimeoutMs: positiveNumber(env.VITE_REQUEST_TIMEOUT_MS, 10000),
  hosted: {
    apiKey: text(env.VITE_HOSTED_API_KEY, ''),
    authDomain: text(env.VITE_HOSTED_AUTH_DOMAIN, ''),
    projectId: text(env.VITE_HOSTED_PROJECT_ID, ''),
    storageBucket: text(env.VITE_HOSTED_STORAGE_BUCKET, ''),
    messagingSenderId: text(env.VITE_HOSTED_MESSAGING_SENDER_ID, ''),
    appId: text(env.VITE_HOSTED_APP_ID, ''),
    measurementId: text(env.VITE_HOSTED_MEASUREMENT_ID, ''),
  } satisfies HostedServices,
} as const

/** The hosted services are on only when their API key and app identifier are set. */
export function hostedServicesConfigured(): boolean {
  return settings.hosted.apiKey !== '' && settings.hosted.appId !== ''
}
