import type { AlertOptions, ToastOptions } from '@ionic/core/components'

// Alerts and toasts only ever follow a tap, so their code is fetched then rather than with the
// start of the app, where every kilobyte of the component kit is run before the first screen.
export const overlays = {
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
