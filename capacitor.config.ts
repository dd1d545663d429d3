import type { CapacitorConfig } from '@capacitor/cli'

// The phone app's shell. The settings come from the same VITE_ variables as the web build
// (scripts/cap.ts hands the CLI the ones Vite reads from .env files too), with the same defaults.
// The ids and the link host are also written into the native projects when they were made:
// scripts/check-phone-projects.ts fails when the two part ways.

function setting(name: string, fallback: string): string {
  const value = process.env[name]
  return value === undefined || value === '' ? fallback : value
}

/** Android application id and iOS bundle id; the app's own address scheme is the same text. */
export const appId = setting('VITE_ANDROID_PACKAGE_ID', 'app.tovira.relief')
/** Addresses `app.tovira.relief://<app path>` open the app at that path. */
export const appScheme = appId
/** Website addresses under this path open the app (Android app links, iOS universal links). */
export const linkHost = new URL(setting('VITE_WEBSITE_URL', 'https://tovira.app')).host
export const linkPathPrefix = '/open/'

/** The page colour (--app-bg): shown behind the web view until the first paint, never white. */
const background = '#141c2b'

const config: CapacitorConfig = {
  appId,
  appName: 'Tovira',
  webDir: 'dist',
  backgroundColor: background,
  // The page fixes its own scale in the shell (src/core/services/platform.ts); the web views agree.
  zoomEnabled: false,
  android: {
    backgroundColor: background,
    zoomEnabled: false,
    allowMixedContent: false,
  },
  ios: {
    backgroundColor: background,
    zoomEnabled: false,
    // The page pads itself with env(safe-area-inset-*) (viewport-fit=cover).
    contentInset: 'never',
  },
  plugins: {
    SystemBars: {
      // Edge to edge on Android too, with the page reading the insets as on iOS.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      // Light text and icons over the dark page.
      style: 'DARK',
      hidden: false,
    },
    LocalNotifications: {
      // The one-colour notification icon drawn by phone:assets, tinted in the theme's cyan.
      smallIcon: 'ic_stat_tovira',
      iconColor: '#62daea',
    },
  },
}

export default config
