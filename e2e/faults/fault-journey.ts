// One fault journey: its own restartable stack, a phone on it, a watch on every uncaught error and
// unhandled rejection of the phone's page, and the journeys' console guard. Each journey asserts a
// way forward within WAY_FORWARD_MS and, at the end, that the phone's vault screen shows what the
// service holds.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { PagePeer } from '../../devstack/peer/index.ts';
import type { NewSite } from '../../src/types.ts';
import { ConsoleGuard } from '../journey/console-guard.ts';
import { PHONE_CONTEXT, Phone } from '../journey/phone.ts';
import { rows } from '../journey/screens.ts';
import { type SeededAccount, seedAccount, useAccount } from '../seed-account.ts';
import { issuerPassport } from '../stack.ts';
import { type FaultDatabase, type FaultSettings, type FaultStack, startFaultStack } from './fault-stack.ts';

/** The longest a user may wait for a control that leads on. */
export const WAY_FORWARD_MS = 25_000;

export const SHOP = 'shop.faults.test';
const SHOP_ORIGIN = `https://${SHOP}`;

export interface Faults {
  stack: FaultStack;
  /** The phone's page; the app starts when `start` is called. */
  page: Page;
  /** A new account on the stack's vault service, its card handed to the phone. */
  account(sites?: NewSite[]): Promise<SeededAccount>;
  start(): Promise<void>;
  /** A shop page in its relay room, closed after the journey. */
  shop(): Promise<PagePeer>;
}

export const test = base.extend<{ settings: FaultSettings; database: FaultDatabase; faults: Faults }>({
  settings: [{}, { option: true }],
  database: ['sqlite', { option: true }],
  faults: async ({ browser, settings, database }, use) => {
    const stack = await startFaultStack(settings, database);
    const context = await browser.newContext(PHONE_CONTEXT);
    const guard = new ConsoleGuard();
    guard.watch(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    const peers: PagePeer[] = [];
    try {
      await use({
        stack,
        page,
        account: async (sites = []) => {
          const account = await seedAccount(sites, stack.vaultUrl);
          guard.card(account.card);
          for (const { users } of sites) guard.secret('password', ...users.map((user) => user.password));
          await useAccount(page, account);
          return account;
        },
        start: async () => {
          await page.goto(stack.homeUrl);
        },
        shop: async () => {
          const peer = new PagePeer({ relayUrl: stack.relayUrl, origin: SHOP_ORIGIN });
          peers.push(peer);
          await peer.connect();
          return peer;
        },
      });
      expect(errors, 'uncaught errors or unhandled rejections in the phone').toEqual([]);
      await guard.check();
    } finally {
      for (const peer of peers) peer.close();
      await context.close();
      await stack.close();
    }
  },
});

export { site } from '../seed-account.ts';
export { expect };

export const scanner = (page: Page): Locator => new Phone(page).scanner;
export const tapToScan = (page: Page): Locator => page.getByRole('button', { name: 'Tap to scan' });
export const notice = (page: Page): Locator => page.locator('.home-notice');
export const chooser = (page: Page): Locator =>
  page.locator('ion-modal').filter({ hasText: 'Request Login' });
export const errorDialog = (page: Page): Locator => page.locator('ion-modal').filter({ hasText: 'ERROR' });

export const enterCode = (page: Page, text: string): Promise<void> => new Phone(page).enterCode(text);

/** The shop's requestLogin with its passport; resolves with the reply, or null after `timeoutMs`. */
export async function askLogin(peer: PagePeer, timeoutMs?: number) {
  await peer.waitForTunnel();
  const passport = issuerPassport([SHOP]);
  return peer.request(
    'requestLogin',
    '1.3',
    { passportContent: [SHOP], passport },
    timeoutMs === undefined ? {} : { timeoutMs },
  );
}

/** Opens the vault screen from the scanner's menu; its sites are the ones the service holds. */
export async function expectVaultAsService(page: Page, account: SeededAccount): Promise<void> {
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await scanner(page).getByRole('button', { name: 'Vault', exact: true }).click();
  const held = (await account.sarvelo.getAccount()).domains.map((entry) => entry.name).sort();
  await expect(rows(page, 'domain')).toHaveText(held);
}
