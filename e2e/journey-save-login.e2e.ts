// Saving a login: a login typed on the shop is offered to the phone, which asks before it stores it;
// the vault screen then finds the site by a search and shows the stored password on demand.
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, box, field, rowAction, rowNamed, rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';

test('a login offered by the shop is stored after the phone asks, and the vault screen shows it', async ({
  journey,
}) => {
  const [user, password] = ['omar@shop.example', 'Omar-Typed-Secret-8'];
  // The seeded password counts as a secret too, since the phone opens a vault that holds both
  // logins; the guard searches the console text for each value given here.
  journey.guard.secret('password', password, 'Mail-Seeded-Secret-2');
  const account = await seedAccount([site('mail.example', [['omar@mail.example', 'Mail-Seeded-Secret-2']])]);
  const phone = await journey.phone(account);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const shop = await journey.desk('shop');
  const signIn = await shownCode(shop);
  await shop.getByTestId('username').fill(user);
  await shop.getByTestId('password').fill(password);
  await shop.getByTestId('save-login').click();
  // The shop already shows a sign-in code, and the offer comes with a new one. Without this wait,
  // shownCode could return the old code and the phone would answer the sign-in instead of the
  // offer.
  await expect(shop.getByTestId('pairing-code')).not.toHaveText(signIn);
  const offer = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(offer));
  await phone.enterCode(offer);

  const host = new URL(shop.url()).host;
  const asking = phone.dialog('Request Save');
  await expect(asking.getByRole('heading', { name: `New User on website: ${host}` })).toBeVisible();
  await expect(asking.getByTestId('save-username')).toHaveText(user);
  await screenshot(phone.page, 'phone-save-login');
  await asking.getByRole('button', { name: 'Yes' }).click();
  await expect(status(shop)).toHaveText(`Brimvale answered the offer of the login for ${user}`);
  await expect(phone.said(`Saved ${user} for ${host}.`)).toHaveText(`Saved ${user} for ${host}.`);
  await expect(phone.scanner).toBeVisible();

  await phone.open('Vault');
  // The seeded mail.example and the newly saved shop, so the search below has a row to filter out.
  await expect(rows(phone.page, 'domain')).toHaveCount(2);
  await phone.page.getByPlaceholder('Search').fill('omar@shop');
  await expect(rows(phone.page, 'domain')).toHaveText([host]);
  await screenshot(phone.page, 'vault-search');
  await rowAction(await rowNamed(phone.page, 'domain', host), ACTIONS.vault.open);
  await expect(phone.title(host)).toBeVisible();
  await expect(rows(phone.page, 'user')).toHaveText(['omar']);

  await rowAction(rows(phone.page, 'user').first(), ACTIONS.site.edit);
  const info = box(phone.page, 'USER INFO');
  await expect(field(info, 'USERNAME')).toHaveValue(user);
  // Empty until the toggle is clicked, so the value read afterwards shows that the toggle revealed
  // it.
  await expect(field(info, 'PASSWORD')).toHaveValue('');
  await info.locator('ion-toggle').click();
  await expect(field(info, 'PASSWORD')).toHaveValue(password);
  await screenshot(phone.page, 'site-user-password');

  // Read through the account's own client rather than the phone's screen. A missing site gives
  // undefined, which fails the match; toMatchObject ignores extra fields but compares array
  // lengths, so exactly one URL and one user must be stored.
  const stored = (await account.sarvelo.getAccount(true)).domains.find((entry) => entry.name === host);
  expect(stored).toMatchObject({
    urls: [{ path: host, subdomain: true }],
    users: [{ nickname: 'omar', username: user, password }],
  });
});
