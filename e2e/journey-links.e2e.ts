// "brimvale://" links: on the phone a link opens the app instead of a scan. The links page offers one
// that pairs it with the page for a sign-in, and one that hands the phone a list of logins.
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

test('a pairing link opens the app into a sign-in, and a list link imports logins after the user allows it', async ({
  journey,
}) => {
  const [user, password] = ['rita@links.example', 'Rita-Link-Secret-5'];
  const listed = [
    ['forum.example', 'sam', 'Sam-Listed-Secret-6'],
    ['forum.example', 'tess', 'Tess-Listed-Secret-7'],
    ['wiki.example', 'uma', 'Uma-Listed-Secret-8'],
  ] as const;
  journey.guard.secret('password', password, ...listed.map(([, , secret]) => secret));
  const host = new URL(serviceUrl('links')).host;
  const account = await seedAccount([site(host, [[user, password]])]);
  const phone = await journey.phone(account);

  const links = await journey.desk('links');
  const payload = await shownCode(links);
  journey.guard.secret('channel key', channelKey(payload));
  const pairing = links.getByTestId('pairing-link');
  await expect(pairing).toHaveAttribute('href', /#open=brimvale:\/\/a/);
  await screenshot(links, 'links-page');

  // Following the link on the phone starts the app with it.
  await phone.start((await pairing.getAttribute('href'))!);
  await phone.dialog('Request Login').getByRole('button', { name: 'rita', exact: true }).click();
  await expect(status(links)).toHaveText(`Signed in as ${user}`);
  await expect(links.getByTestId('password')).toHaveValue(password);
  await expect(phone.scanner).toBeVisible();

  for (const [address, name, secret] of listed) {
    await links.getByTestId('legacy-address').fill(address);
    await links.getByTestId('legacy-user').fill(name);
    await links.getByTestId('legacy-password').fill(secret);
    await links.getByTestId('legacy-add').click();
  }
  await expect(status(links)).toHaveText('The list holds 3 logins');
  await phone.start((await links.getByTestId('legacy-link').getAttribute('href'))!);
  const asking = phone.dialog('Import logins?');
  await expect(asking).toContainText('A link brings a list of 2 sites and 3 users.');
  await screenshot(phone.page, 'phone-import-logins');
  await asking.getByRole('button', { name: 'Allow' }).click();

  await expect
    .poll(async () =>
      (await account.sarvelo.getAccount(true)).domains
        .map((entry) => [entry.name, entry.users.map((one) => [one.username, one.password])])
        .sort(),
    )
    .toEqual(
      [
        [host, [[user, password]]],
        ['forum.example', listed.slice(0, 2).map(([, name, secret]) => [name, secret])],
        ['wiki.example', [['uma', 'Uma-Listed-Secret-8']]],
      ].sort(),
    );
  await phone.open('Vault');
  await expect(rows(phone.page, 'domain')).toHaveText([host, 'forum.example', 'wiki.example'].sort());
});

test('on a desktop the pairing link opens the app beside the page, which stays to take the login', async ({
  journey,
}) => {
  const [user, password] = ['xena@links.example', 'Xena-Desk-Secret-2'];
  journey.guard.secret('password', password);
  const links = await journey.desk('links');
  journey.guard.secret('channel key', channelKey(await shownCode(links)));

  const opened = links.context().waitForEvent('page', { timeout: 10_000 });
  await links.getByTestId('pairing-link').click();
  const app = await opened;
  // The app in this browser is a phone without an account yet: it registers, then asks for a user.
  const chooser = app.locator('ion-modal').filter({ hasText: 'Request Login' });
  await chooser.getByLabel('USERNAME').fill(user);
  await chooser.getByLabel('PASSWORD').fill(password);
  await chooser.getByRole('button', { name: 'LOGIN' }).click();

  await expect(status(links)).toHaveText(`Signed in as ${user}`);
  await expect(links.getByTestId('password')).toHaveValue(password);
});
