// A fresh phone whose browser refuses to store anything at start, localStorage or IndexedDB: the app
// says the card could not be stored and offers a way on, never a blank page or an uncaught error.
import type { Page } from '@playwright/test';
import { CARD_NOT_STORED_MESSAGE } from '../src/services/sarvelo/identity.ts';
import { expect, test, WAY_FORWARD_MS } from './faults/fault-journey.ts';

const refusals = {
  // Each runs in the page before the app, so it can use nothing from here.
  'every localStorage write': () => {
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  },
  'every IndexedDB put': () => {
    const refuse = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    IDBObjectStore.prototype.put = refuse;
    IDBObjectStore.prototype.add = refuse;
  },
} satisfies Record<string, () => void>;

const notStored = (page: Page) =>
  page.locator('ion-modal').filter({ hasText: 'ERROR' }).filter({ hasText: CARD_NOT_STORED_MESSAGE });

for (const [what, refuse] of Object.entries(refusals)) {
  test(`with ${what} failing, a fresh phone says the card was not stored, and CLOSE tries again`, async ({
    faults,
  }) => {
    const { page } = faults;
    let registrations = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/accounts') registrations++;
    });
    await page.addInitScript(refuse);
    await faults.start();
    await expect(notStored(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
    expect(registrations).toBe(1);
    await notStored(page).getByRole('button', { name: 'CLOSE' }).click();
    // The way on leads to another try, which meets the same refusal and says so again.
    await expect.poll(() => registrations, { timeout: WAY_FORWARD_MS }).toBe(2);
    await expect(notStored(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
    await expect(page.getByAltText('Brimvale Password Manager')).toBeVisible();
  });
}
