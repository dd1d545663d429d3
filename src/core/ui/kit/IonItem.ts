/*
 * Registers ion-item on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item.js'
import { kitElement } from './kitElement'

export const IonItem = kitElement('ion-item', defineCustomElement)
