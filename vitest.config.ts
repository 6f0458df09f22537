import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// App tests run in happy-dom, server tests and those of common/ in plain Node; e2e has its own runner.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'common', include: ['common/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
