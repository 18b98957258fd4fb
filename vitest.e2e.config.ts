import { defineConfig } from 'vitest/config'

// Browser journeys: the production build served by server/server.mjs, driven in headless Chromium.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/harness/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file runs its own app server and browser; two at a time keeps memory in bounds.
    maxWorkers: 2,
  },
})
