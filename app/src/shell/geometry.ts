// Geometry of a content frame inside its window.
export interface FrameRectInput {
  /** Height of the window's header before the status bar padding (0 without header). */
  headerHeight: number
  /** Height of the tab strip under the header, counted only for frames opened with the tab flag. */
  tabsHeight: number
  footerHeight: number
  safeTop: number
  width: number
  height: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** The frame starts under the header (and tab strip) and ends at the window's bottom or above its footer. */
export function frameRect(i: FrameRectInput): Rect {
  const top = i.headerHeight + i.tabsHeight + i.safeTop
  return { left: 0, top, width: i.width, height: Math.max(0, i.height - top - i.footerHeight) }
}

/** The top safe-area inset (status bar area) in pixels. */
export function safeAreaTop(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}
