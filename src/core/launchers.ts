import { modalController, type ModalOptions } from '@ionic/vue'
import type { Component } from 'vue'
import type { JourneyTask } from './ContentStore'
import { useUserStore } from './UserStore'

// Each sheet's screen, loaded when it is first presented.
const sheets: Record<string, () => Promise<{ default: Component }>> = {
  EnjoyingModal: () => import('@/engagement/EnjoyingModal.vue'),
  RateModal: () => import('@/engagement/RateModal.vue'),
  FeedbackModal: () => import('@/engagement/FeedbackModal.vue'),
  JourneyModal: () => import('@/journey/JourneyModal.vue'),
  CongratsModal: () => import('@/journey/CongratsModal.vue'),
  CitationModal: () => import('@/school/CitationModal.vue'),
  LoginModal: () => import('@/account/LoginModal.vue'),
}

interface SheetOptions {
  sheet: keyof typeof sheets
  cssClass: string
  /** The sheet's name for screen readers: what its title says. */
  label: string
  props?: Record<string, unknown>
}

let mounted = false
let waiting: Array<() => void> = []

/** Called once the root screen is mounted; sheets asked for before then are presented now, once each. */
export function markAppMounted(): void {
  mounted = true
  const pending = waiting
  waiting = []
  pending.forEach((present) => present())
}

function whenMounted(): Promise<void> {
  return mounted ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))
}

/** Presents a sheet; completes when it is on screen, not when it closes. */
export async function presentSheet({ sheet, cssClass, label, props }: SheetOptions): Promise<HTMLIonModalElement> {
  await whenMounted()
  const component = (await sheets[sheet]()).default as ModalOptions['component']
  const modal = await modalController.create({
    component,
    componentProps: { sheet, ...props },
    cssClass,
    htmlAttributes: { 'aria-label': label },
    mode: 'ios',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
    showBackdrop: true,
    backdropDismiss: true,
  })
  await modal.present()
  return modal
}

/** Reports an action without waiting for it. */
export function logModalAction(action: string, data: Record<string, unknown> = {}): void {
  void useUserStore().trackAction(action, data)
}

export function showEnjoyingModal() {
  logModalAction('modal_enjoying', {})
  return presentSheet({ sheet: 'EnjoyingModal', cssClass: 'enjoying-modal', label: 'Enjoying this app?' })
}

// The backend's "rate_modal", the enjoying sheet's "Yes" and the rating prompt can all ask
// within a second. While a rating sheet is being shown or on screen, the others get that one;
// while the enjoying question is on screen, its own answer decides whether one follows.
let rateSheet: Promise<HTMLIonModalElement> | undefined

function enjoyingSheetOnScreen(): boolean {
  return document.querySelector('ion-modal.enjoying-modal:not(.overlay-hidden)') !== null
}

export function showRateModal(): Promise<HTMLIonModalElement | undefined> {
  if (rateSheet || enjoyingSheetOnScreen()) {
    console.log('Rate modal -> a rating sheet is already on screen')
    return rateSheet ?? Promise.resolve(undefined)
  }
  logModalAction('modal_rate', {})
  const shown = presentSheet({ sheet: 'RateModal', cssClass: 'rate-modal', label: 'Rate the app' })
  rateSheet = shown
  const release = () => {
    if (rateSheet === shown) rateSheet = undefined
  }
  shown.then((modal) => modal.onDidDismiss().then(release, release), release)
  return shown
}

export function showFeedbackModal() {
  logModalAction('modal_feedback', {})
  return presentSheet({ sheet: 'FeedbackModal', cssClass: 'feedback-modal', label: 'Contact us' })
}

export function showJourneyModal(task: JourneyTask) {
  const { id, Title, Slug, CoverImage, Body, Completed } = task
  logModalAction('modal_journey', { task: { id, Title, Slug, CoverImage, Body, Completed } })
  return presentSheet({ sheet: 'JourneyModal', cssClass: 'journey-modal', label: 'Daily journey task', props: { task } })
}

export function showCongratsModal() {
  console.log('showCongratsModal')
  logModalAction('modal_congrats', {})
  return presentSheet({ sheet: 'CongratsModal', cssClass: 'congrats-modal', label: 'Congratulations!' })
}

export function showCitationModal(page: string) {
  console.log('showCitationModal', page)
  return presentSheet({ sheet: 'CitationModal', cssClass: 'base-modal', label: 'Research sources', props: { page } })
}

export function showLoginModal() {
  console.log('showLoginModal')
  return presentSheet({ sheet: 'LoginModal', cssClass: 'base-modal auto', label: 'Choose Login Method' })
}

/** The sheets the backend may ask for by name at start-up. */
export const modalOpeners: Record<string, (() => Promise<unknown>) | undefined> = {
  login_modal: showLoginModal,
  rate_modal: showRateModal,
  enjoying_modal: showEnjoyingModal,
}
