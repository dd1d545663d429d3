/*
 * Checks the viewport tag in two places: as the real host page declares it, and after the shell's
 * rule is applied to the document. The shell flag is passed explicitly, so no native platform is
 * needed.
 */
import { afterEach, describe, expect, test } from 'vitest'
import HOST_PAGE from '../../../index.html?raw'
import { keepViewportFixedInShell, SHELL_VIEWPORT } from './platform'

/** The host page's head as the browser parses it. */
function hostPageHead() {
  // Parsed as a separate document first, so that only the contents of its head are copied into the
  // test's one.
  document.head.innerHTML = new DOMParser().parseFromString(HOST_PAGE, 'text/html').head.innerHTML
}

const viewport = () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content

// The tests share one document; the last test relies on finding its head empty.
afterEach(() => {
  document.head.innerHTML = ''
})

describe('the viewport', () => {
  test('of the host page lets a browser zoom: no fixed scale, no upper limit', () => {
    hostPageHead()
    expect(viewport()).toMatch(/width=device-width/)
    expect(viewport()).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    expect(viewport()).not.toMatch(/maximum-scale/)
  })

  test('stays zoomable in a browser, and is fixed inside the phone app\'s shell', () => {
    hostPageHead()
    const before = viewport()
    keepViewportFixedInShell(document, false)
    expect(viewport()).toBe(before)

    keepViewportFixedInShell(document, true)
    // The existing tag must be rewritten, not joined by a second one.
    expect(document.querySelectorAll('meta[name="viewport"]')).toHaveLength(1)
    expect(viewport()).toBe(SHELL_VIEWPORT)
    expect(SHELL_VIEWPORT).toMatch(/user-scalable=no/)
    expect(SHELL_VIEWPORT).toMatch(/viewport-fit=cover/)
  })

  test('is added inside the shell when a host page has none', () => {
    keepViewportFixedInShell(document, true)
    expect(viewport()).toBe(SHELL_VIEWPORT)
  })
})
