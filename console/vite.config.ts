import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../app/build/precompress.ts'
import { elementStyles } from './build/element-styles.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The operator console: served by the Backend at /console/ beside the app, from console/dist.
export default defineConfig({
  root,
  base: '/console/',
  envDir: root,
  plugins: [vue(), elementStyles(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The console's Content-Security-Policy allows no inline script, which the polyfill would be.
    modulePreload: { polyfill: false },
  },
  server: {
    // During `npm run dev:console` the Backend runs separately (npm run serve); forward the console API.
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
