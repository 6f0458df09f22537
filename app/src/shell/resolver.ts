// The shell knows pages only through this resolver, set once at start-up by the app.
import type { Component } from 'vue'

export interface PageResolver {
  /** The component of a window page ('dir/page' or 'root'). */
  window(page: string): Component
  /** The component of a frame page ('dir/page'). */
  frame(page: string): Component
}

let resolver: PageResolver | null = null

export function setPageResolver(r: PageResolver): void {
  resolver = r
}

export function pageResolver(): PageResolver {
  if (!resolver) throw new Error('no page resolver set')
  return resolver
}
