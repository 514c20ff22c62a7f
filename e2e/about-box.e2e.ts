// The about box opens the product's web site and privacy notice, which the running stack serves
// beside the app, in a new tab: the settings the app is served name them, whatever its port.
import { expect, test } from '@playwright/test';
import { seedAccount, useAccount } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

test.use({ viewport: { width: 400, height: 815 } });

test('"Visitar Website" and "PRIVACY NOTICE" open pages of the running stack', async ({ page }) => {
  await useAccount(page, await seedAccount());
  await page.goto(new URL('view1', serviceUrl('app')).href);
  await page
    .getByRole('dialog', { name: 'Scanner' })
    .getByRole('button', { name: 'Settings', exact: true })
    .click();
  await page.getByRole('button', { name: 'About' }).click();

  for (const [control, path, heading] of [
    [page.getByRole('button', { name: 'Visitar Website' }), 'website', 'Brimvale Password Manager'],
    [page.getByRole('link', { name: 'PRIVACY NOTICE' }), 'privacy', 'Privacy notice'],
  ] as const) {
    const opened = page.context().waitForEvent('page');
    await control.click();
    const tab = await opened;
    await expect(tab).toHaveURL(new URL(path, serviceUrl('app')).href);
    await expect(tab.getByRole('heading', { level: 1 })).toHaveText(heading);
    await tab.close();
  }
});
