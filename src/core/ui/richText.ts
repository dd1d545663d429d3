import DOMPurify, { type Config } from 'dompurify'

// The content service's markup is outside input: it is rendered only after passing through an
// allow-list of the few elements and attributes the content uses. Links leave the app only for
// web addresses; pictures load only from web addresses or from the app's own origin.

const ALLOWED_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a', 'img', 'figure', 'figcaption']

/** Attributes kept per element; every other attribute is dropped. */
const ATTRIBUTES_BY_TAG: Record<string, readonly string[]> = {
  A: ['href'],
  IMG: ['src', 'srcset', 'sizes', 'alt', 'width', 'height'],
  P: ['class'],
  OL: ['class'],
}

/** The style classes the lessons' look is built on; every other class value is dropped. */
const CLASSES_BY_TAG: Record<string, readonly string[]> = {
  P: ['callout'],
  OL: ['citations'],
}

const ALL_ATTRIBUTES = [...new Set(Object.values(ATTRIBUTES_BY_TAG).flat())]

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: ALL_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Web addresses and scheme-less (relative) ones only; the hooks below are stricter still.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z:]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
}

const WEB_ADDRESS = /^https?:\/\//i
const NUMBER = /^\d{1,5}$/
const SIZES = /^[a-z0-9\s(),.:%-]*$/i
const DESCRIPTOR = /^(?:\d+w|\d+(?:\.\d+)?x)$/
// Blanks, backslashes and control characters have no place in an address of ours, and browsers
// read some of them as separators ("/\host" is another host).
const ODD_CHARACTER = /[\s\\\u0000-\u001f\u007f]/
const LOCAL_BASE = 'https://tovira.invalid/'

/** An absolute http(s) address, normalised; nothing for every other kind. */
export function webAddress(value: string): string | undefined {
  const address = value.trim()
  if (!WEB_ADDRESS.test(address) || ODD_CHARACTER.test(address)) return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}

/** A picture address we load: an http(s) address, or a relative one that stays on the app's origin. */
export function imageAddress(value: string): string | undefined {
  const address = value.trim()
  if (address === '' || ODD_CHARACTER.test(address)) return undefined
  if (WEB_ADDRESS.test(address)) return webAddress(address)
  try {
    const url = new URL(address, LOCAL_BASE)
    return url.origin === new URL(LOCAL_BASE).origin ? address : undefined
  } catch {
    return undefined
  }
}

/**
 * Splits a srcset the way browsers do: an address runs to the next blank (commas inside it, as in
 * data: addresses, belong to it), and its descriptors run to the next comma.
 */
function srcsetCandidates(value: string): string[][] {
  const candidates: string[][] = []
  let rest = value
  for (;;) {
    rest = rest.replace(/^[\s,]+/, '')
    if (rest === '') return candidates
    const address = /^\S+/.exec(rest)![0]
    rest = rest.slice(address.length)
    if (address.endsWith(',')) {
      candidates.push([address.replace(/,+$/, '')])
      continue
    }
    const end = rest.indexOf(',')
    const descriptors = (end < 0 ? rest : rest.slice(0, end)).trim()
    rest = end < 0 ? '' : rest.slice(end + 1)
    candidates.push(descriptors === '' ? [address] : [address, ...descriptors.split(/\s+/)])
  }
}

/** Keeps the candidates of a srcset whose address and width or density descriptor are sound. */
export function safeSrcset(value: string): string | undefined {
  const kept = srcsetCandidates(value).flatMap(([candidate, ...descriptors]) => {
    const address = imageAddress(candidate)
    if (!address || descriptors.length > 1) return []
    if (descriptors.length === 1 && !DESCRIPTOR.test(descriptors[0])) return []
    return [[address, ...descriptors].join(' ')]
  })
  return kept.length > 0 ? kept.join(', ') : undefined
}

const purifier = DOMPurify(window)

purifier.addHook('uponSanitizeAttribute', (node, event) => {
  if (!ATTRIBUTES_BY_TAG[node.nodeName]?.includes(event.attrName)) event.keepAttr = false
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    const address = webAddress(node.getAttribute('href') ?? '')
    // A link without a web address is rendered as its text (the element is unwrapped below).
    if (!address) {
      node.removeAttribute('href')
      return
    }
    node.setAttribute('href', address)
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
    node.setAttribute('class', 'rich-text-link')
  } else if (node.nodeName === 'IMG') {
    const src = imageAddress(node.getAttribute('src') ?? '')
    if (src) node.setAttribute('src', src)
    else node.removeAttribute('src')
    const srcset = safeSrcset(node.getAttribute('srcset') ?? '')
    if (srcset) node.setAttribute('srcset', srcset)
    else node.removeAttribute('srcset')
    for (const name of ['width', 'height']) {
      const value = node.getAttribute(name)
      if (value !== null && !NUMBER.test(value)) node.removeAttribute(name)
    }
    const sizes = node.getAttribute('sizes')
    if (sizes !== null && !SIZES.test(sizes)) node.removeAttribute('sizes')
    node.setAttribute('loading', 'lazy')
    node.setAttribute('decoding', 'async')
  }
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  const allowed = CLASSES_BY_TAG[node.nodeName]
  if (!allowed || !node.hasAttribute('class')) return
  const kept = (node.getAttribute('class') ?? '').split(/\s+/).filter((name) => allowed.includes(name))
  if (kept.length > 0) node.setAttribute('class', kept.join(' '))
  else node.removeAttribute('class')
})

/** The markup, reduced to what the app renders; an empty text for nothing. */
export function sanitizeRichText(markup: string | null | undefined): string {
  if (!markup) return ''
  const fragment = purifier.sanitize(markup, CONFIG)
  if (!fragment) return ''
  // Done after sanitising, so every node moved here has already been checked.
  for (const link of fragment.querySelectorAll('a:not([href])')) link.replaceWith(...link.childNodes)
  for (const image of fragment.querySelectorAll('img:not([src]):not([srcset])')) image.remove()
  const holder = document.createElement('div')
  holder.append(fragment)
  return holder.innerHTML
}
