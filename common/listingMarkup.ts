// The formatting a listing's text may carry, the same for the server that serves it and the app that
// shows it: headings, paragraphs, lists, emphasis, line breaks, links and pictures with http(s) sources.
// Anything else (scripts, event handlers, styles, embedded pages, forms, SVG, MathML) is dropped.

export const LISTING_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup',
  'a', 'img',
]

export const LISTING_ATTRIBUTES = ['href', 'src', 'alt', 'title']

/** Addresses a link or picture may have: http, https, or protocol-relative ("//host/path"). */
export const LISTING_URI = /^(?:https?:)?\/\/[^\s/]/i

/** DOMPurify options of a listing's text; DOMPurify itself is loaded by each side as it can. */
export const LISTING_PURIFY = {
  ALLOWED_TAGS: LISTING_TAGS,
  ALLOWED_ATTR: LISTING_ATTRIBUTES,
  ALLOWED_URI_REGEXP: LISTING_URI,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // A dropped element's text stays (as plain text) only outside these, whose text is code or markup.
  FORBID_CONTENTS: ['script', 'style', 'template', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'object', 'embed', 'svg', 'math', 'textarea', 'select', 'option', 'title'],
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

/** Plain text as HTML: every markup character escaped, each line break (\r\n, \r or \n) a <br>. */
export function plainTextToHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!).replace(/\r\n|\r|\n/g, '<br>')
}

/** The part of a DOM element the finishing step needs, so that this module stays free of the DOM. */
export interface MarkupElement {
  tagName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

/**
 * The last step on each kept element (DOMPurify's `afterSanitizeAttributes` hook): pictures only from
 * http(s) addresses (DOMPurify would also let `data:` pictures through), and links open apart from the
 * app without handing it the opener.
 */
export function finishListingElement(el: MarkupElement): void {
  const tag = el.tagName.toLowerCase()
  if (tag === 'img') {
    const src = el.getAttribute('src')
    if (src !== null && !LISTING_URI.test(src.trim())) el.removeAttribute('src')
  }
  if (tag === 'a') {
    const href = el.getAttribute('href')
    if (href === null || !LISTING_URI.test(href.trim())) {
      el.removeAttribute('href')
      return
    }
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
}
