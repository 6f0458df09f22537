import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantStyles } from './build/vant-styles.ts'
import { precompress } from './build/precompress.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  envDir: root,
  plugins: [vue(), vantStyles(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // Pictures from about half a kilobyte on are files of their own (cached for good, see the server's
    // static.ts) rather than text inside the JS that every start parses; smaller ones stay inline.
    assetsInlineLimit: (file, content) => (file.endsWith('.svg') ? content.length < 512 : undefined),
  },
  server: {
    // During `npm run dev` the Backend runs separately (npm run serve); forward its paths.
    proxy: {
      '/index/': 'http://127.0.0.1:8080',
      '/static/': 'http://127.0.0.1:8080',
      '/uploads/': 'http://127.0.0.1:8080',
    },
  },
})
