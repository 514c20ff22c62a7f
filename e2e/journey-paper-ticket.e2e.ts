// A paper ticket changes a password: an administrator issues it on the paper-tickets page for a demo
// site user; the phone scans it, changes the password at the demo site itself and keeps the new one.
import { shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, box, field, rowAction, rows } from './journey/screens.ts';
import { screenshot } from './journey/screenshots.ts';
import { type SeededAccount, seedAccount, site } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

// Only this journey uses this demo site account. It changes the password and puts it back after.
const [USER, OLD_PASSWORD] = ['alice@demo.test', 'alice-demo-1'];

async function askDemoSite(path: string, body: Record<string, string>): Promise<number> {
  const response = await fetch(new URL(path, serviceUrl('demo-site')), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { ok: number }).ok;
}

const signsIn = async (password: string) =>
  (await askDemoSite('api/login', { username: USER, password })) === 1;

let holder: SeededAccount | undefined;
// The vault knows the password the phone set, whether or not the journey got that far.
test.afterEach(async () => {
  const users = (await holder?.sarvelo.getAccount(true))?.domains.flatMap((entry) => entry.users) ?? [];
  for (const { username, password } of users) {
    if (username === USER && password && password !== OLD_PASSWORD)
      await askDemoSite('api/change-password', { username: USER, oldpwd: password, pwd: OLD_PASSWORD });
  }
  holder = undefined;
});

test('a scanned ticket changes the password at the demo site, and the vault shows the new one', async ({
  journey,
}) => {
  journey.guard.secret('password', OLD_PASSWORD);
  const demoSite = new URL(serviceUrl('demo-site')).host;
  const account = await seedAccount([site(demoSite, [[USER, OLD_PASSWORD]])]);
  holder = account;
  const phone = await journey.phone(account);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const tickets = await journey.desk('paper-tickets');
  await tickets.getByTestId('change-user').selectOption(USER);
  await tickets.getByTestId('current-password').fill(OLD_PASSWORD);
  await tickets.getByTestId('new-length').fill('20');
  await tickets.getByTestId('issue').click();
  await expect(status(tickets)).toHaveText(/^Issued a ticket that changes the password of alice@demo\.test/);
  const ticket = await shownCode(tickets, 'ticket-code', /^vt:b[A-Za-z0-9+/]{43}=$/);
  journey.guard.secret('ticket', ticket.slice('vt:b'.length));
  await screenshot(tickets, 'paper-ticket');

  await phone.enterCode(ticket);
  // The change goes on in the background while the scanner reopens.
  await expect(phone.scanner).toBeVisible();
  await expect.poll(() => signsIn(OLD_PASSWORD)).toBe(false);
  const done = `Password changed for ${USER} at ${demoSite}.`;
  await expect(phone.said(done)).toHaveText(done);

  await phone.open('Vault');
  await rowAction(rows(phone.page, 'domain').first(), ACTIONS.vault.open);
  await expect(rows(phone.page, 'user')).toHaveText(['alice']);
  await rowAction(rows(phone.page, 'user').first(), ACTIONS.site.edit);
  const info = box(phone.page, 'USER INFO');
  await info.locator('ion-toggle').click();
  const shown = field(info, 'PASSWORD');
  await expect(shown).toHaveValue(/^.{20}$/);
  const changed = await shown.inputValue();
  journey.guard.secret('new password', changed);
  await screenshot(phone.page, 'paper-ticket-new-password');
  expect(changed).not.toBe(OLD_PASSWORD);
  expect(await signsIn(changed)).toBe(true);

  // A ticket works once.
  await info.getByRole('button', { name: 'Cancel' }).click();
  await phone.page.getByRole('button', { name: 'Back' }).first().click();
  await phone.page.getByRole('button', { name: 'Back' }).first().click();
  await phone.enterCode(ticket);
  const refused = phone.dialog('ERROR');
  await expect(refused).toContainText('This password change ticked has already been used.');
  await refused.getByRole('button', { name: 'CLOSE' }).click();
  await expect(phone.scanner).toBeVisible();
});
