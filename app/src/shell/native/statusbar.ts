// The phone's status bar: the web view draws under it (the CSS safe-area inset pads the headers), and
// the shell's style names the colour of its text: 'dark' text on our light headers, 'light' on dark ones.
import { StatusBar, Style } from '@capacitor/status-bar'
import type { StatusBarStyle } from '../statusbar'

export const nativeStyle = (style: StatusBarStyle): Style => (style === 'dark' ? Style.Light : Style.Dark)

export async function installStatusBar(): Promise<(style: StatusBarStyle) => void> {
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  return (style) => void StatusBar.setStyle({ style: nativeStyle(style) }).catch(() => undefined)
}
