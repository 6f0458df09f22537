// The service worker of the installable app (built by vite-plugin-pwa): registered after the first paint.
// A new build waits until the user asks for it; when another tab of the app moved to it first, this one
// is offered the reload instead of reloading by itself.
import { registerSW } from 'virtual:pwa-register'
import { offerUpdate } from './update'

export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  let asked = false
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      offerUpdate(() => {
        asked = true
        void updateSW(true)
      }),
    onNeedReload: () => {
      if (asked) window.location.reload()
      else offerUpdate(() => window.location.reload())
    },
  })
}
