// The UI toolkit's brief toast, used by the account screens and several forms.
import { showToast } from 'vant'

export function briefToast(message: string): void {
  showToast({ message, position: 'middle', forbidClick: false })
}
