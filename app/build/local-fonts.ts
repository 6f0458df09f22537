// Vant's icon font ships inline (a data: URL) with a fallback on a public CDN. Every browser we serve reads
// the inline one, and the Content-Security-Policy allows fonts only from our own origin and data:, so the
// fallback is dropped: no font request leaves for a third party, and no policy violation is reported.
import type { Plugin } from 'vite'

const REMOTE_FALLBACK = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[a-z0-9]+"\)/g

export function localFonts(): Plugin {
  return {
    name: 'quendal-local-fonts',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css/.test(id) || !REMOTE_FALLBACK.test(code)) return null
      return { code: code.replace(REMOTE_FALLBACK, ''), map: null }
    },
  }
}
