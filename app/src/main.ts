import { createApp } from 'vue'
import App from './App.vue'
import { closeOverlays } from './shell/feedback'
import { setPageResolver } from './shell/resolver'
import { installBackButton, startRoot } from './shell/windows'
import { resolver } from './pages/registry'
import { setPaymentAdapter } from './shell/payment'
import { backendBase } from './script/config'

setPageResolver(resolver)
startRoot()
installBackButton(closeOverlays)
// The web build pays through the Backend's sandbox cashier; its code loads when the first payment starts.
setPaymentAdapter(() => import('./shell/payment.web').then((m) => m.webPayment({ cashierBase: backendBase() })))
createApp(App).mount('#app')
