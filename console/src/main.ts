import { createApp } from 'vue'
import App from './App.vue'
import { createConsoleRouter } from './router'
import './global.css'

createApp(App).use(createConsoleRouter()).mount('#console')
