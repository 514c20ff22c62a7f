// First start: a fresh phone makes its account and its first card by itself, with no sign-up, and
// rests on the scanner; its screens show an empty vault and the phone as the account's one device.
// Every later start, a browser reload included, begins again at the scanner home.
import { expect, test } from './journey/journey.ts';
import { rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';

test('a fresh phone registers by itself, opens the scanner and lists only its own device', async ({
  journey,
}) => {
  const phone = await journey.phone();
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  // What the user types there can be read: dark on the light field.
  const field = phone.scanner.getByLabel('Enter code');
  await expect(field).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(field).toHaveCSS('color', 'rgb(0, 0, 0)');
  // The card is kept sealed, never as readable JSON; the scanner may show before it is stored.
  await expect.poll(() => phone.stored('card')).toMatch(/^sealed:/);
  const card = await phone.stored('card');
  await screenshot(phone.page, 'first-start-scanner');

  await phone.open('Vault');
  await expect(phone.page.getByText("YOU DON'T HAVE DOMAINS ON YOUR VAULT")).toBeVisible();
  await phone.page.getByRole('button', { name: 'Back' }).click();

  await phone.open('Devices');
  await expect(rows(phone.page, 'device')).toHaveCount(1);
  await expect(rows(phone.page, 'device').locator('.row-label')).toHaveCSS('font-weight', '700');

  // A later start finds the card and goes straight to the scanner, registering nothing new.
  await phone.page.getByRole('button', { name: 'Back' }).click();
  await expect(phone.scanner).toBeVisible();
  await phone.page.reload();
  await expect(phone.scanner).toBeVisible();
  expect(await phone.stored('card')).toBe(card);
  await phone.open('Devices');
  await expect(rows(phone.page, 'device')).toHaveCount(1);
});

test('a reload on another screen starts the app again at the scanner home', async ({ journey }) => {
  const account = await seedAccount([
    site('reload.example', [['wes@reload.example', 'Wes-Reload-Secret-1']]),
  ]);
  journey.guard.secret('password', 'Wes-Reload-Secret-1');
  const phone = await journey.phone(account);
  await phone.start();
  await phone.open('Vault');
  await expect(rows(phone.page, 'domain')).toHaveText(['reload.example']);

  await phone.page.reload();
  await expect(phone.scanner).toBeVisible();
  await expect(phone.page).toHaveURL(/\/view1$/);
  await phone.open('Vault');
  await expect(rows(phone.page, 'domain')).toHaveText(['reload.example']);
});
