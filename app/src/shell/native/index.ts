// The native shell (Capacitor): installs the phone's adapters behind the shell's interfaces before the app
// mounts. Only a native build loads this module; the web build never fetches it.
import { App } from '@capacitor/app'
import { useAddressOpener } from '../address'
import { useAppExit } from '../exit'
import { closeOverlays } from '../feedback'
import { useDialler } from '../dial'
import { setPaymentAdapter } from '../payment'
import { usePictureSource } from '../picker'
import { useNativeStatusBar } from '../statusbar'
import { usePrefsStore } from '../store'
import { nativeOpenAddress } from './address'
import { installBackButton } from './back'
import { nativePicture } from './camera'
import { nativeDial } from './dial'
import { installedPayment } from './payment'
import { loadNativePrefs } from './prefs'
import { installStatusBar } from './statusbar'

export async function installNativeShell(): Promise<void> {
  usePrefsStore(await loadNativePrefs())
  usePictureSource(nativePicture)
  useDialler(nativeDial)
  useAddressOpener(nativeOpenAddress)
  useNativeStatusBar(await installStatusBar())
  installBackButton(closeOverlays)
  useAppExit(() => void App.exitApp())
  const payment = installedPayment()
  if (payment) setPaymentAdapter(payment)
}
