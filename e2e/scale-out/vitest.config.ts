import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // each file starts a whole deployment; two at once on one machine starve each other's restarts and outages
    fileParallelism: false,
  },
})
