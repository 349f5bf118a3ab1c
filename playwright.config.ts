import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/support/chromium';

/**
 * Browser tests: the built app in Debian's Chromium against a fresh local stack started by the
 * global setup. E2E_STACK_PORT and E2E_APP_PORT choose the ports (54340 and 5180 by default).
 *
 * Two projects: `e2e`, the app as a web page; `android`, the app synced into the Android project
 * and run through Capacitor's real Android bridge with fake native plugins (tests/android).
 */
export default defineConfig({
  testMatch: '**/*.e2e.ts',
  globalSetup: ['./tests/e2e/support/globalSetup.ts', './tests/android/support/globalSetup.ts'],
  // One folder per app port, so engineers running side by side keep their own artifacts.
  outputDir: `test-results/e2e-${process.env.E2E_APP_PORT ?? 5180}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: process.env.CI ? 4 : 3,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 400, height: 800 },
    locale: 'ko-KR',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'e2e', testDir: 'tests/e2e' },
    {
      name: 'android',
      testDir: 'tests/android',
      use: {
        // The app's page is served at https://localhost; without this Chromium refuses it the
        // local stack on the loopback address, which a phone's WebView would reach over the network.
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--disable-features=LocalNetworkAccessChecks'],
        },
      },
    },
  ],
});
