// The authenticator key of a user on the site screen, in Chromium against the devstack: typed into
// "USER INFO", kept by the vault service, and shown as its current code with the seconds left,
// copied without the space and cleared from the clipboard 30 seconds later.
import type { Locator, Page } from '@playwright/test';
import { groupCode, parseAuthenticatorKey, totpCode } from '../src/services/totp/authenticator-key.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, accept, box, field, rowAction, rowNamed, rows } from './journey/screens.ts';
import { seedAccount, site } from './seed-account.ts';

// A period of a minute, so the steps before the page's time is stopped stay well inside the first.
const KEY = 'otpauth://totp/Otp:olga?secret=JBSWY3DPEHPK3PXP&period=60';
const PERIOD_MS = 60_000;

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

async function openUserInfo(page: Page): Promise<Locator> {
  await rowAction(rows(page, 'user').first(), ACTIONS.site.edit);
  return box(page, 'USER INFO');
}

test('a typed authenticator key is kept, and USER INFO shows its code and copies it', async ({ journey }) => {
  journey.guard.secret('authenticator key', 'JBSWY3DPEHPK3PXP');
  /** One second into a period, in the page's time. */
  const start = Math.ceil(Date.now() / PERIOD_MS) * PERIOD_MS + 1_000;
  const account = await seedAccount([site('otp.example', [['olga@otp.example', 'Otp-Site-Secret-7']])]);
  journey.guard.secret('password', 'Otp-Site-Secret-7');
  const phone = await journey.phone(account);
  const { page } = phone;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install({ time: start });
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  await phone.start();
  await phone.open('Vault');
  await rowAction(await rowNamed(page, 'domain', 'otp.example'), ACTIONS.vault.open);

  let info = await openUserInfo(page);
  await expect(info.getByRole('button', { name: 'Copy code' })).toHaveCount(0);
  await field(info, 'Authenticator key').fill('not a key: 0189');
  await accept(info);
  await expect(toast(page, 'This is not an authenticator key.')).toBeVisible();
  await field(info, 'Authenticator key').fill(` ${KEY} `);
  await accept(info);
  await expect(info).toBeHidden();
  const [stored] = (await account.sarvelo.getAccount(true)).domains;
  expect(stored!.users[0]).toMatchObject({ password: 'Otp-Site-Secret-7', totp: KEY });

  info = await openUserInfo(page);
  const code = info.locator('.code-digits');
  await expect(code).toHaveText(/^\d{3} \d{3}$/);
  await expect(field(info, 'Authenticator key')).toHaveValue('');
  const key = parseAuthenticatorKey(KEY);
  // Stop the page's time well inside the period, then move it on by hand.
  await page.clock.pauseAt(start + 45_000);
  await expect(code).toHaveText(groupCode(totpCode(key, start + 45_000)));
  await expect(info.locator('.code-seconds')).toHaveText('14 s');
  await page.clock.runFor(1_000);
  await expect(info.locator('.code-seconds')).toHaveText('13 s');

  await info.getByRole('button', { name: 'Copy code' }).click();
  await expect.poll(clipboard).toBe(totpCode(key, start + 46_000));
  await page.clock.runFor(30_000);
  await expect.poll(clipboard).toBe('');
  // The period turned meanwhile: the next code shows.
  await expect(code).toHaveText(groupCode(totpCode(key, start + 76_000)));
  expect(totpCode(key, start + 76_000)).not.toBe(totpCode(key, start + 46_000));
  await expect(info.locator('.code-seconds')).toHaveText('43 s');
});
