import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium.ts';

process.env.PWTEST_CACHE_DIR ??= new URL('./.cache/playwright', import.meta.url).pathname;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'off',
    // Page routes do not see requests a service worker answers; the tests of the worker allow it.
    serviceWorkers: 'block',
  },
});
