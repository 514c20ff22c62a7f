// One fault journey: its own restartable stack, a phone on it, and a watch on every uncaught error
// and unhandled rejection of the phone's page. Each journey asserts a way forward within WAY_FORWARD_MS
// and, at the end, that the phone's vault screen shows what the service holds.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { PagePeer, requestPassport } from '../../devstack/peer/index.ts';
import type { Sarvelo } from '../../src/services/sarvelo/index.ts';
import { makeDevice } from '../../src/services/sarvelo/test-fixture.ts';
import type { Card, NewSite } from '../../src/types.ts';
import { PHONE_VIEWPORT } from '../journey/phone.ts';
import { rows } from '../journey/screens.ts';
import { serviceUrl } from '../stack.ts';
import { type FaultSettings, type FaultStack, startFaultStack } from './fault-stack.ts';

/** The longest a user may wait for a control that leads on. */
export const WAY_FORWARD_MS = 25_000;

export const SHOP = 'shop.faults.test';
const SHOP_ORIGIN = `https://${SHOP}`;

export interface Account {
  card: Card;
  /** A vault client in Node on the same card: the service's view of the vault. */
  sarvelo: Sarvelo;
}

export interface Faults {
  stack: FaultStack;
  /** The phone's page; the app starts when `start` is called. */
  page: Page;
  /** A new account on the stack's vault service, its card handed to the phone. */
  account(sites?: NewSite[]): Promise<Account>;
  start(): Promise<void>;
  /** A shop page in its relay room, closed after the journey. */
  shop(): Promise<PagePeer>;
}

export const test = base.extend<{ settings: FaultSettings; faults: Faults }>({
  settings: [{}, { option: true }],
  faults: async ({ browser, settings }, use) => {
    const stack = await startFaultStack(settings);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    const peers: PagePeer[] = [];
    try {
      await use({
        stack,
        page,
        account: async (sites = []) => {
          const device = makeDevice({ baseUrl: stack.vaultUrl });
          await device.sarvelo.register();
          if (sites.length > 0) await device.sarvelo.addDomain(sites);
          const card = device.store.getLocalStorage('card')!;
          await page.addInitScript((text) => {
            if (localStorage.getItem('card') === null) localStorage.setItem('card', text);
          }, JSON.stringify(card));
          return { card, sarvelo: device.sarvelo };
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
    } finally {
      for (const peer of peers) peer.close();
      await context.close();
      await stack.close();
    }
  },
});

export { expect };

export const scanner = (page: Page): Locator => page.getByRole('dialog', { name: 'Scanner' });
export const tapToScan = (page: Page): Locator => page.getByRole('button', { name: 'Tap to scan' });
export const notice = (page: Page): Locator => page.locator('.home-notice');
export const chooser = (page: Page): Locator =>
  page.locator('ion-modal').filter({ hasText: 'Request Login' });

export async function enterCode(page: Page, text: string): Promise<void> {
  const field = scanner(page).getByLabel('Enter code');
  await field.fill(text);
  await field.press('Enter');
  await expect(scanner(page)).toBeHidden();
}

export function site(host: string, users: [username: string, password: string][] = []): NewSite {
  return {
    name: host,
    urls: [{ path: host, subdomain: true }],
    users: users.map(([username, password]) => ({ nickname: username.split('@')[0]!, username, password })),
    requestQR: false,
  };
}

/** The shop's requestLogin with its passport; resolves with the reply, or null after `timeoutMs`. */
export async function askLogin(peer: PagePeer, timeoutMs?: number) {
  await peer.waitForTunnel();
  const passport = await requestPassport(serviceUrl('issuer'), [SHOP]);
  return peer.request(
    'requestLogin',
    '1.3',
    { passportContent: [SHOP], passport },
    timeoutMs === undefined ? {} : { timeoutMs },
  );
}

/** Opens the vault screen from the scanner's menu; its sites are the ones the service holds. */
export async function expectVaultAsService(page: Page, account: Account): Promise<void> {
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await scanner(page).getByRole('button', { name: 'Vault', exact: true }).click();
  const held = (await account.sarvelo.getAccount()).domains.map((entry) => entry.name).sort();
  await expect(rows(page, 'domain')).toHaveText(held);
}
