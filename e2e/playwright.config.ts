/*
 * Runs each `*.spec.ts` below this folder in a phone-sized, dark Chromium window. Files are spread
 * over the workers while the tests inside one file run in order, unless that file asks for
 * parallel mode; a failed test is not retried.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, FAKE_CAMERA_ARGS, QUIET_CHROMIUM_ARGS } from './fixtures/chromium.js';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // A private PostgreSQL cluster for the suite of several servers on one database.
  globalSetup: './fixtures/pg-global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: '../.tmp/e2e-results',
  use: {
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark',
    locale: 'en-US',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS, '--disable-quic', ...FAKE_CAMERA_ARGS],
    },
  },
});
