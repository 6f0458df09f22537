// Writes the page's one inline script (common/firstBanners.ts) where index.html marks its place, before the
// app's own script and styles, so that a stylesheet still loading never holds it back; before it, the place
// where the server names the first banner.
import type { Plugin } from 'vite'
import { FIRST_BANNER_PLACE, FIRST_BANNERS_SCRIPT } from '../../common/firstBanners'

const PLACE = '<!-- first banners -->'

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** `key` and `version`: where the app keeps the agreement to the privacy policy, and the version it asks for. */
export function firstBanners(key: string, version: string): Plugin {
  let backend = ''
  return {
    name: 'quendal-first-banners',
    configResolved(config) {
      const configured = String(config.env.VITE_BACKEND_BASE ?? '')
      backend = configured && !configured.endsWith('/') ? `${configured}/` : configured
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(PLACE)) throw new Error(`index.html has no ${PLACE}`)
        const attrs = [`data-policy="${attribute(version)}"`, `data-policy-key="${attribute(key)}"`, ...(backend ? [`data-backend="${attribute(backend)}"`] : [])]
        return html.replace(PLACE, () => `${FIRST_BANNER_PLACE}\n    <script ${attrs.join(' ')}>${FIRST_BANNERS_SCRIPT}</script>`)
      },
    },
  }
}
