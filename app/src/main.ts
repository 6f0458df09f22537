import { createApp } from 'vue'
import './shell/global.css'
import App from './App.vue'
import { closeOverlays } from './shell/feedback'
import { isNative } from './shell/platform'
import { setPageResolver } from './shell/resolver'
import { installBackButton } from './shell/windows'
import { resolver } from './pages/registry'
import { setPaymentAdapter } from './shell/payment'
import { backendBase } from './backend/config'
import { afterConsent, startWindows } from './session/privacy'

async function start(): Promise<void> {
  // The web build pays through the Backend's sandbox cashier; its code loads when the first payment starts.
  // A native build replaces it, with the phone's camera, store, status bar and back button, before mounting.
  setPaymentAdapter(() => import('./shell/payment.web').then((m) => m.webPayment({ cashierBase: backendBase() })))
  if (isNative()) await (await import('./shell/native/index')).installNativeShell()
  setPageResolver(resolver)
  // A returning user's root window starts here and now; a first start shows the agreement alone.
  startWindows()
  installBackButton(closeOverlays)
  createApp(App).mount('#app')
  // The installable web app's service worker, once the first screen is up and the user agreed; native shells
  // serve their files.
  if (import.meta.env.PROD && !isNative()) {
    const later = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
    afterConsent(() => later(() => void import('./shell/serviceWorker').then((m) => m.startServiceWorker())))
  }
}

void start()
