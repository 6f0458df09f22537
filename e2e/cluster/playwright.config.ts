// The cluster test (run.mjs): one worker, which starts the cluster and runs its steps in order.
import { defineConfig } from '@playwright/test'

const https = (process.env.CLUSTER_PORTS ?? '8443').split(',')[0]

export default defineConfig({
  testDir: '.',
  testMatch: '*.cluster.ts',
  timeout: 120_000,
  expect: { timeout: 10_000 },
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `https://127.0.0.1:${https}/`,
    // The balancer's certificate is the test's own.
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
