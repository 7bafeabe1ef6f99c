import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/harness/globalSetup.ts'],
    setupFiles: ['tests/e2e/harness/cspGuard.ts'],
    testTimeout: 60000,
    // a poll waits for the state it names, as long as Playwright's own waits for an element (30 s): on a
    // busy machine a page can take more than a second to get there, and how fast is not what it checks
    expect: { poll: { timeout: 30000 } },
    hookTimeout: 120000,
    maxWorkers: 4,
  },
})
