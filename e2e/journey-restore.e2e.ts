// Backup and restore: the web vault has the phone issue a backup key and shows its code; a second
// phone, a fresh installation with an account of its own, restores the first account from it.
import { backupCodeToAccessCode } from '../src/lib/index.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, accept, box, field, rowAction, rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';

test('a backup key made on the web vault restores the account, passwords included, on a second phone', async ({
  journey,
}) => {
  const password = 'Bank-Restored-Secret-3';
  journey.guard.secret('password', password);
  const account = await seedAccount([site('bank.example', [['pia@bank.example', password]])]);
  const first = await journey.phone(account);
  await first.start();
  await expect(first.scanner).toBeVisible();

  const vault = await journey.desk('web-vault');
  await vault.getByTestId('make-backup').click();
  const code = await shownCode(vault);
  journey.guard.secret('channel key', channelKey(code));
  await first.enterCode(code);
  await expect(first.dialog('Link a new device?')).toContainText('The device "Backup key" asks for a card');
  await first.dialog('Link a new device?').getByRole('button', { name: 'Allow' }).click();
  await expect(vault.getByTestId('account-id')).toHaveText(account.accountId);
  const backup = await shownCode(vault, 'backup-code', /^b[A-Za-z0-9+/]{43}=$/);
  journey.guard.secret('backup code', backup, backupCodeToAccessCode(backup));
  await expect(status(vault)).toHaveText(/^Backup key made: card /);
  await screenshot(vault.locator('#backup'), 'web-vault-backup-key');

  const second = await journey.phone();
  await second.start();
  await second.open('Settings');
  await second.page.getByRole('button', { name: 'Restore Account' }).click();
  const restore = box(second.page, 'RESTORE ACCOUNT');
  await field(restore, 'KEY ID').fill(account.accountId);
  await screenshot(second.page, 'settings-restore');
  await accept(restore);
  await expect(restore).toBeHidden();
  // The scanner opens for the backup code.
  await second.enterCode(backup);
  await expect(second.said('Account restored.')).toHaveText('Account restored.');
  await expect(second.scanner).toBeVisible();

  await second.open('Vault');
  await expect(rows(second.page, 'domain')).toHaveText(['bank.example']);
  await rowAction(rows(second.page, 'domain').first(), ACTIONS.vault.open);
  await rowAction(rows(second.page, 'user').first(), ACTIONS.site.edit);
  const info = box(second.page, 'USER INFO');
  await info.locator('ion-toggle').click();
  await expect(field(info, 'PASSWORD')).toHaveValue(password);

  // The second phone now holds a card of its own in the first account, beside the first phone's.
  const cards = await account.sarvelo.indexCards();
  expect(cards.map((card) => card.description)).toEqual(
    expect.arrayContaining([account.card.description, 'Backup key']),
  );
  expect(cards).toHaveLength(3);
});
