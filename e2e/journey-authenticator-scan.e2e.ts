// An authenticator key by scan and its code at sign-in, in Chromium against the devstack: an
// `otpauth://` code typed into the scanner goes to the login the user picks and USER INFO copies its
// code; signing in to the shop with that login shows the code on the phone and never sends it.
import type { Page } from '@playwright/test';
import { groupCode, parseAuthenticatorKey, totpCode } from '../src/services/totp/authenticator-key.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, box, rowAction, rowNamed, rows } from './journey/screens.ts';
import { seedAccount, site } from './seed-account.ts';

const SECRET = 'KRUGS4ZANNSXSIDJOMQHG33NMUQGKZLFN5WQ';
// An hour's period: the code read before and after a step is the same one but at the hour's turn.
const KEY = `otpauth://totp/Shop:nora@shop.example?secret=${SECRET}&period=3600`;

/** The code of the key now, or of a moment ago should the period have turned between. */
function currentCodes(): string[] {
  const key = parseAuthenticatorKey(KEY);
  return [totpCode(key, Date.now()), totpCode(key, Date.now() - 10_000)];
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a scanned authenticator key goes to the login picked, and USER INFO copies its code', async ({
  journey,
}) => {
  journey.guard.secret('authenticator key', SECRET);
  const shop = await journey.desk('shop');
  const host = new URL(shop.url()).host;
  const account = await seedAccount([
    site(host, [['nora@shop.example', 'Nora-Totp-Secret-5']]),
    site('mail.example', [['omar@mail.example', 'Omar-Totp-Secret-6']]),
  ]);
  journey.guard.secret('password', 'Nora-Totp-Secret-5');
  journey.guard.secret('password', 'Omar-Totp-Secret-6');
  const phone = await journey.phone(account);
  const { page } = phone;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  // A code that names no key is refused, and the scanner opens again.
  await phone.enterCode('otpauth://totp/Shop:nora?secret=0189');
  await expect(
    page.locator('ion-toast').filter({ hasText: 'This is not an authenticator key.' }),
  ).toBeVisible();
  await expect(phone.scanner).toBeVisible();

  // The account name is the shop's user name: its login is offered first, every login one tap away.
  await phone.enterCode(KEY);
  await expect(
    page.getByRole('dialog', { name: 'Add this authenticator key to which login?' }),
  ).toBeVisible();
  const question = phone.dialog('Add this authenticator key to which login?');
  await expect(question.getByRole('button', { name: /nora@shop\.example/ })).toBeVisible();
  await expect(question.getByRole('button', { name: /omar@mail\.example/ })).toHaveCount(0);
  await question.getByRole('button', { name: 'All logins' }).click();
  await expect(question.getByRole('button', { name: /omar@mail\.example/ })).toBeVisible();
  await question.getByRole('button', { name: /nora@shop\.example/ }).click();
  await expect(phone.said('Authenticator key added to nora@shop.example.')).toBeVisible();
  await expect(phone.scanner).toBeVisible();

  const users = (await account.sarvelo.getAccount(true)).domains.flatMap((stored) => stored.users);
  expect(users.find((user) => user.username === 'nora@shop.example')).toMatchObject({
    password: 'Nora-Totp-Secret-5',
    totp: KEY,
  });
  expect(users.find((user) => user.username === 'omar@mail.example')).not.toHaveProperty('totp');

  await phone.open('Vault');
  await rowAction(await rowNamed(page, 'domain', host), ACTIONS.vault.open);
  await rowAction(rows(page, 'user').first(), ACTIONS.site.edit);
  const info = box(page, 'USER INFO');
  await expect(info.locator('.code-digits')).toHaveText(new RegExp(currentCodes().map(groupCode).join('|')));
  await info.getByRole('button', { name: 'Copy code' }).click();
  await expect.poll(async () => currentCodes().includes(await clipboard(page))).toBe(true);
});

test('signing in to the shop with a login that has a key shows its code to copy, and sends it nowhere', async ({
  journey,
}) => {
  journey.guard.secret('authenticator key', SECRET);
  const shop = await journey.desk('shop');
  const host = new URL(shop.url()).host;
  const [user, password] = ['nora@shop.example', 'Nora-Totp-Secret-5'];
  const seeded = site(host, [[user, password]]);
  const account = await seedAccount([
    { ...seeded, users: seeded.users.map((each) => ({ ...each, totp: KEY })) },
  ]);
  journey.guard.secret('password', password);
  const phone = await journey.phone(account);
  const { page } = phone;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const code = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(code));
  await phone.enterCode(code);
  await phone.dialog('Request Login').getByRole('button', { name: 'nora', exact: true }).click();
  await expect(status(shop)).toHaveText(`Signed in as ${user}`);
  await expect(shop.getByTestId('password')).toHaveValue(password);

  await expect(page.getByRole('alertdialog', { name: 'Authenticator code' })).toBeVisible();
  const codeBox = phone.dialog('Authenticator code');
  await expect(codeBox.getByText(user)).toBeVisible();
  const digits = codeBox.locator('.code-digits');
  await expect(digits).toHaveText(new RegExp(currentCodes().map(groupCode).join('|')));
  await codeBox.getByRole('button', { name: 'Copy code' }).click();
  await expect.poll(async () => currentCodes().includes(await clipboard(page))).toBe(true);
  // The page got the login and nothing of the code.
  const pageText = await shop.locator('body').innerText();
  const inputs = await shop
    .locator('input')
    .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));
  for (const each of currentCodes()) {
    expect(pageText).not.toContain(each);
    expect(inputs).not.toContain(each);
  }

  await codeBox.getByRole('button', { name: 'CLOSE' }).click();
  await expect(codeBox).toBeHidden();
  await expect(phone.scanner).toBeVisible();
});
