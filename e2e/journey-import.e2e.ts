// Importing other managers' exports through Settings: a Chrome CSV and a KeePass KDBX 4 file, each
// with its preview and its progress, and then a sign-in on the shop with an imported login.
import type { Page } from '@playwright/test';
import { chromiumCsv, type FixtureLogin, kdbxFile } from '../src/services/import/testing/export-fixtures.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';

const VAULT_WRITE = /\/domains(\/[0-9a-f]+\/users)?$/;

/** Picks the file through the row "Import logins", as the system's file chooser would hand it. */
async function pickFile(page: Page, name: string, buffer: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import logins' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(buffer) });
}

test('a Chrome CSV and a KDBX 4 file are imported through Settings, and an imported login signs in', async ({
  journey,
}) => {
  const shop = await journey.desk('shop');
  const shopUrl = new URL(shop.url()).origin;
  const kdbxPassword = 'Kdbx-Master-Pass-9';
  const login = (title: string, url: string, username: string, password: string): FixtureLogin => ({
    title,
    url,
    username,
    password,
    totp: '',
  });
  const csvLogins = [
    login('Shop, "demo"', `${shopUrl}/login`, 'imp@shop.example', 'Imported-Shop-Secret-8'),
    login('Mail', 'https://mail.example/', 'imp@mail.example', 'Imported-Mail-Secret-8'),
    login('Bank ✓', '', 'imp', 'Imported-Bank-Secret-8'),
  ];
  const kdbxLogins = [
    csvLogins[0]!,
    login('Forum', 'https://www.forum.example/', 'imp', 'Imported-Forum-Secret-8'),
  ];
  journey.guard.secret(
    'password',
    ...csvLogins.map((l) => l.password),
    kdbxLogins[1]!.password,
    kdbxPassword,
  );

  const phone = await journey.phone();
  const { page } = phone;
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  await phone.open('Settings');

  // The CSV: its preview, then the writes held until the progress has shown.
  await pickFile(page, 'passwords.csv', chromiumCsv(csvLogins));
  const preview = page.getByRole('dialog', { name: 'Import 3 logins for 3 sites?' });
  await expect(preview).toBeVisible();
  await expect(preview.getByRole('listitem')).toHaveText([
    `${new URL(shopUrl).host} imp@shop.example`,
    'mail.example imp@mail.example',
    'Bank ✓ imp',
  ]);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(VAULT_WRITE, async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await preview.getByRole('button', { name: 'IMPORT' }).click();
  const progress = page.getByRole('dialog', { name: 'Importing' });
  await expect(progress.getByText('Imported 0 of 3')).toBeVisible();
  await expect(progress.locator('ion-progress-bar')).toBeVisible();
  release();
  await expect(phone.said('Imported 3 logins.')).toBeVisible();
  await expect(progress).toBeHidden();
  await page.unroute(VAULT_WRITE);

  // The KDBX 4 file: its password first, a wrong one refused; the shop's login is there already.
  await pickFile(page, 'logins.kdbx', await kdbxFile(4, kdbxLogins, kdbxPassword));
  const locked = page.getByRole('dialog', { name: 'Password of this file' });
  await locked.getByLabel('PASSWORD').fill('not the password');
  await locked.getByRole('button', { name: 'OPEN' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'The password does not open this file.' }),
  ).toBeVisible();
  await locked.getByLabel('PASSWORD').fill(kdbxPassword);
  await locked.getByRole('button', { name: 'OPEN' }).click();
  const second = page.getByRole('dialog', { name: 'Import 2 logins for 2 sites?' });
  await expect(second).toBeVisible();
  await expect(second.getByText('1 are already in the vault and will be skipped.')).toBeVisible();
  await second.getByRole('button', { name: 'IMPORT' }).click();
  await expect(phone.said('Imported 2 logins.')).toBeVisible();

  // The imported login signs in on the shop.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(phone.scanner).toBeVisible();
  const code = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(code));
  await phone.enterCode(code);
  await phone.dialog('Request Login').getByRole('button', { name: 'imp', exact: true }).click();
  await expect(status(shop)).toHaveText('Signed in as imp@shop.example');
  await expect(shop.getByTestId('password')).toHaveValue('Imported-Shop-Secret-8');
});
