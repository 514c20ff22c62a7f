// Pairings that meet a relay or a page that goes away: each ends with a control that leads on and a
// plain word of what happened, and the phone pairs again once the relay is back.
import {
  askLogin,
  chooser,
  enterCode,
  expect,
  expectVaultAsService,
  notice,
  SHOP,
  site,
  tapToScan,
  test,
  WAY_FORWARD_MS,
} from './faults/fault-journey.ts';

/**
 * The journeys share one path: an account is made, the app starts, a shop peer joins its relay
 * room and its code is entered on the phone. Then the relay or the page goes away, or a second
 * code comes in. Login requests are left pending meanwhile and awaited, if at all, only after the
 * phone has reacted. Each journey closes with the vault check, which starts from the scanner and
 * so also proves that the phone got back there.
 */
const PAGE_GONE = 'The page is gone, so nothing was sent.';
const NOTHING_ANSWERED = 'Nothing answered this code. Check that the page is still open.';

test('the relay stops while the chooser is open: nothing is sent, and after its restart the next login works', async ({
  faults,
}) => {
  const { page, stack } = faults;
  const account = await faults.account([site(SHOP, [['dana@shop.faults.test', 'Dana-Shop-Secret-3']])]);
  await faults.start();
  const first = await faults.shop();
  await enterCode(page, first.payload());
  // Kept as a promise, because the reply would come only after a tap in the chooser and the relay
  // has to stop before that tap. It is collected after the restart.
  const unanswered = askLogin(first, WAY_FORWARD_MS);
  await expect(chooser(page).getByText('dana', { exact: true })).toBeVisible();

  await stack.relay.stop();
  await expect(notice(page)).toHaveText(PAGE_GONE, { timeout: WAY_FORWARD_MS });
  await expect(chooser(page)).toBeHidden();
  await expect(page.getByAltText('Loading')).toBeHidden();

  // The port is among the arguments fixed when the process object was made, so the relay address
  // in the phone's settings still holds after the restart.
  await stack.relay.start();
  // Null means that no reply came within the request's 25 seconds, so the relay's return did not
  // deliver a late login either.
  expect(await unanswered).toBeNull();
  await tapToScan(page).click();
  const second = await faults.shop();
  await enterCode(page, second.payload());
  const answer = askLogin(second);
  await chooser(page).getByText('dana', { exact: true }).click();
  expect((await answer)?.values.slice(0, 2)).toEqual(['dana@shop.faults.test', 'Dana-Shop-Secret-3']);
  await expectVaultAsService(page, account);
});

test('the code of a page that was closed gives way to "Tap to scan" with the reason', async ({ faults }) => {
  const { page } = faults;
  const account = await faults.account();
  await faults.start();
  const closed = await faults.shop();
  // Read while the peer is open and entered after it has closed, so the phone gets a well-formed
  // code with no page behind it.
  const code = closed.payload();
  closed.close();
  await enterCode(page, code);
  await expect(notice(page)).toHaveText(NOTHING_ANSWERED, { timeout: WAY_FORWARD_MS });
  await expect(page.getByAltText('Loading')).toBeHidden();
  await tapToScan(page).click();
  await expectVaultAsService(page, account);
});

test('a page closed while the chooser is open closes the chooser and says nothing was sent', async ({
  faults,
}) => {
  const { page } = faults;
  const account = await faults.account([site(SHOP, [['eli@shop.faults.test', 'Eli-Shop-Secret-4']])]);
  await faults.start();
  const shop = await faults.shop();
  await enterCode(page, shop.payload());
  // The request only serves to open the chooser, so its result is dropped.
  void askLogin(shop, 2_000);
  await expect(chooser(page).getByText('eli', { exact: true })).toBeVisible();
  shop.close();
  await expect(notice(page)).toHaveText(PAGE_GONE, { timeout: WAY_FORWARD_MS });
  await expect(chooser(page)).toBeHidden();
  await tapToScan(page).click();
  await expectVaultAsService(page, account);
});

test('two scans racing: the second closes the first one’s chooser and gets the login', async ({ faults }) => {
  const { page } = faults;
  const account = await faults.account([site(SHOP, [['fay@shop.faults.test', 'Fay-Shop-Secret-5']])]);
  await faults.start();
  const first = await faults.shop();
  await enterCode(page, first.payload());
  const firstAnswer = askLogin(first, 10_000);
  await expect(chooser(page).getByText('fay', { exact: true })).toBeVisible();

  // The second code comes in by a link while the first chooser waits.
  const second = await faults.shop();
  // Changing only the hash does not reload the page, so the first chooser is still open when the
  // link arrives. The link is passed as an argument because the callback runs in the browser,
  // where `second` does not exist.
  await page.evaluate((link) => {
    location.hash = `#open=${encodeURIComponent(link)}`;
  }, `brimvale://${second.payload()}`);
  await second.waitForTunnel();
  // The second page has its tunnel but has sent no request yet, so a chooser visible here could
  // only be the first one. Asking earlier would blur the two.
  await expect(chooser(page)).toBeHidden();
  await expect(notice(page)).toHaveCount(0);
  const secondAnswer = askLogin(second);
  await chooser(page).getByText('fay', { exact: true }).click({ timeout: WAY_FORWARD_MS });
  expect((await secondAnswer)?.values.slice(0, 2)).toEqual(['fay@shop.faults.test', 'Fay-Shop-Secret-5']);
  // Awaited last: the first page must stay without an answer even after the same login was given
  // to the second.
  expect(await firstAnswer).toBeNull();
  await expectVaultAsService(page, account);
});
