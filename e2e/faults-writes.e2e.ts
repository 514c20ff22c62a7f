// Writes around a vault service that is killed or stalls, on SQLite and on PostgreSQL: a save whose
// reply is lost still shows the saved login and a second save keeps one user; a write that lands
// late is never reported as failed; an import cut after its first batch says how far it got and a
// second try adds the rest once; a large import goes in batches under the body cap.
import type { Page } from '@playwright/test';
import { postgresBinDir } from '../devstack/testing/throwaway-postgres.ts';
import { NOTHING_ANSWERED } from '../src/view1/pairings.ts';
import {
  enterCode,
  errorDialog,
  expect,
  expectVaultAsService,
  type Faults,
  SHOP,
  scanner,
  site,
  test,
  WAY_FORWARD_MS,
} from './faults/fault-journey.ts';
import type { SeededAccount } from './seed-account.ts';
import { issuerPassport } from './stack.ts';

/** The shop hands the phone a login to store; resolves once the user said Yes, with the page's reply. */
async function saveFromShop(
  faults: Faults,
  user: string,
  password: string,
): Promise<{ reply: Promise<unknown> }> {
  const { page } = faults;
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  const shop = await faults.shop();
  await enterCode(page, shop.payload());
  await shop.waitForTunnel();
  const passport = issuerPassport([SHOP]);
  const reply = shop.request(
    'saveLogin',
    '1.3',
    { passportContent: [SHOP], passport, user, password },
    { timeoutMs: 2 * WAY_FORWARD_MS },
  );
  const asked = page.locator('ion-modal').filter({ hasText: 'Request Save' });
  await asked.getByRole('button', { name: 'Yes' }).click();
  return { reply };
}

/** The shop's users in the service, with their passwords. */
async function shopUsers(account: SeededAccount): Promise<[string, string | undefined][][]> {
  const { domains } = await account.sarvelo.getAccount(true);
  return domains
    .filter((entry) => entry.name === SHOP)
    .map((entry) => entry.users.map((user) => [user.username, user.password]));
}

/** A legacy list of logins spread over sites of ten, and the app address that opens it. */
function importLink(faults: Faults, logins: number): { link: string; names: string[] } {
  const names: string[] = [];
  const entries: string[] = [];
  for (let first = 0; first < logins; first += 10) {
    const credentials: string[] = [];
    for (let n = first; n < Math.min(first + 10, logins); n++) {
      names.push(`user-${n}@list.example`);
      credentials.push(`user-${n}@list.example//Listed-Password-${'x'.repeat(24)}-${n}`);
    }
    entries.push([`site-${first / 10}.list.example`, ...credentials].join('///'));
  }
  const list = `////${entries.join('////')}////`;
  return { link: `${faults.stack.homeUrl}#open=${encodeURIComponent(`brimvale://${list}`)}`, names };
}

/** The listed users the service holds, one entry per user record. */
async function listedUsers(account: SeededAccount): Promise<string[]> {
  const { domains } = await account.sarvelo.getAccount();
  return domains
    .flatMap((entry) => entry.users.map((user) => user.username))
    .filter((name) => name.startsWith('user-'));
}

async function allowImport(page: Page): Promise<void> {
  await page
    .locator('ion-modal')
    .filter({ hasText: 'Import logins?' })
    .getByRole('button', { name: 'Allow' })
    .click();
}

const DATABASES = postgresBinDir() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

for (const database of DATABASES) {
  test.describe(`the vault service on ${database}`, () => {
    test.use({ database });

    test('a save whose reply is lost shows the saved login, and saving it again keeps one user', async ({
      faults,
    }) => {
      const { page, stack } = faults;
      const account = await faults.account([site('kept.example')]);
      await faults.start();
      // The service stores the new site, then dies before its reply reaches the phone; it comes back.
      stack.front.matches = (method, path) => method === 'POST' && path === '/domains';
      stack.front.next('cut-after');
      stack.front.onCut = () => {
        void stack.vault.kill().then(() => stack.vault.start());
      };
      // The page hears the save went through only once the phone has it.
      expect(
        await (await saveFromShop(faults, 'ivy@shop.faults.test', 'Ivy-Shop-Secret-1')).reply,
      ).not.toBeNull();
      const saves = stack.front.seen.filter((r) => r.method === 'POST' && r.path === '/domains');
      // After the seeded site: the cut save, then its repeats (some while the service was down),
      // all under the same key.
      const [, cut, ...repeats] = saves;
      expect(cut?.fault).toBe('cut-after');
      expect(repeats.length).toBeGreaterThan(0);
      for (const repeat of repeats) {
        expect(repeat.headers['idempotency-key']).toBe(cut!.headers['idempotency-key']);
      }
      await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
      await expect(errorDialog(page)).toHaveCount(0);
      await expectVaultAsService(page, account);
      await expect(page.locator('[data-row="domain"]')).toHaveText(['kept.example', SHOP]);

      await faults.start();
      expect(
        await (await saveFromShop(faults, 'ivy@shop.faults.test', 'Ivy-Shop-Secret-2')).reply,
      ).not.toBeNull();
      await expect
        .poll(() => shopUsers(account), { timeout: WAY_FORWARD_MS })
        .toEqual([[['ivy@shop.faults.test', 'Ivy-Shop-Secret-2']]]);
    });

    test('a write that lands late is never reported as failed', async ({ faults }) => {
      test.setTimeout(120_000);
      const { page, stack } = faults;
      const account = await faults.account([site('kept.example')]);
      await faults.start();
      await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
      // The service stalls, as the save reaches it, for longer than one attempt waits; then it
      // carries the save out.
      let resumed: Promise<void> | undefined;
      stack.front.onArrived = (request) => {
        if (resumed || request.method !== 'POST') return;
        stack.vault.pause();
        resumed = new Promise((resolve) => setTimeout(resolve, 17_000)).then(() => stack.vault.resume());
      };
      const { reply } = await saveFromShop(faults, 'jon@shop.faults.test', 'Jon-Shop-Secret-3');
      await expect.poll(() => resumed !== undefined).toBe(true);
      await resumed;
      expect(await reply).not.toBeNull();
      await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
      await expect(errorDialog(page)).toHaveCount(0);
      await expect(page.getByText(NOTHING_ANSWERED)).toHaveCount(0);
      expect(await shopUsers(account)).toEqual([[['jon@shop.faults.test', 'Jon-Shop-Secret-3']]]);
      await expectVaultAsService(page, account);
    });

    test('an import cut after its first batch says how far it got, and a second try adds the rest once', async ({
      faults,
    }) => {
      test.setTimeout(120_000);
      const { page, stack } = faults;
      const account = await faults.account();
      const { link, names } = importLink(faults, 3000);
      // The service dies once it has answered the first batch, and stays down for the rest.
      stack.front.onPassed = (request) => {
        if (request.method === 'POST' && request.path === '/domains') void stack.vault.kill();
      };
      await page.goto(link);
      await allowImport(page);
      const message = errorDialog(page).getByText(
        /^Imported \d+ of 3000 logins\. Try again to add the rest\.$/,
      );
      await expect(message).toBeVisible({ timeout: 2 * WAY_FORWARD_MS });
      const stored = Number((await message.textContent())!.match(/Imported (\d+) of/)![1]);

      stack.front.onPassed = () => {};
      await stack.vault.start();
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThan(3000);
      expect(await listedUsers(account)).toHaveLength(stored);
      await errorDialog(page).getByRole('button', { name: 'CLOSE' }).click();

      await page.goto(link);
      await allowImport(page);
      await expect(page.getByRole('status').filter({ hasText: 'Imported 3000 logins.' })).toBeVisible({
        timeout: WAY_FORWARD_MS,
      });
      expect((await listedUsers(account)).sort()).toEqual([...names].sort());
    });
  });
}

test('3,000 logins are imported in batches, each request under 512 KiB', async ({ faults }) => {
  test.setTimeout(120_000);
  const { page, stack } = faults;
  const account = await faults.account();
  const { link, names } = importLink(faults, 3000);
  await page.goto(link);
  await allowImport(page);
  await expect(page.getByRole('status').filter({ hasText: 'Imported 3000 logins.' })).toBeVisible({
    timeout: 2 * WAY_FORWARD_MS,
  });
  const sizes = stack.front.seen
    .filter((request) => request.method === 'POST' && request.path === '/domains')
    .map((request) => Number(request.headers['content-length']));
  expect(sizes.length).toBeGreaterThan(1);
  for (const size of sizes) expect(size).toBeLessThan(512 * 1024);
  expect(sizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThan(1024 * 1024);
  expect((await listedUsers(account)).sort()).toEqual([...names].sort());
});
