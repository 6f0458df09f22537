// The shell knows pages only through this resolver, set once at start-up by the app.
import type { Component } from 'vue'
import { rehearseWindow, stack, type WindowAddress } from './windows'

export interface PageResolver {
  /** The component of a window page ('dir/page' or 'root'). */
  window(page: string): Component
  /** The component of a frame page ('dir/page'). */
  frame(page: string): Component
  /** Starts loading the code of a window page and its frame ahead of its opening; resolves when loaded. */
  prefetch?(page: string): Promise<void>
}

let resolver: PageResolver | null = null

export function setPageResolver(r: PageResolver): void {
  resolver = r
}

export function pageResolver(): PageResolver {
  if (!resolver) throw new Error('no page resolver set')
  return resolver
}

/** How long an idle moment may be waited for before the work starts anyway. */
const IDLE_TIMEOUT_MS = 1500

/** Runs `fn` right after the next frame is on screen. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') setTimeout(fn, 0)
  else requestAnimationFrame(() => setTimeout(fn, 0))
}

/** Runs `fn` once the app is idle (after the first paint), or after IDLE_TIMEOUT_MS at the latest. */
export function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number })
    .requestIdleCallback
  if (idle) idle(fn, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(fn, 200)
}

/**
 * Loads the code of windows that a screen's taps open once the app is idle, so the first opening of each
 * is as quick as a later one. Windows already loaded cost nothing. With `rehearse`, each window is then
 * drawn once out of sight (rehearseWindow), one per idle moment, while nothing but the root is open.
 */
export function prefetchWhenIdle(pages: readonly WindowAddress[], opts: { rehearse?: boolean } = {}): void {
  whenIdle(() => {
    const loaded = pages.map((page) => resolver?.prefetch?.(page).then(() => true, () => false) ?? Promise.resolve(false))
    if (!opts.rehearse) return
    void (async () => {
      for (const [i, page] of pages.entries()) {
        if (!(await loaded[i])) continue
        await new Promise<void>((resolve) => whenIdle(resolve))
        if (stack.length === 1) await rehearseWindow(page)
      }
    })()
  })
}
