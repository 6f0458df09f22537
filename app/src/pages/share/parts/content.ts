// A listing's formatted text as the detail screen shows it: DOMPurify with the listing's formatting
// only, whatever the server sent. Loaded with the detail screen alone.
import DOMPurify from 'dompurify'
import { LISTING_PURIFY, finishListingElement, plainTextToHtml } from '../../../../../common/listingMarkup'

let ready = false

export function listingHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // Where DOMPurify cannot work it would hand the markup back as it came: show it as text instead.
  if (!DOMPurify.isSupported) return plainTextToHtml(html)
  if (!ready) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeType === 1) finishListingElement(node as Element)
    })
    ready = true
  }
  return DOMPurify.sanitize(html, LISTING_PURIFY)
}
