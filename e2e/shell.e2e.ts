import { expect, test } from '@playwright/test';
import { serviceUrl } from './stack.ts';

test.describe('app shell', () => {
  for (const path of ['/', '/view1', '/view1/', '/no/such/screen']) {
    test(`${path} shows the splash on the home route`, async ({ page }) => {
      await page.goto(new URL(path, serviceUrl('app')).href);
      await expect(page).toHaveURL(/\/view1$/);
      await expect(page.getByAltText('Brimvale Password Manager')).toBeVisible();
      await expect(page.getByAltText('Loading')).toBeVisible();
    });
  }
});
