/*
 * Registers ion-buttons on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js'
import { kitElement } from './kitElement'

export const IonButtons = kitElement('ion-buttons', defineCustomElement)
