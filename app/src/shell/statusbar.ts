// Status bar style. The app draws under a transparent status bar; in a browser the theme colour stands in.
export type StatusBarStyle = 'dark' | 'light'

let nativeBar: ((style: StatusBarStyle, color: string) => void) | null = null

/** A native shell styles the phone's own status bar as well. */
export function useNativeStatusBar(fn: (style: StatusBarStyle, color: string) => void): void {
  nativeBar = fn
}

export function setStatusBarStyle(style: StatusBarStyle, color = 'rgba(0,0,0,0)'): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (meta) meta.content = color === 'rgba(0,0,0,0)' ? '#ffffff' : color
  document.documentElement.dataset.statusBar = style
  nativeBar?.(style, color)
}
