// Where a finished enterprise or trader application returns to: the screen that sent the user to the
// edition choice.
import { closeToWindow, closeWindow, stack } from '../../../shell/windows'
import { CHOICE_WINDOW } from './checks'

/** Closes the edition choice and every window above it; without one open, only the given window. */
export function closeBackToOpener(ownWindowId: number): void {
  const choice = stack.findIndex((w) => w.name === CHOICE_WINDOW)
  if (choice > 0) closeToWindow(stack[choice - 1].name)
  else closeWindow(ownWindowId)
}
