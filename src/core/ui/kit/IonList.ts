/*
 * Registers ion-list on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js'
import { kitElement } from './kitElement'

export const IonList = kitElement('ion-list', defineCustomElement)
