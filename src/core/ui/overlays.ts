import type { AlertOptions, ModalOptions, ToastOptions } from '@ionic/core/components'

// Sheets, alerts and toasts only ever follow a tap or a later prompt, so their code (the modal
// control alone is about a third of the component kit) is fetched then rather than with the start
// of the app, where every kilobyte of the kit is run before the first screen.
export const overlays = {
  async createSheet(options: ModalOptions): Promise<HTMLIonModalElement> {
    const [{ defineCustomElement }, { modalController }] = await Promise.all([
      import('@ionic/core/components/ion-modal.js'),
      import('@ionic/core/components'),
    ])
    defineCustomElement()
    return modalController.create(options)
  },

  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    const [{ defineCustomElement }, { toastController }] = await Promise.all([
      import('@ionic/core/components/ion-toast.js'),
      import('@ionic/core/components'),
    ])
    defineCustomElement()
    return toastController.create(options)
  },

  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const [{ defineCustomElement }, { alertController }] = await Promise.all([
      import('@ionic/core/components/ion-alert.js'),
      import('@ionic/core/components'),
    ])
    defineCustomElement()
    return alertController.create(options)
  },
}
