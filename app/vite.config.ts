import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { vantStyles } from './build/vant-styles.ts'
import { localFonts } from './build/local-fonts.ts'
import { precompress } from './build/precompress.ts'
import { firstBanners } from './build/first-banners.ts'
import { CONSENT_PAGE, PRIVACY_KEY, PRIVACY_VERSION } from './src/session/privacy.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  envDir: root,
  plugins: [
    vue(),
    vantStyles(),
    localFonts(),
    firstBanners(PRIVACY_KEY, PRIVACY_VERSION, CONSENT_PAGE),
    // The installable app: its manifest, and a service worker that precaches the shell and every screen's
    // chunk so the app starts and opens screens without a network. It answers nothing but the build's own
    // files: Backend replies, uploads and pictures always go to the network.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        name: 'Quendal数据',
        short_name: 'Quendal',
        description: '贷前风控、电子协议、代扣与钱包：信贷中介的掌上工具',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        // The install icons are fetched by the phone when it installs the app, not by any screen.
        globIgnores: ['icons/icon-512.png', 'icons/maskable-512.png'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(index|uploads|static|dev|api|usedcar|healthz|console)(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    // Every text file of the build also as .br and .gz, sent by the server as they are.
    precompress(),
  ],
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
      '/api/calculator/': 'http://127.0.0.1:8080',
      '/usedcar/': 'http://127.0.0.1:8080',
    },
  },
})
