/*
 * Registers ion-footer on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-footer.js'
import { kitElement } from './kitElement'

export const IonFooter = kitElement('ion-footer', defineCustomElement)
