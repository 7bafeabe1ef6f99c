/*
 * Runs the end-to-end tests in Node, with at most four workers and generous time limits.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/harness/globalSetup.ts'],
    setupFiles: ['tests/e2e/harness/cspGuard.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
})
