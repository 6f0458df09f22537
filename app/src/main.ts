import { createApp } from 'vue'
import App from './App.vue'
import { closeOverlays } from './shell/feedback'
import { setPageResolver } from './shell/resolver'
import { installBackButton, startRoot } from './shell/windows'
import { resolver } from './pages/registry'

setPageResolver(resolver)
startRoot()
installBackButton(closeOverlays)
createApp(App).mount('#app')
