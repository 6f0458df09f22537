// The native shell (Capacitor): installs the phone's adapters behind the shell's interfaces before the app
// mounts. Only a native build loads this module; the web build never fetches it.
import { closeOverlays } from '../feedback'
import { useDialler } from '../dial'
import { usePictureSource } from '../picker'
import { useNativeStatusBar } from '../statusbar'
import { usePrefsStore } from '../store'
import { installBackButton } from './back'
import { nativePicture } from './camera'
import { nativeDial } from './dial'
import { loadNativePrefs } from './prefs'
import { installStatusBar } from './statusbar'

export async function installNativeShell(): Promise<void> {
  usePrefsStore(await loadNativePrefs())
  usePictureSource(nativePicture)
  useDialler(nativeDial)
  useNativeStatusBar(await installStatusBar())
  installBackButton(closeOverlays)
}
