import { Capacitor } from '@capacitor/core'
import { onIonViewWillEnter, onIonViewWillLeave, useBackButton } from '@ionic/vue'
import { onBeforeUnmount, onMounted } from 'vue'
import type { Router } from 'vue-router'

// One meaning of "back" for the header's arrow and the phone's back key: the previous entry of the
// history, or home when the visit began on this page. What came before the tab shell (the
// finished onboarding) counts as nothing to go back to.

export const HOME_PATH = '/tabs/home'

/** Above the router's own handler (0), below the menus' and overlays' (99, 100): an open sheet closes first. */
export const PAGE_BACK_PRIORITY = 10
/** A page with steps of its own (the settings' sections) steps out of them before the page is left. */
export const INNER_BACK_PRIORITY = 20

/** vue-router keeps the previous entry's address in the history state; the first page of a visit has none. */
export function canStepBack(router: Router): boolean {
  const state = router.options.history.state as { back?: unknown } | null
  return typeof state?.back === 'string' && state.back.startsWith('/tabs/')
}

/**
 * Goes back one entry, or to home in place of this entry when there is none. On home with nothing
 * before it there is nowhere to go: `atStart` runs then (the back key puts the app away).
 */
export function stepBack(router: Router, atStart?: () => void): void {
  if (canStepBack(router)) router.back()
  else if (router.currentRoute.value.path !== HOME_PATH) void router.replace(HOME_PATH)
  else atStart?.()
}

/** The back key at the start of the visit leaves the app as the phone's other apps do: to the background. */
function putAppAway(): void {
  if (Capacitor.getPlatform() !== 'android') return
  import('@capacitor/app')
    .then(({ App }) => App.minimizeApp())
    .catch((error: unknown) => console.log('The app could not be put away', error))
}

/** The phone's back key for the whole tab shell, while it is mounted. */
export function useHardwareBack(router: Router): void {
  let handle: { unregister(): void } | undefined
  onMounted(() => {
    handle = useBackButton(PAGE_BACK_PRIORITY, () => stepBack(router, putAppAway))
  })
  onBeforeUnmount(() => handle?.unregister())
}

/** A page's own answer to the back key, in force while the page is the one shown. */
export function usePageBackKey(handler: () => void, priority = INNER_BACK_PRIORITY): void {
  let handle: { unregister(): void } | undefined
  const hold = () => {
    handle ??= useBackButton(priority, () => handler())
  }
  const release = () => {
    handle?.unregister()
    handle = undefined
  }
  onMounted(hold)
  onIonViewWillEnter(hold)
  onIonViewWillLeave(release)
  onBeforeUnmount(release)
}
