/** A new list with the same elements in random order (Fisher-Yates); the argument is left alone. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list]
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}

/** Milliseconds as MM:SS in the app's language; the clock of the players' time left. */
export { formatClock } from '@/i18n/format'

export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1)
}

/** Whether two names denote the same section: equal or contained, ignoring case, or 70 % of positions alike. */
export function titlesMatch(first: string, second: string): boolean {
  if (!first || !second) return false
  const a = first.toLowerCase()
  const b = second.toLowerCase()
  if (a === b || a.includes(b) || b.includes(a)) return true
  const shorter = Math.min(a.length, b.length)
  let same = 0
  for (let i = 0; i < shorter; i++) if (a[i] === b[i]) same++
  return same / shorter >= 0.7
}

function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const inset = probe.getBoundingClientRect().height || 0
  probe.remove()
  return inset
}

/** The window's height less the safe areas at the top and bottom of the screen. */
export function visibleViewportHeight(): number {
  return window.innerHeight - safeAreaInset('top') - safeAreaInset('bottom')
}

/** Local calendar date as YYYY-MM-DD. */
export function localDate(moment: Date = new Date()): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0')
  const day = String(moment.getDate()).padStart(2, '0')
  return `${moment.getFullYear()}-${month}-${day}`
}
