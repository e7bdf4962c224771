import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // One substitute service for the run (see e2e/global-setup.ts); its console is reset before
  // each test, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  globalSetup: './e2e/global-setup.ts',
  // In CI a test that fails is run once more and, if it then passes, reported as flaky: the run
  // shares one machine with whatever else CI does.
  retries: process.env.CI ? 1 : 0,
  timeout: 60000,
  expect: { timeout: 10000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
    // A phone in portrait.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
    // The service's certificate is self-signed; only the test's browser context accepts it.
    ignoreHTTPSErrors: true,
    // Traces only in CI: several runs sharing one working tree would wipe each other's test-results/.
    trace: process.env.CI ? 'retain-on-failure' : 'off',
  },
});
