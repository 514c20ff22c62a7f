// Linking a device: the web vault asks the phone for a card for a new device; the phone asks the user
// first. The new device then shows on the devices screen, where it is renamed and deleted.
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, accept, box, field, rowAction, rowNamed, rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount } from './seed-account.ts';

test('a device linked from the web vault shows on the devices screen, is renamed and deleted', async ({
  journey,
}) => {
  const account = await seedAccount();
  const phone = await journey.phone(account);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const vault = await journey.desk('web-vault');
  await vault.getByTestId('device-description').fill('Laptop');
  await vault.getByTestId('link-device').click();
  const code = await shownCode(vault);
  journey.guard.secret('channel key', channelKey(code));
  await screenshot(vault, 'web-vault-link-device');
  await phone.enterCode(code);

  const asking = phone.dialog('Link a new device?');
  await expect(asking).toContainText(
    'The device "Laptop" asks for a card to your vault with the privileges: ALL.',
  );
  await screenshot(phone.page, 'phone-link-device');
  await asking.getByRole('button', { name: 'Allow' }).click();
  await expect(status(vault)).toHaveText(/^Linked Laptop: card [0-9a-f]+$/);
  await expect(phone.said('Linked Laptop.')).toHaveText('Linked Laptop.');
  const cardId = (await vault.getByTestId('card-id').textContent())!;
  await expect(phone.scanner).toBeVisible();

  await phone.open('Devices');
  await expect(rows(phone.page, 'device')).toHaveCount(2);
  const laptop = await rowNamed(phone.page, 'device', 'Laptop');
  await expect(laptop.locator('.row-label')).toHaveCSS('font-weight', '400');
  await screenshot(phone.page, 'devices');

  await rowAction(laptop, ACTIONS.devices.edit);
  const rename = box(phone.page, 'CHANGE NAME');
  await field(rename, 'DEVICE NAME').fill('Work laptop');
  await accept(rename);
  const renamed = await rowNamed(phone.page, 'device', 'Work laptop');
  await expect
    .poll(async () => (await account.sarvelo.indexCards()).find((card) => card._id === cardId)?.description)
    .toBe('Work laptop');

  await rowAction(renamed, ACTIONS.devices.delete);
  const remove = box(phone.page, 'DO YOU WANT TO DELETE THIS DEVICE?');
  await accept(remove);
  await expect(rows(phone.page, 'device')).toHaveCount(1);
  expect((await account.sarvelo.indexCards()).map((card) => card._id)).toEqual([account.card._id]);
});
