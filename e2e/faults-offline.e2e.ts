// The installed app started offline, then online again: RETRY reaches the scanner. The app is served
// on a port of its own with its settings beside it, as `npm start -- --port` serves it, so the
// built-in loopback addresses are wrong and only the settings the worker kept lead to the services.
import { expect, type Page } from '@playwright/test';
import { startStaticSite } from '../devstack/static-server.ts';
import type { BrimvaleConfig } from '../src/config.ts';
import { defaultConfig } from '../src/config.ts';
import { test } from './journey/journey.ts';
import { builtAppDir, serviceUrl } from './stack.ts';

test.use({ serviceWorkers: 'allow' });

const retry = (page: Page) => page.getByRole('button', { name: 'RETRY' });

test('installed, started online, then offline: once the network is back RETRY reaches the scanner', async ({
  journey,
}) => {
  const settings = (await (await fetch(new URL('config.json', serviceUrl('app')))).json()) as BrimvaleConfig;
  expect(settings.vaultBaseUrl).not.toBe(defaultConfig.vaultBaseUrl);
  const app = await startStaticSite({
    port: 0,
    root: builtAppDir(),
    documents: { '/config.json': () => settings },
  });
  try {
    const phone = await journey.phone();
    const { page } = phone;
    const home = new URL('view1', app.url).href;
    await phone.start(home);
    await expect(phone.scanner).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.context().setOffline(true);
    await phone.start(home);
    await expect(page.getByText('CONNECTION PROBLEM')).toBeVisible();

    await page.context().setOffline(false);
    await retry(page).click();
    await expect(phone.scanner).toBeVisible();
  } finally {
    await app.close();
  }
});
