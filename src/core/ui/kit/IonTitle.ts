/*
 * Registers ion-title on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js'
import { kitElement } from './kitElement'

export const IonTitle = kitElement('ion-title', defineCustomElement)
