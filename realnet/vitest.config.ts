import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const here = path.dirname(fileURLToPath(import.meta.url))

// Journeys of the production build against the atproto reference servers (see harness/).
export default defineConfig({
  root: here,
  test: {
    environment: 'node',
    include: ['journeys/**/*.realnet.ts'],
    globalSetup: ['harness/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // One network serves every file; each file acts as its own accounts, so a few run side by side.
    maxWorkers: 3,
  },
})
