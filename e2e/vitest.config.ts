import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Browser stories: the built client served by the real server, driven in Chromium.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own server and browser; a few at a time keeps a small machine responsive.
    maxWorkers: 3,
    fileParallelism: true,
  },
})
