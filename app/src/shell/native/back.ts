// The phone's back button goes through the same dispatcher as the browser's: above the root it steps
// back in history (the popstate handler closes an overlay or the top window); on the root window it
// closes an overlay, or else sends the app to the background as Android apps do.
import { App } from '@capacitor/app'
import { stack } from '../windows'

export function backAction(windows: number, closeOverlays: () => boolean): 'history' | 'overlay' | 'minimize' {
  if (windows > 1) return 'history'
  return closeOverlays() ? 'overlay' : 'minimize'
}

export function installBackButton(closeOverlays: () => boolean): void {
  void App.addListener('backButton', () => {
    const action = backAction(stack.length, closeOverlays)
    if (action === 'history') history.back()
    else if (action === 'minimize') void App.minimizeApp()
  })
}
