// The vault service stops at start, during a login and during a save: the phone shows one thing to
// act on at a time, RETRY works once the service is back, and the vault screen then shows what the
// service holds.
import type { Page } from '@playwright/test';
import {
  askLogin,
  chooser,
  enterCode,
  errorDialog,
  expect,
  expectVaultAsService,
  SHOP,
  scanner,
  site,
  test,
  WAY_FORWARD_MS,
} from './faults/fault-journey.ts';
import { issuerPassport } from './stack.ts';

/**
 * Compared with toContainText, so the dialog may hold other text around it, such as its button.
 */
const CONNECTION_ERROR =
  "Connection error. It seems we couldn't connect to our server, please check your internet connection";

const retry = (page: Page) => page.getByRole('button', { name: 'RETRY' });

/** The bad-connection box alone: no error dialog above RETRY. */
async function expectBadConnectionAlone(page: Page): Promise<void> {
  // Waiting for RETRY has to come first: a count of zero error dialogs would pass at once on a
  // page where nothing has come up yet.
  await expect(retry(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await expect(errorDialog(page)).toHaveCount(0);
}

test('the service is down at start: the bad-connection box alone, and RETRY works once it is back', async ({
  faults,
}) => {
  const { page, stack } = faults;
  const account = await faults.account([site('kept.example')]);
  await stack.vault.stop();
  await faults.start();
  await expectBadConnectionAlone(page);
  // Nothing loops while the service stays down: no more tries at it, and the box stays alone.
  const vaultOrigin = new URL(stack.vaultUrl).origin;
  // Counting starts only now that the box is shown, so the failed tries of the start itself are
  // left out. Requests to other origins do not count, and a request is counted when it is issued,
  // even if nothing answers it.
  let tries = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).origin === vaultOrigin) tries += 1;
  });
  await page.waitForTimeout(2_000);
  expect(tries).toBe(0);
  await expectBadConnectionAlone(page);
  await expect(scanner(page)).toBeHidden();

  // The restart is awaited before the single click on RETRY; a click made earlier would meet the
  // same failure.
  await stack.vault.start();
  await retry(page).click();
  await expectVaultAsService(page, account);
});

test('the service stops during a login: the page gets nothing, and the phone comes back with the service', async ({
  faults,
}) => {
  const { page, stack } = faults;
  const account = await faults.account([site(SHOP, [['gus@shop.faults.test', 'Gus-Shop-Secret-6']])]);
  await faults.start();
  const shop = await faults.shop();
  await enterCode(page, shop.payload());
  // Kept as a promise, since the answer depends on the tap further down; awaiting it here would
  // hold the test up before that tap.
  const answer = askLogin(shop, 10_000);
  await expect(chooser(page).getByText('gus', { exact: true })).toBeVisible();

  // Stopped only once the chooser lists the login, so the failure falls on what the phone does
  // after the tap and not on opening the chooser.
  await stack.vault.stop();
  await chooser(page).getByText('gus', { exact: true }).click();
  await expect(errorDialog(page)).toContainText(CONNECTION_ERROR, { timeout: WAY_FORWARD_MS });
  // The error dialog must be closed first, because the next check wants RETRY with no error dialog
  // left.
  await errorDialog(page).getByRole('button', { name: 'CLOSE' }).click();
  await expectBadConnectionAlone(page);
  expect(await answer).toBeNull();

  await stack.vault.start();
  await retry(page).click();
  await expectVaultAsService(page, account);
});

test('the service stops during a save: nothing is stored, and the vault screen says so after the restart', async ({
  faults,
}) => {
  const { page, stack } = faults;
  const account = await faults.account([site('kept.example')]);
  await faults.start();
  await expect(scanner(page)).toBeVisible();
  const shop = await faults.shop();
  await enterCode(page, shop.payload());
  await shop.waitForTunnel();
  const passport = issuerPassport([SHOP]);
  // The request waits on the Yes pressed below, so it is not awaited; this test judges the outcome
  // by the phone and the vault, not by the reply.
  void shop.request(
    'saveLogin',
    '1.3',
    { passportContent: [SHOP], passport, user: 'hal@shop.faults.test', password: 'Hal-Shop-Secret-7' },
    { timeoutMs: WAY_FORWARD_MS },
  );
  const asked = page.locator('ion-modal').filter({ hasText: 'Request Save' });
  await expect(asked).toBeVisible();

  await stack.vault.stop();
  await asked.getByRole('button', { name: 'Yes' }).click();
  await expect(errorDialog(page)).toContainText(CONNECTION_ERROR, { timeout: WAY_FORWARD_MS });
  await errorDialog(page).getByRole('button', { name: 'CLOSE' }).click();
  await expectBadConnectionAlone(page);

  await stack.vault.start();
  await retry(page).click();
  await expectVaultAsService(page, account);
  // Given a list, toHaveText wants exactly these rows, so a stored entry for the shop would show
  // as a second row and fail.
  await expect(page.locator('[data-row="domain"]')).toHaveText(['kept.example']);
});
