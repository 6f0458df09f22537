// The end of an application: what its reply shows, and where a finished enterprise or trader application
// returns to (the screen that sent the user to the edition choice).
import { sendEvent } from '../../../shell/events'
import { closeToWindow, closeWindow, stack } from '../../../shell/windows'
import { type Envelope } from '../../../backend/backend'
import { isOk } from '../../../backend/reply'
import { briefToast } from '../../../utils/brief'
import { CHOICE_WINDOW } from './checks'

/**
 * An application's reply: a refusal shows its message; an acceptance says "提交成功" and sends `backEvent`.
 * True when accepted; a failed request (undefined) shows nothing.
 */
export function accepted(reply: Envelope | undefined): boolean {
  if (!reply) return false
  const message = reply.errmsg
  if (!isOk(reply)) {
    if (message) briefToast(message)
    return false
  }
  briefToast('提交成功')
  sendEvent('backEvent')
  return true
}

/** Closes the edition choice and every window above it; without one open, only the given window. */
export function closeBackToOpener(ownWindowId: number): void {
  const choice = stack.findIndex((w) => w.name === CHOICE_WINDOW)
  if (choice > 0) closeToWindow(stack[choice - 1].name)
  else closeWindow(ownWindowId)
}
