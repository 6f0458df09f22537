// Opening an address on a phone: the system hands it to the browser, which downloads or shows the file.
import { AppLauncher } from '@capacitor/app-launcher'

export function nativeOpenAddress(url: string): void {
  void AppLauncher.openUrl({ url }).catch(() => undefined)
}
