// The yardstick of `npm run bench:app`: the least a Vue 3 + Vant 4 app with a header and three tabs ships.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
