import type { SheetScreens } from './core/ui/launchers'
import { withAllMessages } from './i18n/i18n'

// The screens of the sheets the launchers present, each loaded when it is first shown, with the
// messages of every screen (the start carries only the first screen's). Kept here, above the
// launchers, since the screens themselves open sheets and report through them.
export const sheetScreens: SheetScreens = {
  EnjoyingModal: withAllMessages(() => import('./engagement/EnjoyingModal.vue')),
  RateModal: withAllMessages(() => import('./engagement/RateModal.vue')),
  FeedbackModal: withAllMessages(() => import('./engagement/FeedbackModal.vue')),
  JourneyModal: withAllMessages(() => import('./journey/JourneyModal.vue')),
  CongratsModal: withAllMessages(() => import('./journey/CongratsModal.vue')),
  CitationModal: withAllMessages(() => import('./school/CitationModal.vue')),
  LoginModal: withAllMessages(() => import('./account/LoginModal.vue')),
}
