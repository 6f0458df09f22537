// Dialling on a phone: the tel: address goes to the system's dialler.
import { AppLauncher } from '@capacitor/app-launcher'

export const telAddress = (number: string): string => `tel:${number.replace(/[^\d+]/g, '')}`

export function nativeDial(number: string): void {
  void AppLauncher.openUrl({ url: telAddress(number) }).catch(() => undefined)
}
