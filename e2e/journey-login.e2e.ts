// Signing in on the shop: the first time the phone has no user for the shop, so the user types a new
// one, which the phone sends and keeps; the next time the same user is picked from the list.
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { screenshot } from './journey/screenshots.ts';

test('a new user typed on the phone signs in on the shop, and the next sign-in picks it from the list', async ({
  journey,
}) => {
  const [user, password] = ['nora@shop.example', 'Nora-Shop-Secret-7'];
  journey.guard.secret('password', password);
  const phone = await journey.phone();
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const shop = await journey.desk('shop');
  const first = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(first));
  await screenshot(shop, 'shop-sign-in-code');
  await phone.enterCode(first, 'phone-enter-code');

  // No site of the vault matches the shop yet: the chooser opens on the new-user form.
  const chooser = phone.dialog('Request Login');
  await expect(chooser.getByRole('heading', { name: 'New User' })).toBeVisible();
  await chooser.getByLabel('USERNAME').fill(user);
  await chooser.getByLabel('PASSWORD').fill(password);
  await screenshot(phone.page, 'phone-new-user');
  await chooser.getByRole('button', { name: 'LOGIN' }).click();

  await expect(status(shop)).toHaveText(`Signed in as ${user}`);
  await expect(shop.getByTestId('username')).toHaveValue(user);
  await expect(shop.getByTestId('password')).toHaveValue(password);
  await screenshot(shop, 'shop-signed-in');
  await expect(phone.scanner).toBeVisible();

  // The second time the shop's site is in the vault with its user: the list tab opens.
  await shop.getByTestId('password').fill('');
  await shop.getByTestId('sign-in').click();
  const second = await shownCode(shop);
  expect(second).not.toBe(first);
  journey.guard.secret('channel key', channelKey(second));
  await phone.enterCode(second);
  const listed = chooser.getByRole('button', { name: 'nora', exact: true });
  await expect(listed).toBeVisible();
  await expect(chooser.getByText(new URL(shop.url()).host, { exact: true })).toBeVisible();
  await screenshot(phone.page, 'phone-pick-user');
  await listed.click();

  await expect(shop.getByTestId('password')).toHaveValue(password);
  await expect(status(shop)).toHaveText(`Signed in as ${user}`);
  await expect(phone.scanner).toBeVisible();
});
