// A listing's text as served: text from the form escaped as it is, stored HTML sanitised every time it
// is served, so that no client has to trust what another one wrote. DOMPurify over a jsdom window,
// made once when first needed (it takes a moment to start, and jsdom is the largest module of the server,
// so it is loaded only then).
import createDOMPurify, { type DOMPurify } from 'dompurify'
import type * as Jsdom from 'jsdom'
import { createRequire } from 'node:module'
import { LISTING_PURIFY, finishListingElement, plainTextToHtml } from '../../../common/listingMarkup.js'

export type ContentFormat = 'text' | 'html'

const require = createRequire(import.meta.url)
let purifier: DOMPurify | undefined

function purify(): DOMPurify {
  if (!purifier) {
    const { JSDOM } = require('jsdom') as typeof Jsdom
    const { window } = new JSDOM('')
    purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeType === 1) finishListingElement(node as Element)
    })
  }
  return purifier
}

/** Stored HTML with only the formatting of a listing left. */
export function sanitizeListingHtml(html: string): string {
  return purify().sanitize(html, LISTING_PURIFY)
}

/** The HTML of a listing's text, whatever form it was stored in. */
export function listingContentHtml(content: string, format: ContentFormat): string {
  return format === 'text' ? plainTextToHtml(content) : sanitizeListingHtml(content)
}
