// The scanner first: on a fresh phone the scanner shows while the account is still being made. A
// code typed into it at once waits for the account and then pairs; a registration that fails takes
// the scanner away and leaves the start-up's own box, whose RETRY makes the account.
import type { Page, Route } from '@playwright/test';
import { channelKey, shownCode } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { serviceUrl } from './stack.ts';

/** The phone's registration request, once sent; its answer is in the test's hands. */
async function holdRegistration(page: Page): Promise<{ sent: Promise<Route> }> {
  const vault = new URL(serviceUrl('vault'));
  let held: (route: Route) => void = () => {};
  const route = new Promise<Route>((resolve) => {
    held = resolve;
  });
  await page.route(
    (url) => url.host === vault.host && url.pathname.endsWith('/accounts'),
    (request) => (request.request().method() === 'POST' ? held(request) : request.fallback()),
  );
  return { sent: route };
}

test('a code typed the instant the scanner shows on a fresh phone gets the chooser once the account is made', async ({
  journey,
}) => {
  const shop = await journey.desk('shop');
  const code = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(code));
  const phone = await journey.phone();
  const registration = await holdRegistration(phone.page);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  const held = await registration.sent;
  // The account is not there yet: its registration waits for an answer.
  expect(await phone.stored('card')).toBeNull();
  await phone.enterCode(code);
  await held.fallback();

  const chooser = phone.dialog('Request Login');
  await expect(chooser.getByRole('heading', { name: 'New User' })).toBeVisible();
  await expect.poll(() => phone.stored('card')).toMatch(/^sealed:/);
});

test('a fresh phone whose registration fails closes the scanner and shows the connection problem', async ({
  journey,
}) => {
  const phone = await journey.phone();
  const vault = new URL(serviceUrl('vault'));
  // Every attempt is refused: a write with no reply is sent again for a while before it fails.
  let attempts = 0;
  await phone.page.route(
    (url) => url.host === vault.host && url.pathname.endsWith('/accounts'),
    (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      attempts += 1;
      return route.abort('connectionrefused');
    },
  );
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const box = phone.page.getByRole('alertdialog', { name: 'CONNECTION PROBLEM' });
  await expect(box).toBeVisible({ timeout: 30_000 });
  expect(attempts).toBeGreaterThan(1);
  await expect(phone.scanner).toHaveCount(0);
  expect(await phone.stored('card')).toBeNull();

  await phone.page.unrouteAll();
  await box.getByRole('button', { name: 'RETRY' }).click();
  await expect(phone.scanner).toBeVisible();
  await expect.poll(() => phone.stored('card')).toMatch(/^sealed:/);
});
