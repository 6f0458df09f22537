// Status bar style. The app draws under a transparent status bar; in a browser the theme colour stands in.
export type StatusBarStyle = 'dark' | 'light'

let current: StatusBarStyle = 'dark'

export function setStatusBarStyle(style: StatusBarStyle, color = 'rgba(0,0,0,0)'): void {
  current = style
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (meta) meta.content = color === 'rgba(0,0,0,0)' ? '#ffffff' : color
  document.documentElement.dataset.statusBar = style
}

export function statusBarStyle(): StatusBarStyle {
  return current
}
