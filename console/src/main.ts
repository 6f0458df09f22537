import { createApp } from 'vue'
import App from './app.vue'
import { createConsoleRouter } from './router'
import './global.css'

createApp(App).use(createConsoleRouter()).mount('#console')
