import { t } from '@/i18n/i18n'

// A screen whose code or texts cannot be fetched (the connection went before the app was kept
// for offline use) is not opened. The person is told so in a notice that needs nothing more
// fetched (a toast's own code would be one more fetch), and their next tap tries again.

const NOTICE_CLASS = 'app-not-opened'
const SHOWN_MS = 5000

/** Whether a navigation failed on fetching what the screen is made of. */
export function failedToFetch(error: unknown): boolean {
  return error instanceof Error && /dynamically imported module|importing a module script failed|unable to preload|failed to fetch|load failed|networkerror/i.test(error.message)
}

let hiding: ReturnType<typeof setTimeout> | undefined

/** Says, for a few seconds, that the screen could not be opened. */
export function sayNotOpened(doc: Document = document): void {
  let notice = doc.querySelector<HTMLElement>(`.${NOTICE_CLASS}`)
  if (!notice) {
    notice = doc.createElement('p')
    notice.className = NOTICE_CLASS
    notice.setAttribute('role', 'status')
    doc.body.append(notice)
  }
  const shown = notice
  // Written once the live region is in the page, so that screen readers say it.
  setTimeout(() => (shown.textContent = t('core.navigation.notOpened')))
  clearTimeout(hiding)
  hiding = setTimeout(() => shown.remove(), SHOWN_MS)
}
