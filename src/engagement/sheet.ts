import { modalController } from '@ionic/core/components'

/** Closes the sheet that holds the element, as a cancel; every closing of these sheets is one. */
export async function closeSheet(inside: Element | undefined): Promise<void> {
  const modal = inside?.closest('ion-modal')
  try {
    if (modal) await modal.dismiss(undefined, 'cancel')
    else await modalController.dismiss(undefined, 'cancel')
  } catch (error) {
    console.log('Sheet -> could not be closed', error instanceof Error ? error.message : error)
  }
}
