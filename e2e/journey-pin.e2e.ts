// A PIN on the phone's card: set on the PIN panel of the settings, enforced by the vault service,
// which from then on has the phone ask for it before the vault opens; a prompt asked for a page
// closes when that page goes.
import type { Locator } from '@playwright/test';
import { channelKey, shownCode } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { onlooker, seedAccount, site } from './seed-account.ts';

async function enterPin(prompt: Locator, digits: string): Promise<void> {
  for (const digit of digits) await prompt.getByRole('button', { name: digit, exact: true }).click();
}

test('after a PIN is set the phone asks for it, counts a wrong one and opens the vault with the right one', async ({
  journey,
}) => {
  const account = await seedAccount([site('notes.example', [['vic@notes.example', 'Vic-Notes-Secret-9']])]);
  journey.guard.secret('password', 'Vic-Notes-Secret-9');
  // Another card of the account looks on, since the phone's own card needs the PIN from now on.
  const look = await onlooker(account);
  const phoneCard = async () => (await look.indexCards()).find((card) => card._id === account.card._id);
  const phone = await journey.phone(account);
  await phone.start();
  await phone.open('Settings');
  await phone.page.getByRole('button', { name: 'PIN' }).click();
  const panel = phone.page.getByRole('region', { name: 'PIN settings' });
  await expect(panel.getByText('¿Quieres crear un PIN de Seguridad?')).toBeVisible();
  await panel.locator('ion-toggle').click();
  await expect(panel.getByRole('button', { name: '0', exact: true })).toBeVisible();
  await screenshot(phone.page, 'settings-pin-panel');
  for (const digit of '1357') await panel.getByRole('button', { name: digit, exact: true }).click();
  // The fourth digit sets the PIN and closes the panel.
  await expect(panel.getByText('¿Quieres crear un PIN de Seguridad?')).toBeHidden();
  await expect.poll(async () => (await phoneCard())?.pin_enabled).toBe(true);

  // Back home, the start-up reads the card and the vault service wants the PIN.
  await phone.page.getByRole('button', { name: 'Back' }).first().click();
  const prompt = phone.dialog('Type your security pin.');
  await expect(prompt).toBeVisible();
  await expect(phone.scanner).toBeHidden();
  await screenshot(phone.page, 'phone-pin-prompt');
  await enterPin(prompt, '2468');
  await expect(prompt).toBeHidden();
  const again = phone.dialog('You have 2 attempts left.');
  await enterPin(again, '1357');
  await expect(phone.scanner).toBeVisible();

  await phone.open('Vault');
  await expect(rows(phone.page, 'domain')).toHaveText(['notes.example']);
});

test('a PIN prompt for the shop that asked closes when the shop page goes, and the phone says nothing was sent', async ({
  journey,
}) => {
  const account = await seedAccount();
  // Asked at every request, so also for the one the shop's request needs.
  await account.sarvelo.modifyCard({ pin: '1357', pin_timeout: 0 });
  const phone = await journey.phone(account);
  await phone.start();
  const opening = phone.dialog('Type your security pin.');
  await enterPin(opening, '1357');
  await expect(phone.scanner).toBeVisible();

  const shop = await journey.desk('shop');
  const code = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(code));
  await phone.enterCode(code);
  const prompt = phone.dialog('Type your security pin.');
  await expect(prompt).toBeVisible();
  await shop.close();
  await expect(prompt).toBeHidden();
  await expect(phone.page.getByText('The page is gone, so nothing was sent.')).toBeVisible();
  await expect(phone.dialog('Request Login')).toBeHidden();
  await phone.page.getByRole('button', { name: 'Tap to scan' }).click();
  await expect(phone.scanner).toBeVisible();
});
