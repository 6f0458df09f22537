// The UI toolkit's brief toast, used by the account screens and several forms.
import { showToast } from 'vant'

export function briefToast(message: string): void {
  // A shell toast can show at the same moment (the Mine tab's "加载中..." right after a login), so the two
  // sit a little above and below the middle instead of on top of each other.
  showToast({ message, position: 'middle', forbidClick: false, className: 'brief-toast' })
}
