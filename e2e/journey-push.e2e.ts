// Push logins: the push-logins page registers its browser with one scan, and the user names the
// browser on the phone; later the page signs in by a push notification to the phone, without a scan.
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

test('a browser registered with one scan signs in by push, and the user picks the login on the phone', async ({
  journey,
}) => {
  const [user, password] = ['quinn@push.example', 'Quinn-Push-Secret-4'];
  journey.guard.secret('password', password);
  const host = new URL(serviceUrl('push-logins')).host;
  const account = await seedAccount([site(host, [[user, password]])]);
  const phone = await journey.phone(account);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  // The page needs the phone's push registration, which the phone has once its push id is stored.
  await expect.poll(() => phone.stored('pushID')).toMatch(/^"[A-Za-z0-9_-]+"$/);

  const page = await journey.desk('push-logins');
  await expect(page.getByTestId('registration')).toHaveText('This browser is not registered yet.');
  await page.getByTestId('register').click();
  const code = await shownCode(page);
  journey.guard.secret('channel key', channelKey(code));
  await phone.enterCode(code);

  const naming = phone.dialog('Set Browser Name');
  await naming.getByLabel('Name', { exact: true }).fill('Home desktop');
  await screenshot(phone.page, 'phone-browser-name');
  await naming.getByRole('button', { name: 'Accept' }).click();
  await expect(status(page)).toHaveText('Registered this browser as Home desktop');
  await expect(page.getByTestId('registration')).toHaveText(`Registered as Home desktop for ${host}`);
  const registered = 'Home desktop can now sign in by push.';
  await expect(phone.said(registered)).toHaveText(registered);
  // Back at a live scanner, the pairing still joined in the background.
  await expect(phone.scanner.getByLabel('Enter code')).toBeEditable();
  // The site's private key stays on the phone, sealed.
  expect(await phone.stored('pushPKIMap')).toMatch(/^sealed:/);

  await page.getByTestId('sign-in-push').click();
  // The notification alone brings the chooser up.
  const chooser = phone.dialog('Request Login');
  await chooser.getByRole('button', { name: 'quinn', exact: true }).click();
  await expect(status(page)).toHaveText(`Signed in as ${user}`);
  await expect(page.getByTestId('password')).toHaveValue(password);
  await expect(phone.said(`Signed in to ${host}.`)).toHaveText(`Signed in to ${host}.`);
  await expect(page.getByTestId('pairing-qr')).toBeHidden();
  await screenshot(page, 'push-signed-in');
  await expect(phone.scanner).toBeVisible();

  // Registered again, the browser is known: no name is asked, and the scanner is live again.
  await expect(phone.said(registered)).toHaveCount(0);
  await page.getByTestId('register').click();
  const again = await shownCode(page);
  journey.guard.secret('channel key', channelKey(again));
  await phone.enterCode(again);
  await expect(status(page)).toHaveText('Registered this browser as Home desktop');
  await expect(phone.said(registered)).toHaveText(registered);
  await expect(phone.scanner.getByLabel('Enter code')).toBeEditable();
  await expect(naming).toHaveCount(0);
});
