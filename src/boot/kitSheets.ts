// The component kit's runtime and its sheet control with what that stands on (overlays, gestures,
// animations): about half of the kit, run a step before the rest.
export { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'
