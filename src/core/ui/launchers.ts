import type { ModalOptions } from '@ionic/core/components'
import type { Component } from 'vue'
import { failedToFetch, sayNotOpened } from '@/core/navigation/notOpened'
import { t } from '@/i18n/i18n'
import type { JourneyTask } from '@/journey/JourneyTask'
import { overlays } from './overlays'
import { appSheetDelegate } from './SheetHost'

export type SheetName = 'EnjoyingModal' | 'RateModal' | 'FeedbackModal' | 'JourneyModal' | 'CongratsModal' | 'CitationModal' | 'LoginModal'

/** Each sheet's screen, loaded when it is first presented. */
export type SheetScreens = Record<SheetName, () => Promise<{ default: Component }>>

/** Where the sheets' reports go: the session's action log. */
export type ActionReport = (action: string, data: Record<string, unknown>) => unknown

// The sheets' screens and their reports belong to the app above this module; the start hands
// them in (connectSheets), so that nothing here imports a screen or a store.
let report: ActionReport | undefined
let heldReports: Array<[string, Record<string, unknown>]> = []
let giveScreens = (_screens: SheetScreens) => undefined as void
const screensGiven = new Promise<SheetScreens>((resolve) => (giveScreens = resolve))

/** Called once at the start: the sheets' screens, and where their reports go. Reports made before are sent now. */
export function connectSheets(given: { screens: SheetScreens; report: ActionReport }): void {
  report = given.report
  giveScreens(given.screens)
  const held = heldReports
  heldReports = []
  for (const [action, data] of held) void report(action, data)
}

interface SheetOptions {
  sheet: SheetName
  cssClass: string
  /** The message of the sheet's name for screen readers: what its title says. Read when it is presented. */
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

// One sheet at a time: a sheet asked for while another is on screen, or on its way there,
// waits until that one has closed, so that none opens over another and takes its taps.
let line: Promise<void> = Promise.resolve()
/** The sheets in line, by name: on screen or waiting for their turn. */
const inLine = new Map<string, Promise<HTMLIonModalElement>>()

// Sheets of the screens themselves (a page's own choice sheet) and alerts are not in the line.
function otherOverlayOnScreen(): boolean {
  return document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)') !== null
}

/** Whether a sheet is on screen or about to be: the person is busy with it. */
export function sheetOnScreen(): boolean {
  return inLine.size > 0 || otherOverlayOnScreen()
}

/**
 * Presents a sheet once those before it have closed; completes when it is on screen, not when
 * it closes. The same sheet asked for again while it is in line (a double tap) is that one.
 */
export function presentSheet(options: SheetOptions): Promise<HTMLIonModalElement> {
  return inLine.get(options.sheet) ?? enqueue(options)
}

function enqueue({ sheet, cssClass, label, props }: SheetOptions): Promise<HTMLIonModalElement> {
  const turn = line
  let leave = () => undefined as void
  line = turn.then(() => new Promise<void>((resolve) => (leave = resolve)))
  const shown = (async () => {
    await turn
    await whenMounted()
    const screens = await screensGiven
    const component = (await screens[sheet]()).default as ModalOptions['component']
    const modal = await overlays.createSheet({
      component,
      componentProps: { sheet, ...props },
      delegate: appSheetDelegate,
      cssClass,
      htmlAttributes: { 'aria-label': t(label) },
      mode: 'ios',
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      showBackdrop: true,
      backdropDismiss: true,
    })
    await modal.present()
    return modal
  })()
  inLine.set(sheet, shown)
  // A sheet that could not be shown gives its turn to the next one at once.
  const release = () => {
    if (inLine.get(sheet) === shown) inLine.delete(sheet)
    leave()
  }
  shown.then(
    (modal) => modal.onDidDismiss().then(release, release),
    (error: unknown) => {
      release()
      // Its code or texts could not be fetched: the person is told, and may tap again.
      if (failedToFetch(error)) sayNotOpened()
    },
  )
  return shown
}

/** Reports an action without waiting for it; one made before the start has connected the sheets is held until then. */
export function logModalAction(action: string, data: Record<string, unknown> = {}): void {
  if (report) void report(action, data)
  else heldReports.push([action, data])
}

/** Reports the opening once per sheet shown: a sheet asked for again while in line is not opened again. */
function launch(options: SheetOptions, report: () => void): Promise<HTMLIonModalElement> {
  const queued = inLine.get(options.sheet)
  if (queued) return queued
  report()
  return presentSheet(options)
}

export function showEnjoyingModal() {
  return launch({ sheet: 'EnjoyingModal', cssClass: 'enjoying-modal', label: 'core.sheets.enjoying' }, () => logModalAction('modal_enjoying', {}))
}

/**
 * The rating sheet. The rating prompt asks unbidden and is dropped while the person is busy in
 * another sheet; asked for by the person's own answer (or by the backend), it waits its turn.
 */
export function showRateModal({ whenBusy = 'drop' }: { whenBusy?: 'drop' | 'wait' } = {}): Promise<HTMLIonModalElement | undefined> {
  const queued = inLine.get('RateModal')
  if (queued) return queued
  if (whenBusy === 'drop' && sheetOnScreen()) {
    console.log('Rate modal -> not shown: another sheet is on screen')
    return Promise.resolve(undefined)
  }
  return launch({ sheet: 'RateModal', cssClass: 'rate-modal', label: 'core.sheets.rate' }, () => logModalAction('modal_rate', {}))
}

export function showFeedbackModal() {
  return launch({ sheet: 'FeedbackModal', cssClass: 'feedback-modal', label: 'core.sheets.feedback' }, () => logModalAction('modal_feedback', {}))
}

export function showJourneyModal(task: JourneyTask) {
  const { id, Title, Slug, CoverImage, Body, Completed } = task
  return launch({ sheet: 'JourneyModal', cssClass: 'journey-modal', label: 'journey.task.title', props: { task } }, () =>
    logModalAction('modal_journey', { task: { id, Title, Slug, CoverImage, Body, Completed } }),
  )
}

export function showCongratsModal() {
  console.log('showCongratsModal')
  return launch({ sheet: 'CongratsModal', cssClass: 'congrats-modal', label: 'journey.congrats.title' }, () => logModalAction('modal_congrats', {}))
}

export function showCitationModal(page: string) {
  console.log('showCitationModal', page)
  return presentSheet({ sheet: 'CitationModal', cssClass: 'base-modal', label: 'school.citations.title', props: { page } })
}

export function showLoginModal() {
  console.log('showLoginModal')
  return presentSheet({ sheet: 'LoginModal', cssClass: 'base-modal auto', label: 'core.sheets.login' })
}

/** The sheets the backend may ask for by name at start-up. */
export const modalOpeners: Record<string, (() => Promise<unknown>) | undefined> = {
  login_modal: showLoginModal,
  rate_modal: () => showRateModal({ whenBusy: 'wait' }),
  enjoying_modal: showEnjoyingModal,
}
