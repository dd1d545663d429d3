import type { URLOpenListenerEvent } from '@capacitor/app'
import type { Router } from 'vue-router'
import { hostOf, onTheWayIn, readAppLink, type AppLinkSettings } from './appLinks'
import { describeFailure } from '../services/http'
import { settings } from '../settings'

/** The part of the App plugin that addresses come through. */
export interface AddressSource {
  addListener(eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void): Promise<unknown>
  getLaunchUrl(): Promise<{ url: string } | undefined>
}

/**
 * How long the address that started the app is waited for. One that comes later than this is
 * dropped: by then the person is using the app, and a screen changing by itself would be wrong.
 */
export const LAUNCH_ADDRESS_WAIT_MS = 3000

export const linkSettings: AppLinkSettings = {
  scheme: settings.androidPackageId,
  linkHost: hostOf(settings.websiteUrl),
  linkPathPrefix: '/open/',
}

async function appPlugin(): Promise<AddressSource> {
  const { App } = await import('@capacitor/app')
  // The plugin's proxy answers every name, `then` too, so it is never handed on by itself: a
  // promise resolved with it would call App.then, which fails.
  return { addListener: (name, listener) => App.addListener(name, listener), getLaunchUrl: () => App.getLaunchUrl() }
}

/**
 * Shows the screen of each of the app's addresses that opens it: the one it was started with
 * and those that come while it runs. The start screen and onboarding are never cut short: an
 * address that comes while they show waits, and takes the place of home when they lead into the
 * app, so a device that has not finished onboarding goes through it first. Call once the app is
 * mounted; it never fails.
 */
export async function openAppLinks(router: Router, source: () => Promise<AddressSource> = appPlugin): Promise<void> {
  /** The screen an address asked for while the way in was showing. */
  let waiting: string | undefined

  router.beforeEach((to, from) => {
    if (waiting === undefined || !onTheWayIn(from.path) || onTheWayIn(to.path)) return true
    const path = waiting
    waiting = undefined
    return to.path === path ? true : { path, replace: true }
  })
  // An address that came while the way into the app was already leading home, past the guard.
  router.afterEach((to, _from, failure) => {
    if (failure || waiting === undefined || onTheWayIn(to.path)) return
    const path = waiting
    waiting = undefined
    if (to.path !== path) router.replace(path).catch(logFailure)
  })

  let launchAddress: string | undefined
  let firstEventSeen = false
  const open = (address: string) => {
    const link = readAppLink(address, linkSettings, (path) => router.resolve(path))
    if (link.kind !== 'screen') return
    if (onTheWayIn(router.currentRoute.value.path)) {
      waiting = link.path
      return
    }
    waiting = undefined
    if (router.resolve(link.path).fullPath === router.currentRoute.value.fullPath) return
    router.push(link.path).catch(logFailure)
  }

  try {
    const app = await source()
    await app.addListener('appUrlOpen', (event) => {
      // iOS hands the address that started the app to the listener as well, right away.
      const again = !firstEventSeen && event.url === launchAddress
      firstEventSeen = true
      if (!again) open(event.url)
    })
    console.log('App addresses listened for')
    let expire = () => undefined as void
    const expired = new Promise<undefined>((resolve) => (expire = () => resolve(undefined)))
    const timer = setTimeout(expire, LAUNCH_ADDRESS_WAIT_MS)
    const launch = await Promise.race([app.getLaunchUrl(), expired]).finally(() => clearTimeout(timer))
    const address = launch?.url
    // An address that came as an event meanwhile is the same one or a newer one.
    if (!address || firstEventSeen) return
    launchAddress = address
    setTimeout(() => (launchAddress = undefined), LAUNCH_ADDRESS_WAIT_MS)
    open(address)
  } catch (error) {
    logFailure(error)
  }
}

function logFailure(error: unknown) {
  console.log('App address not opened', describeFailure(error).message)
}
