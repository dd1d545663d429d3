import type { SheetScreens } from './core/ui/launchers'

// The screens of the sheets the launchers present, each loaded when it is first shown. Kept
// here, above the launchers, since the screens themselves open sheets and report through them.
export const sheetScreens: SheetScreens = {
  EnjoyingModal: () => import('./engagement/EnjoyingModal.vue'),
  RateModal: () => import('./engagement/RateModal.vue'),
  FeedbackModal: () => import('./engagement/FeedbackModal.vue'),
  JourneyModal: () => import('./journey/JourneyModal.vue'),
  CongratsModal: () => import('./journey/CongratsModal.vue'),
  CitationModal: () => import('./school/CitationModal.vue'),
  LoginModal: () => import('./account/LoginModal.vue'),
}
