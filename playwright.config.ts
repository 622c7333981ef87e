import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/browser';

const port = Number(process.env.SONVA_E2E_PORT ?? 4311);
const dist = process.env.SONVA_E2E_DIST ?? 'dist-e2e';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: 'list',
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // One time zone whatever the machine's (a spec about local time names its own).
    timezoneId: process.env.SONVA_TEST_TZ ?? 'UTC',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node scripts/serve.mjs --dir ${dist} --port ${port} --host localhost`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
