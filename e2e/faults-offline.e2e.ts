// The installed app started offline, then online again: RETRY reaches the scanner. The fault stack
// serves the app on a port of its own with settings beside it that name its own services, as
// `npm start -- --port` does, so the built-in loopback addresses are wrong and only the settings
// the worker kept lead to the services.
import type { Page } from '@playwright/test';
import { defaultConfig } from '../src/config.ts';
import { expect, scanner, test, WAY_FORWARD_MS } from './faults/fault-journey.ts';

test.use({ serviceWorkers: 'allow' });

const retry = (page: Page) => page.getByRole('button', { name: 'RETRY' });

test('installed, started online, then offline: once the network is back RETRY reaches the scanner', async ({
  faults,
}) => {
  const { page, stack } = faults;
  expect(new URL(stack.homeUrl).port).not.toBe(new URL(defaultConfig.websiteUrl).port);
  expect(stack.vaultUrl).not.toBe(defaultConfig.vaultBaseUrl);
  await faults.start();
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await page.context().setOffline(true);
  await faults.start();
  await expect(page.getByText('CONNECTION PROBLEM')).toBeVisible({ timeout: WAY_FORWARD_MS });

  await page.context().setOffline(false);
  await retry(page).click();
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
});
