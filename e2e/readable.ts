import type { Page } from 'playwright-core'

// What a person cannot read whole on the screen shown now, for the text-size and language checks.

/**
 * Texts that cannot be read whole on the screen shown now: a text box wider than the screen or
 * reaching past its sides, a text cut by its own box (ellipsis, hidden overflow), or one that a
 * clipping box around it cuts short. A scrolling box cuts nothing: its text can be scrolled to.
 */
export function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.body
    // Content scrolls under the tab bar on purpose: only a control of the same layer can cover a text.
    const layer = (element: Element) => element.closest('ion-content, ion-tab-bar, ion-header, ion-footer')
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const clips = (style: CSSStyleDeclaration) => ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY)
    const name = (element: Element) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
      return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text}"`
    }
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}px`)
    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll')
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) found.push(`${name(content)} scrolls sideways`)
    }
    type Box = { left: number; right: number; top: number; bottom: number }
    const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
    /** The part of a box inside every scrolling or clipping box around it: what is on the screen. */
    const shownPart = (element: Element, box: Box): Box | undefined => {
      let shown = { left: box.left, right: box.right, top: box.top, bottom: box.bottom }
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent)
        if (parent.tagName !== 'ION-CONTENT' && style.overflowX === 'visible' && style.overflowY === 'visible') continue
        const outer = parent.getBoundingClientRect()
        shown = {
          left: Math.max(shown.left, outer.left),
          right: Math.min(shown.right, outer.right),
          top: Math.max(shown.top, outer.top),
          bottom: Math.min(shown.bottom, outer.bottom),
        }
        if (shown.right - shown.left <= 0 || shown.bottom - shown.top <= 0) return undefined
      }
      return shown
    }
    const controls = [...screen.querySelectorAll('button, a[href], [role="button"]')].filter((control) => control.getBoundingClientRect().width > 0)
    const withText = [...screen.querySelectorAll('*')].filter((element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== ''),
    )
    for (const element of withText) {
      const box = element.getBoundingClientRect()
      // Hidden, or one of the 1 px boxes that hold texts for screen readers only.
      if (box.width <= 1 || box.height <= 1 || element.closest('[aria-hidden="true"], .visually-hidden')) continue
      const style = getComputedStyle(element)
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue
      if (box.left < -1 || box.right > width + 1) {
        found.push(`${name(element)} reaches past the screen (${Math.round(box.left)}..${Math.round(box.right)})`)
        continue
      }
      const html = element as HTMLElement
      if (clips(style) && (html.scrollWidth > html.clientWidth + 1 || html.scrollHeight > html.clientHeight + 1)) {
        found.push(`${name(element)} is cut by its own box`)
        continue
      }
      const texts = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE)
      const split = texts.flatMap((node) =>
        [...(node.textContent ?? '').matchAll(/[^\s\-–—/]+/g)].filter((word) => {
          const range = document.createRange()
          range.setStart(node, word.index)
          range.setEnd(node, word.index + word[0].length)
          return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size > 1
        }),
      )
      if (split.length > 0) {
        found.push(`${name(element)} breaks "${split[0][0]}" across lines`)
        continue
      }
      const lines = texts.flatMap((node) => {
        const range = document.createRange()
        range.selectNodeContents(node)
        return [...range.getClientRects()].map((line) => shownPart(element, line)).filter((line) => line !== undefined)
      })
      const covering = controls.find((control) => {
        if (control.contains(element) || element.contains(control) || layer(control) !== layer(element)) return false
        const area = shownPart(control, control.getBoundingClientRect())
        return area !== undefined && lines.some((line) => overlap(line, area))
      })
      if (covering) {
        found.push(`${name(element)} lies under ${name(covering)}`)
        continue
      }
      for (let parent = element.parentElement; parent && parent !== screen; parent = parent.parentElement) {
        const around = getComputedStyle(parent)
        if (!clips(around)) continue
        const outer = parent.getBoundingClientRect()
        if (box.left < outer.left - 1 || box.right > outer.right + 1 || box.top < outer.top - 1 || box.bottom > outer.bottom + 1) {
          found.push(`${name(element)} is cut by ${name(parent).split(' ')[0]}`)
          break
        }
      }
    }
    return found
  })
}
