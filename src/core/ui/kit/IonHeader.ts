/*
 * Registers ion-header on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js'
import { kitElement } from './kitElement'

export const IonHeader = kitElement('ion-header', defineCustomElement)
