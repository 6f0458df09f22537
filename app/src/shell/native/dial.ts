// Dialling on a phone: the tel: address goes to the system's dialler.
import { AppLauncher } from '@capacitor/app-launcher'
import { telHref } from '../dial'

export function nativeDial(number: string): void {
  void AppLauncher.openUrl({ url: telHref(number) }).catch(() => undefined)
}
