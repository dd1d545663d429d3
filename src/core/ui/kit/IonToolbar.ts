/*
 * Registers ion-toolbar on import and exports its Vue wrapper.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js'
import { kitElement } from './kitElement'

export const IonToolbar = kitElement('ion-toolbar', defineCustomElement)
