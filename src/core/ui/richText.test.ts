/*
 * Exercises the rich text sanitiser at three levels: whole markup through sanitizeRichText, the
 * address helpers it relies on, and the RichText component that shows the result. Hostile markup
 * is sanitised, parsed again and searched for forbidden tags, attributes and addresses, while
 * ordinary lesson markup is compared with an exact expected string. The helper tables pin what
 * each kind of address becomes, with undefined meaning it is dropped. The component tests share
 * one fake of the browser plugin, which is cleared before each of them.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, test, vi } from 'vitest'
import RichText from './RichText.vue'
import { imageAddress, safeSrcset, sanitizeRichText, webAddress } from './richText'

/**
 * vi.mock is moved above the imports, so the fake it hands out has to be created through
 * vi.hoisted; a plain const would not be initialised yet when the factory reads it.
 */
const browser = vi.hoisted(() => ({ open: vi.fn(async (_options: { url: string }) => undefined) }))
vi.mock('@capacitor/browser', () => ({ Browser: browser }))

/** Parses the sanitised markup, as the page would show it. */
function rendered(markup: string): HTMLDivElement {
  // The sanitiser returns a string, so parsing it a second time shows the elements a page would
  // really build from it, including any that only take shape on reparsing.
  const holder = document.createElement('div')
  holder.innerHTML = sanitizeRichText(markup)
  return holder
}

/** Everything in the output that could run code or reach outside the allowed addresses. */
function dangers(holder: HTMLElement): string[] {
  const found: string[] = []
  for (const element of holder.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    // The tag list is written out here rather than taken from richText.ts, so a tag newly allowed
    // there is still reported when one of the hostile samples produces it.
    if (!['p', 'br', 'strong', 'b', 'em', 'i', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'a', 'img', 'figure', 'figcaption'].includes(tag)) found.push(`<${tag}>`)
    for (const { name, value } of element.attributes) {
      if (name.startsWith('on')) found.push(`${tag}[${name}]`)
      if (name === 'style') found.push(`${tag}[style]`)
      // Only the scheme test is tied to the start of the value; "//evil" and a backslash are
      // reported anywhere in it. A data: address further along in a srcset would therefore not be
      // caught by this pattern.
      if (['href', 'src', 'srcset'].includes(name) && /^\s*(?:javascript|data|vbscript):|\/\/evil|\\/i.test(value)) found.push(`${tag}[${name}=${value}]`)
    }
  }
  return found
}

describe('sanitizeRichText with hostile input', () => {
  // The last column is the text that must survive. Unknown elements are unwrapped and keep their
  // text, but the contents of script and style go with them. In the comment case the comment
  // already ends at the first "-->", so the picture after it is real markup: it loses its handler,
  // and the final "-->" is left as plain text.
  test.each([
    ['a script element', '<p>Hi</p><script>alert(1)</script>', 'Hi'],
    ['a script inside a paragraph', '<p>Hi<script>document.cookie</script></p>', 'Hi'],
    ['an onerror handler on a picture', '<img src="/x.png" onerror="alert(1)" alt="x">', ''],
    ['a picture that is only a handler', '<img src=x onerror=alert(1)>', ''],
    ['an onclick handler on a paragraph', '<p onclick="alert(1)">Tap</p>', 'Tap'],
    ['a javascript: link', '<a href="javascript:alert(1)">Tap me</a>', 'Tap me'],
    ['a javascript: link in mixed case with blanks', '<a href=" JaVaScRiPt:alert(1)">Tap me</a>', 'Tap me'],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">Tap me</a>', 'Tap me'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">Open</a>', 'Open'],
    ['a style attribute', '<p style="position:fixed;inset:0">Cover</p>', 'Cover'],
    ['a style element', '<style>body{display:none}</style><p>Text</p>', 'Text'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>After</p>', 'After'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+" alt="x">', ''],
    ['a data: picture in a srcset', '<img srcset="data:image/png;base64,AAAA 100w" alt="x">', ''],
    ['a protocol-relative picture', '<img src="//evil.example/track.png" alt="x">', ''],
    ['a backslash host trick', '<img src="/\\evil.example/track.png" alt="x">', ''],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="4"></circle></svg><p>x</p>', 'x'],
    ['a form and an input', '<form action="https://evil.example"><input name="pin"></form><p>x</p>', 'x'],
    ['an object and an embed', '<object data="/x.swf"></object><embed src="/x.swf"><p>x</p>', 'x'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>x</p>', 'x'],
    ['a base element', '<base href="https://evil.example/"><p>x</p>', 'x'],
    ['a link element', '<link rel="stylesheet" href="https://evil.example/x.css"><p>x</p>', 'x'],
    ['a comment breaking out', '<!--<img src="--><img src=x onerror=alert(1)//">-->', '-->'],
    ['markup inside an attribute', '<p title="</p><img src=x onerror=alert(1)>">x</p>', 'x'],
    ['a nested math/style mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ])('%s is made harmless', (_what, markup, text) => {
    const holder = rendered(markup)
    // An empty list alone would also be met by output that lost everything, so the text is
    // compared as well.
    expect(dangers(holder)).toEqual([])
    expect(holder.textContent?.trim()).toBe(text)
  })

  // Both addresses fail webAddress, so the links lose their href and are then replaced by their
  // child nodes; that is why the strong element inside the first one survives.
  test('a link that is not a web address is left as its text, formatting kept', () => {
    const holder = rendered('<p>See <a href="/tabs/home"><strong>home</strong></a> or <a href="mailto:a@b.c">mail</a></p>')
    expect(holder.querySelectorAll('a')).toHaveLength(0)
    expect(holder.innerHTML).toBe('<p>See <strong>home</strong> or mail</p>')
  })

  // The purifier's own list is the union over all elements, so href would pass on a paragraph
  // without the per-element hook. A class is permitted on a paragraph, but "b" is not one of its
  // style classes, and the emptied attribute is removed altogether.
  test('attributes are kept only on the elements that use them', () => {
    const holder = rendered('<p href="https://x.example" id="a" class="b" title="c" data-x="1" aria-label="d">x</p>')
    expect(holder.innerHTML).toBe('<p>x</p>')
  })

  test('nothing renders as nothing', () => {
    expect(sanitizeRichText('')).toBe('')
    expect(sanitizeRichText(null)).toBe('')
    expect(sanitizeRichText(undefined)).toBe('')
  })
})

describe('sanitizeRichText with the markup the content uses', () => {
  // The comparison is on the serialised string, so samples must be written just as innerHTML
  // prints them, for instance with a bare br and double-quoted attributes.
  test.each([
    ['paragraphs and emphasis', '<p>One <strong>two</strong> <em>three</em> <b>four</b> <i>five</i></p><p>six<br>seven</p>'],
    ['lists', '<ol><li>In</li><li>Hold</li></ol><ul><li>Out</li></ul>'],
    ['headings', '<h2>Why</h2><h3>How</h3><p>Because</p>'],
    ['a figure, a callout and a source list', '<figure><figcaption>A lake</figcaption></figure><p class="callout">Out</p><ol class="citations"><li>Cannon WB. 1915.</li></ol>'],
  ])('%s pass unchanged', (_what, markup) => {
    expect(sanitizeRichText(markup)).toBe(markup)
  })

  // Class values are filtered name by name: "callout big" becomes "callout", while "citations" on
  // a paragraph leaves nothing and the attribute goes. On ul, figure and figcaption the class is
  // already refused by the per-element attribute list.
  test.each([
    ['<p class="callout big">x</p>', '<p class="callout">x</p>'],
    ['<p class="citations">x</p>', '<p>x</p>'],
    ['<ol class="callout"><li>x</li></ol>', '<ol><li>x</li></ol>'],
    ['<ul class="citations"><li>x</li></ul>', '<ul><li>x</li></ul>'],
    ['<figure class="callout"><figcaption class="citations">x</figcaption></figure>', '<figure><figcaption>x</figcaption></figure>'],
  ])('only the style classes the lessons use are kept: %s', (markup, expected) => {
    expect(sanitizeRichText(markup)).toBe(expected)
  })

  test('a web link stays a link that leaves the app', () => {
    const holder = rendered('<p><a href="https://doi.org/10.1016/j.xcrm.2022.100895">doi</a></p>')
    const link = holder.querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://doi.org/10.1016/j.xcrm.2022.100895')
    // Neither target nor rel is in the allow-list; the hook sets both after the attributes have
    // been filtered, so they do not depend on what the markup says.
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
    expect(link.textContent).toBe('doi')
  })

  test('a picture with a width descriptor keeps its addresses and loads lazily', () => {
    const markup =
      '<p><img src="http://127.0.0.1:8100/cms/uploads/calm-lake.svg" srcset="http://127.0.0.1:8100/cms/uploads/calm-lake.svg 600w" sizes="(max-width: 600px) 100vw, 600px" alt="A lake" width="600" height="400"></p>'
    const image = rendered(markup).querySelector('img')!
    expect(image.getAttribute('src')).toBe('http://127.0.0.1:8100/cms/uploads/calm-lake.svg')
    expect(image.getAttribute('srcset')).toBe('http://127.0.0.1:8100/cms/uploads/calm-lake.svg 600w')
    expect(image.getAttribute('sizes')).toBe('(max-width: 600px) 100vw, 600px')
    expect(image.getAttribute('alt')).toBe('A lake')
    expect(image.getAttribute('width')).toBe('600')
    // The markup has no loading attribute; the hook adds it to each picture.
    expect(image.getAttribute('loading')).toBe('lazy')
  })

  test('a same-origin picture is kept; a picture with a bad size keeps only its sound attributes', () => {
    const image = rendered('<img src="/svg/School/BulletPoint.svg" alt="" width="100%" height="24">').querySelector('img')!
    expect(image.getAttribute('src')).toBe('/svg/School/BulletPoint.svg')
    // "100%" is not one to five digits, so the width alone is dropped and the picture stays.
    expect(image.hasAttribute('width')).toBe(false)
    expect(image.getAttribute('height')).toBe('24')
  })
})

describe('address checks', () => {
  // Accepted addresses come back as the URL parser writes them, hence the lower-case scheme and
  // the added slash. The backslash address has to be refused before parsing, because URL would
  // read the backslashes as slashes and give a valid https address.
  test.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['HTTP://example.org', 'http://example.org/'],
    ['/relative', undefined],
    ['mailto:a@b.c', undefined],
    ['javascript:alert(1)', undefined],
    ['https://exa mple.org', undefined],
    ['https:\\\\evil.example', undefined],
  ])('webAddress(%j) is %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected)
  })

  // Relative addresses are returned as written, not resolved; the made-up base only serves to
  // compare origins. "//evil.example/a.png" resolves to another host and is refused, and so are
  // data:, blob: and file: addresses, whose origins differ from the base.
  test.each([
    ['https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['/svg/a.svg', '/svg/a.svg'],
    ['uploads/a.svg', 'uploads/a.svg'],
    ['//evil.example/a.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['blob:https://x/1', undefined],
    ['file:///etc/passwd', undefined],
  ])('imageAddress(%j) is %j', (value, expected) => {
    expect(imageAddress(value)).toBe(expected)
  })

  // Each candidate is judged alone: the data: address runs up to the blank, its comma included,
  // and is dropped while "/x.png 500w" after it stays. A second descriptor or an unknown one drops
  // its candidate, and undefined means none was left.
  test.each([
    ['https://a.example/x.png 500w, https://a.example/y.png 1000w', 'https://a.example/x.png 500w, https://a.example/y.png 1000w'],
    ['/x.png 2x', '/x.png 2x'],
    ['data:image/png;base64,AA 500w, /x.png 500w', '/x.png 500w'],
    ['/x.png 500w onerror', undefined],
    ['/x.png big', undefined],
    ['/x.png 1x,/y.png 2x', '/x.png 1x, /y.png 2x'],
    // Browsers read an address up to a blank, so this is one address.
    ['/x.png,/y.png 2x', '/x.png,/y.png 2x'],
  ])('safeSrcset(%j) is %j', (value, expected) => {
    expect(safeSrcset(value)).toBe(expected)
  })
})

describe('RichText', () => {
  beforeEach(() => browser.open.mockClear())

  test('renders the sanitised markup', () => {
    const wrapper = mount(RichText, { props: { html: '<p>Breathe <strong>in</strong></p><script>alert(1)</script><img src="javascript:alert(1)" onerror=alert(1)>' } })
    // The picture loses its src, and one with neither src nor srcset is removed, so only the
    // paragraph remains.
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>Breathe <strong>in</strong></p>')
  })

  test('a web link opens outside the app, and the page does not follow it', () => {
    const wrapper = mount(RichText, { props: { html: '<p><a href="https://doi.org/10.3389/fnhum.2018.00353"><em>the study</em></a></p>' } })
    // The click lands on the em inside the link, so it must bubble to be noticed further up, and
    // it must be cancelable or defaultPrevented would stay false whatever the component did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('em').element.dispatchEvent(click)
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://doi.org/10.3389/fnhum.2018.00353' })
    expect(click.defaultPrevented).toBe(true)
  })

  test('a tap on plain text or on a link rendered as text opens nothing', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>Go <a href="/tabs/home">home</a></p>' } })
    // The relative link has been unwrapped, so the paragraph holds no anchor to open.
    await wrapper.find('p').trigger('click')
    expect(browser.open).not.toHaveBeenCalled()
  })

  test('follows changes of its markup', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>One</p>' } })
    await wrapper.setProps({ html: '<p>Two</p>' })
    expect(wrapper.text()).toBe('Two')
    // Going from text to null must clear the old markup rather than leave it standing.
    await wrapper.setProps({ html: null })
    expect(wrapper.text()).toBe('')
  })
})
