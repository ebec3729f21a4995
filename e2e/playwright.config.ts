/*
 * Sets how Playwright runs the browser tests: on a Pixel 7 profile, in the Chromium that
 * findChromium locates, with fake media devices.
 */
import { defineConfig, devices } from '@playwright/test'
import { findChromium } from './chromium'

/**
 * With fullyParallel, tests of one file may land in different workers, and each worker runs that
 * file's beforeAll for itself.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // real clients without a browser, run by vitest
  testIgnore: 'scale-out/**',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
    trace: 'off',
  },
})
