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

function lazy(page: string): Component {
  let c = cache.get(page)
  if (!c) {
    const loader = modules[`./${page}.vue`]
    c = loader ? defineAsyncComponent(loader) : MissingPage
    cache.set(page, c)
  }
  return c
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
    const loader = (path: string): (() => Promise<unknown>) | undefined => modules[path]
    const own = loader(`./${page}.vue`)
    const def = own ? undefined : windowDef(page)
    const frame = def ? loader(`./${dir}/${def.frame ?? `${name}_frm`}.vue`) : undefined
    await Promise.all([own?.(), frame?.()])
  },
}
