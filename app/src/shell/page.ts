// Page context: what a window page or a frame page knows about itself, provided by its host.
import { getCurrentInstance, inject, onUnmounted, provide, reactive, ref, type Component, type InjectionKey, type Ref } from 'vue'
import { addEventListener, removeEventListener, removeOwner, type EventRecord } from './events'
import { openWindow, type PageParams, type WindowAddress, type WindowEntry, type WindowPage } from './windows'
import type { Rect } from './geometry'

export interface FrameEntry {
  id: number
  name: string
  page: string
  params: PageParams
  bounce: boolean
  rect: Rect
  /** Set when the host already holds the component (the root window's tab frames). */
  component?: Component
}

export interface ScrollWatch {
  threshold: number
  handler: (() => void) | null
  /** Set by the frame's host: look again whether the page is within the threshold of its end. */
  check?: () => void
}

export interface PageContext {
  kind: 'window' | 'frame'
  window: WindowEntry
  /** 'dir/page' */
  page: string
  params: PageParams
  /** The host element of the page (for a frame: its scroll container). */
  el: Ref<HTMLElement | null>
  /** Content frames a window page has opened. */
  frames: FrameEntry[]
  /** False while a frame is hidden in a frame group. */
  visible: Ref<boolean>
  scroll: ScrollWatch
  timers: Set<ReturnType<typeof setTimeout>>
}

const PAGE: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(
  kind: PageContext['kind'],
  window: WindowEntry,
  page: string,
  params: PageParams,
  visible: Ref<boolean> = ref(true),
): PageContext {
  return {
    kind,
    window,
    page,
    params,
    el: ref(null),
    frames: reactive([]) as FrameEntry[],
    visible,
    scroll: reactive({ threshold: 0, handler: null }) as ScrollWatch,
    timers: new Set(),
  }
}

/** Called by hosts: make the context available to the page and tear down its listeners with it. */
export function providePage(ctx: PageContext): void {
  provide(PAGE, ctx)
  onUnmounted(() => disposePage(ctx))
}

export function disposePage(ctx: PageContext): void {
  removeOwner(ctx)
  ctx.scroll.handler = null
  for (const t of ctx.timers) clearTimeout(t)
  ctx.timers.clear()
}

/**
 * True while code of a rehearsed window's page runs in its setup, render or lifecycle hooks (rehearseWindow):
 * requests and messages then do nothing. Event handlers never run there (the window is out of reach).
 */
export function inRehearsal(): boolean {
  return getCurrentInstance() !== null && inject(PAGE, null)?.window.rehearsal === true
}

export function injectPage(): PageContext {
  const ctx = inject(PAGE, null)
  if (!ctx) throw new Error('usePage() called outside a page')
  return ctx
}

/** Resolve a location relative to a page: 'data' from 'index/index' is 'index/data'. */
export function resolveLocation(from: string, location: string): string {
  const clean = location.replace(/^\.\//, '').replace(/\.html$/, '')
  if (clean.includes('/') && !clean.startsWith('../')) return clean
  const dir = from.includes('/') ? from.slice(0, from.indexOf('/')) : 'index'
  if (clean.startsWith('../')) return clean.slice(3)
  return `${dir}/${clean}`
}

export interface PageApi {
  params: PageParams
  context: PageContext
  /**
   * The page-level window opener: a window of the given name showing the page at a location relative to this
   * page (a page name of its directory), with the data passed as it is, not wrapped in `list`.
   */
  openWinRelative(name: string, location: WindowPage | WindowAddress, data?: PageParams): void
  /** Listen for an app-wide event; `scrolltobottom` takes a threshold in pixels (one listener per page). */
  on(name: string, handler: (record: EventRecord) => void, opts?: { threshold?: number }): void
  /** Stop listening for an app-wide event (also `scrolltobottom`). */
  remove(name: string): void
  /** One-shot timer that ends with the page. */
  later(ms: number, fn: () => void): () => void
  /** Repeating timer that ends with the page. */
  every(ms: number, fn: () => void): () => void
}

export function pageApi(ctx: PageContext): PageApi {
  return {
    params: ctx.params,
    context: ctx,
    openWinRelative(name, location, data = {}) {
      openWindow(name, resolveLocation(ctx.page, location), data)
    },
    on(name, handler, opts) {
      // A rehearsed window hears nothing: its handlers run outside its hooks, where inRehearsal cannot tell.
      if (ctx.window.rehearsal) return
      if (name === 'scrolltobottom') {
        ctx.scroll.threshold = opts?.threshold ?? 0
        ctx.scroll.handler = () => handler({ threshold: ctx.scroll.threshold })
        return
      }
      addEventListener(name, ctx, handler)
    },
    remove(name) {
      if (name === 'scrolltobottom') ctx.scroll.handler = null
      else removeEventListener(name, ctx)
    },
    later(ms, fn) {
      const t = setTimeout(() => {
        ctx.timers.delete(t)
        fn()
      }, ms)
      ctx.timers.add(t)
      return () => {
        clearTimeout(t)
        ctx.timers.delete(t)
      }
    },
    every(ms, fn) {
      const t = setInterval(fn, ms)
      ctx.timers.add(t)
      return () => {
        clearInterval(t)
        ctx.timers.delete(t)
      }
    },
  }
}

export function usePage(): PageApi {
  return pageApi(injectPage())
}
