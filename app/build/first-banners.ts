// Writes the page's one inline script (common/firstBanners.ts) where index.html marks its place, before the
// app's own script and styles, so that a stylesheet still loading never holds it back; before it, the place
// where the server names the first banner. Once the chunks are written, the script tag also names the
// files of the agreement window (data-first-start), which a first start fetches beside the app's own.
import type { Plugin, Rollup } from 'vite'
import { FIRST_BANNER_PLACE, FIRST_BANNERS_SCRIPT } from '../../common/firstBanners'

const PLACE = '<!-- first banners -->'

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/** The files of the chunk made of `module` and of the chunks it imports, with their CSS; not the entry's. */
function chunkFiles(bundle: Rollup.OutputBundle, module: string): string[] {
  const chunks = new Map<string, Chunk>()
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item)
  const start = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module))
  if (!start) throw new Error(`the build has no chunk of ${module}`)
  const files = new Set<string>()
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || chunk.isEntry || files.has(chunk.fileName)) return
    files.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css)
    for (const name of chunk.imports) visit(chunks.get(name))
  }
  visit(start)
  return [...files]
}

/**
 * `key` and `version`: where the app keeps the agreement to the privacy policy, and the version it asks for;
 * `consentPage`: the window that asks for it ('dir/page' under src/pages/).
 */
export function firstBanners(key: string, version: string, consentPage: string): Plugin[] {
  let backend = ''
  const pre: Plugin = {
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
  const post: Plugin = {
    name: 'quendal-first-start-files',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = chunkFiles(ctx.bundle, `/src/pages/${consentPage}.vue`).map((f) => `./${f}`)
        return html.replace('<script data-policy=', () => `<script data-first-start="${attribute(files.join(' '))}" data-policy=`)
      },
    },
  }
  return [pre, post]
}
