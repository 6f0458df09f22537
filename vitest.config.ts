import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// App and console tests run in happy-dom, server tests and those of common/ in plain Node; e2e has its own
// runner.
// The server tests run twice, on SQLite (project server) and on PostgreSQL (server-pg).
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'console', include: ['console/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/pg/**'],
          environment: 'node',
          // No log line of the route tests may hold the personal data they send.
          setupFiles: ['server/test/logLeaks.setup.ts'],
          // Both engines' tests run side by side, each hashing passwords: more time than the default 5 s.
          testTimeout: 20_000,
        },
      },
      // The same route tests on PostgreSQL: a throwaway cluster for the run (server/test/pg/), a fresh
      // database per test; server/test/pg/ adds what needs PostgreSQL itself (several instances at once).
      {
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/pg/globalSetup.ts'],
          setupFiles: ['server/test/logLeaks.setup.ts'],
          env: { QUENDAL_TEST_DB: 'postgres' },
          testTimeout: 20_000,
        },
      },
      {
        test: { name: 'common', include: ['common/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
