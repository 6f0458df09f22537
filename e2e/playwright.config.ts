import { defineConfig } from '@playwright/test'
import { AGREED_PROFILE } from './helpers'

const port = process.env.E2E_PORT ?? '8181'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  reporter: [['list']],
  // Fails the run when any screen broke the Content-Security-Policy.
  globalTeardown: './csp-check.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Past the agreement asked at a first start, which only its own test meets.
    storageState: AGREED_PROFILE,
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // The console's tests change settings the whole server shares (the risk price): they run after the phone
  // tests, never beside them. The price change of an open query form runs last, alone.
  projects: [
    { name: 'phone', testIgnore: [/console.*\.test\.ts$/, /price\.test\.ts$/] },
    { name: 'console', testMatch: /console.*\.test\.ts$/, dependencies: ['phone'] },
    { name: 'price', testMatch: /price\.test\.ts$/, dependencies: ['console'] },
  ],
  webServer: {
    command: 'node build/server/src/main.js',
    cwd: '..',
    port: Number(port),
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR ?? 'data/e2e',
      NODE_ENV: 'test',
      // Every browser of the run asks for codes from 127.0.0.1.
      SMS_ADDRESS_HOURLY_LIMIT: '100000',
      SMS_ADDRESS_DAILY_LIMIT: '100000',
      ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
    },
  },
})
