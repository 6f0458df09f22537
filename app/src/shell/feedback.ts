// Feedback layers of the shell: the toast, the titled busy indicator, alerts and action sheets.
// They are our own layers above every window and popup, so a toast never hides behind a Vant popup
// and the busy indicator never replaces a toast.
import { reactive } from 'vue'
import { inRehearsal } from './page'

export const TOAST_MS = 2000

export type ToastPosition = 'middle' | 'bottom'

export const feedbackState = reactive({
  toast: { message: '', visible: false, seq: 0, position: 'middle' as ToastPosition },
  busy: { title: '', visible: false },
  sheet: null as null | { title: string; cancelTitle: string; buttons: string[]; resolve: (index: number) => void },
  alert: null as null | { title: string; message: string; button: string; resolve: () => void },
  cashier: null as null | { title: string; lines: string[]; confirm: string; cancel: string; resolve: (ok: boolean) => void },
})

let toastTimer: ReturnType<typeof setTimeout> | undefined

/** The shell toast: 2000 ms in the middle of the screen (or at the bottom). A new toast replaces the one showing. */
export function toast(message: string, duration = TOAST_MS, position: ToastPosition = 'middle'): void {
  // A window drawn out of sight says nothing (rehearseWindow); the same holds for every layer below.
  if (inRehearsal()) return
  if (toastTimer) clearTimeout(toastTimer)
  feedbackState.toast.message = message
  feedbackState.toast.position = position
  feedbackState.toast.visible = true
  feedbackState.toast.seq++
  toastTimer = setTimeout(() => {
    feedbackState.toast.visible = false
  }, duration)
}

/** The non-modal busy indicator with a title; the screen stays touchable. */
export function showBusy(title = '努力加载中...'): void {
  if (inRehearsal()) return
  feedbackState.busy.title = title
  feedbackState.busy.visible = true
}

export function hideBusy(): void {
  feedbackState.busy.visible = false
}

/**
 * Action sheet: resolves with the 1-based index of the tapped button, or 0 when cancelled.
 */
export function actionSheet(opts: { title: string; cancelTitle?: string; buttons: string[] }): Promise<number> {
  if (inRehearsal()) return new Promise(() => {})
  feedbackState.sheet?.resolve(0)
  return new Promise((resolve) => {
    feedbackState.sheet = {
      title: opts.title,
      cancelTitle: opts.cancelTitle ?? '取消',
      buttons: opts.buttons,
      resolve: (index) => {
        feedbackState.sheet = null
        resolve(index)
      },
    }
  })
}

/** Alert with a title, a message and one button. */
export function alert(opts: { title?: string; message: string; button?: string }): Promise<void> {
  if (inRehearsal()) return new Promise(() => {})
  feedbackState.alert?.resolve()
  return new Promise((resolve) => {
    feedbackState.alert = {
      title: opts.title ?? '',
      message: opts.message,
      button: opts.button ?? '确定',
      resolve: () => {
        feedbackState.alert = null
        resolve()
      },
    }
  })
}

/** A bottom sheet that shows what is about to happen and asks to confirm it: resolves true on confirm. */
export function confirmSheet(opts: { title: string; lines: string[]; confirm: string; cancel: string }): Promise<boolean> {
  if (inRehearsal()) return new Promise(() => {})
  feedbackState.cashier?.resolve(false)
  return new Promise((resolve) => {
    feedbackState.cashier = {
      ...opts,
      resolve: (ok) => {
        feedbackState.cashier = null
        resolve(ok)
      },
    }
  })
}

/**
 * Close what floats above the top window; true when something was open. The toolkit's popups close
 * themselves on the same back press (their `close-on-popstate`), so for them it is enough to see one.
 */
export function closeOverlays(): boolean {
  let open = false
  if (feedbackState.sheet) {
    feedbackState.sheet.resolve(0)
    open = true
  }
  if (feedbackState.alert) {
    feedbackState.alert.resolve()
    open = true
  }
  if (feedbackState.cashier) {
    feedbackState.cashier.resolve(false)
    open = true
  }
  if (typeof document === 'undefined') return open
  for (const popup of document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')) {
    if (popup.getClientRects().length > 0 && getComputedStyle(popup).display !== 'none') open = true
  }
  return open
}
