// A new build of the app: the shell offers it ("发现新版本" / "立即更新") and moves to it only when the
// user taps, so a form being filled is never reloaded away.
import { reactive } from 'vue'

export const updateState = reactive({ offered: false })

let apply: (() => void) | null = null

/** Show the prompt; `run` moves to the new build when the user taps "立即更新". */
export function offerUpdate(run: () => void): void {
  apply = run
  updateState.offered = true
}

export function applyUpdate(): void {
  updateState.offered = false
  const run = apply
  apply = null
  run?.()
}
