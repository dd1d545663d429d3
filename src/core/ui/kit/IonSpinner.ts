/*
 * Registers ion-spinner on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js'
import { kitElement } from './kitElement'

export const IonSpinner = kitElement('ion-spinner', defineCustomElement)
