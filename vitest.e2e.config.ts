import { defineConfig } from 'vitest/config'

// Browser tests: one production-like build (with the harness pages), served once, driven by Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // The app's start-up is awaited by polling; a loaded machine may need more than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
})
