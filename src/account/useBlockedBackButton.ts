import { onIonViewWillEnter, onIonViewWillLeave, useBackButton } from '@ionic/vue'
import { onBeforeUnmount, onMounted } from 'vue'

/** Above the overlays' 100, so no other handler runs while such a page is shown. */
export const BLOCKING_PRIORITY = 101

/**
 * The phone's back button does nothing while the page is shown: there is no way back from
 * the questionnaire or the finishing page. The block is lifted when the page is left.
 */
export function useBlockedBackButton(): void {
  let handle: { unregister(): void } | undefined
  const block = () => {
    handle ??= useBackButton(BLOCKING_PRIORITY, () => undefined)
  }
  const release = () => {
    handle?.unregister()
    handle = undefined
  }
  onMounted(block)
  onIonViewWillEnter(block)
  onIonViewWillLeave(release)
  onBeforeUnmount(release)
}
