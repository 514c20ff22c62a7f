// Outside services that fail without the relay or the vault service: a push service that is down and
// a paper ticket that has expired. Either way the scanner is there to go on with.
import { SEND_PATH } from '../devstack/push/push-service.ts';
import { ISSUE_PATH } from '../devstack/tickets/ticket-service.ts';
import {
  enterCode,
  expect,
  expectVaultAsService,
  scanner,
  site,
  test,
  WAY_FORWARD_MS,
} from './faults/fault-journey.ts';

test.describe('with the push service down', () => {
  // Holds for this describe block alone; the two tests after it run on the fixture's default
  // settings, and the last one needs a push service that takes messages.
  test.use({ settings: { pushServiceUrl: 'http://127.0.0.1:9/' } });

  test('the phone starts into its scanner and its vault', async ({ faults }) => {
    const { page } = faults;
    const account = await faults.account([site('pushless.example')]);
    await faults.start();
    await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
    // getItem gives null only for a missing key, so a stored empty string or a JSON null would
    // fail here: no registration was written at all.
    expect(await page.evaluate(() => localStorage.getItem('pushID'))).toBeNull();
    await expectVaultAsService(page, account);
  });
});

test('an expired paper ticket says so, and its CLOSE leads back to the scanner', async ({ faults }) => {
  const { page } = faults;
  const account = await faults.account([site('ticketed.example')]);
  const issued = await fetch(new URL(ISSUE_PATH, faults.stack.ticketsUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ content: { user: 'ivy', domain: 'ticketed.example' }, lifetimeSeconds: 0.05 }),
  });
  const { text, expiresAt } = (await issued.json()) as { text: string; expiresAt: string };
  // The ticket lives 0.05 s, that is 50 ms. Waiting until the clock is past the service's own
  // expiresAt keeps a quick run from showing the phone a ticket that still holds.
  await expect.poll(() => Date.now()).toBeGreaterThan(Date.parse(expiresAt));
  await faults.start();
  await enterCode(page, text);
  const error = page.locator('ion-modal').filter({ hasText: 'ERROR' });
  await expect(error).toContainText('This password change ticket has expired.', { timeout: WAY_FORWARD_MS });
  await error.getByRole('button', { name: 'CLOSE' }).click();
  await expectVaultAsService(page, account);
});

test('a push that fails while another screen is shown leaves that screen as it is', async ({ faults }) => {
  const { page } = faults;
  const account = await faults.account([site('elsewhere.example')]);
  await faults.start();
  // The quotes are part of the pattern because the value is stored as JSON: "ab_1" with its quotes
  // parses to ab_1. Polling until it matches also means the next line has a string to parse.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pushID'))).toMatch(/^"[A-Za-z0-9_-]+"$/);
  const registrationId = JSON.parse((await page.evaluate(() => localStorage.getItem('pushID')))!) as string;
  // Leaves the phone on the vault screen, the other screen that the pushes below must not replace.
  await expectVaultAsService(page, account);

  const push = (body: Record<string, unknown>) =>
    fetch(new URL(SEND_PATH, faults.stack.pushUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registrationId, ...body }),
    });
  // A login push from a browser the phone does not know, then a plain one to see both were taken.
  await push({
    additionalData: {
      action: 'requestLogin',
      bname: 'Nobody',
      site: 'elsewhere.example',
      encrypted: 'AA==',
      signed: 'AA==',
    },
  });
  await push({ title: 'Hello', message: 'after the failed one' });
  const shown = page.locator('ion-modal').filter({ hasText: 'after the failed one' });
  await expect(shown).toBeVisible({ timeout: WAY_FORWARD_MS });
  await expect(scanner(page)).toBeHidden();
  await shown.getByRole('button', { name: 'CLOSE' }).click();
  await expect(page.locator('ion-title').filter({ hasText: 'Vault' })).toBeVisible();
  // toBeHidden passes at once when the scanner is not there at that moment, so this pause gives a
  // late switch to it a second to show up before the last check.
  await page.waitForTimeout(1_000);
  await expect(scanner(page)).toBeHidden();
});
