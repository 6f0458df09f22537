// Resolves page names to components. Every page but the root and its tab frames is its own chunk,
// loaded when its window or frame first opens.
import { defineAsyncComponent, type Component } from 'vue'
import type { PageResolver } from '../shell/resolver'
import GenericWindow from './GenericWindow.vue'
import MissingPage from './MissingPage.vue'
import Root from './root.vue'
import { windowDef } from './windows'

// The tab frames are part of the root window's own chunk.
const modules = import.meta.glob<{ default: Component }>([
  './*/*.vue',
  '!./index/index.vue',
  '!./share/cooperCusIndex.vue',
  '!./mine/mine.vue',
])
const cache = new Map<string, Component>()

// Frame names the screens know that are another page's component: the service agreement is the documents' frame.
const SAME_AS: Record<string, string> = { 'sevice/service_frm': 'sevice/document_frm' }
const source = (page: string) => SAME_AS[page] ?? page

function lazy(name: string): Component {
  const page = source(name)
  let c = cache.get(page)
  if (!c) {
    const loader = modules[`./${page}.vue`]
    c = loader ? defineAsyncComponent(loader) : MissingPage
    cache.set(page, c)
  }
  return c
}

/**
 * Loads a page's chunk and keeps its component itself, so its first opening renders at once, as later
 * ones do, rather than through the async wrapper's placeholder and a second render.
 */
async function preload(name: string): Promise<void> {
  const page = source(name)
  const loader = modules[`./${page}.vue`] as (() => Promise<{ default: Component }>) | undefined
  if (!loader || cache.has(page)) return
  const { default: component } = await loader()
  if (!cache.has(page)) cache.set(page, component)
}

export const resolver: PageResolver = {
  window(page) {
    if (page === 'root') return Root
    // A page of its own wins; otherwise a table entry makes it a generic header + frame window.
    if (modules[`./${page}.vue`]) return lazy(page)
    return windowDef(page) ? GenericWindow : MissingPage
  },
  frame(page) {
    return lazy(page)
  },
  async prefetch(page) {
    const [dir, name] = page.split('/')
    const own = modules[`./${page}.vue`] ? page : undefined
    const def = own ? undefined : windowDef(page)
    const frame = def ? `${dir}/${def.frame ?? `${name}_frm`}` : undefined
    await Promise.all([own, frame].map((p) => (p ? preload(p) : undefined)))
  },
}
