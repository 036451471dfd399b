import { defineConfig } from '@playwright/test'

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  // A story that fails once runs again and is reported as flaky: on a fully loaded machine a
  // story has now and then missed its time-out for reasons of the load, not of the app.
  retries: 1,
  expect: { timeout: 10_000 },
  outputDir: '.test-results/stories',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // A rider with location on, in the stand-in's city; stories about refusals revoke it.
    permissions: ['geolocation'],
    geolocation: { latitude: 40.7506, longitude: -73.9935 },
    launchOptions: {
      executablePath: chromium,
      // The machine's network is closed; keep Chromium from reaching out on its own.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'retain-on-failure',
  },
})
