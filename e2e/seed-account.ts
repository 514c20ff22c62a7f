// Accounts for the browser tests, made in Node through the devstack vault service with the app's own
// vault client, so every record has the app's formats. The page gets the account by finding its
// card in the store when it starts, as after an earlier run of the app.
import type { Page } from '@playwright/test';
import { bytesToBase64, hexToBytes } from '../src/lib/index.ts';
import { MemoryKeyValueStore } from '../src/platform/memory/key-value-store.ts';
import type { Sarvelo } from '../src/services/sarvelo/index.ts';
import { Store } from '../src/services/store.ts';
import { makeDevice } from '../src/testing/vault-device.ts';
import type { Card, NewSite } from '../src/types.ts';
import { serviceUrl } from './stack.ts';

export interface SeededAccount {
  /** The account id, which is also the key id of its backup keys. */
  accountId: string;
  /** The card handed to the page, access code included. */
  card: Card;
  /** The vault client of a Node run holding the same card. */
  sarvelo: Sarvelo;
}

/** A new account holding these sites, on the devstack's vault service unless another is named. */
export async function seedAccount(
  sites: NewSite[] = [],
  vaultUrl = serviceUrl('vault'),
): Promise<SeededAccount> {
  const device = makeDevice({ baseUrl: vaultUrl });
  await device.sarvelo.register();
  if (sites.length > 0) await device.sarvelo.addDomain(sites);
  const { email } = await device.sarvelo.getAccount();
  return { accountId: email, card: device.store.getLocalStorage('card')!, sarvelo: device.sarvelo };
}

/** A vault client on a card of its own in the account, to look at it while the page's card has a PIN. */
export async function onlooker(account: SeededAccount): Promise<Sarvelo> {
  const card = await account.sarvelo.createCard('ALL', 'Onlooker', 'onlooker', null);
  const backing = new MemoryKeyValueStore();
  new Store(backing).setLocalStorage('card', card);
  const device = makeDevice({ baseUrl: serviceUrl('vault'), backing });
  await device.sarvelo.manageMasterKey();
  return device.sarvelo;
}

/** A backup key of the account: the code its QR holds ("b" and the Base64 of the access code). */
export async function backupCode(account: SeededAccount): Promise<string> {
  const key = await account.sarvelo.createCard(['ALL'], 'Backup key', 'backup-key', null);
  return `b${bytesToBase64(hexToBytes(key.access_code))}`;
}

/** Makes the page start with the account's card in its store, on its first load only. */
export async function useAccount(page: Page, account: SeededAccount): Promise<void> {
  await page.addInitScript((card) => {
    if (localStorage.getItem('card') === null) localStorage.setItem('card', card);
  }, JSON.stringify(account.card));
}

export function site(host: string, users: [username: string, password: string][] = []): NewSite {
  return {
    name: host,
    urls: [{ path: host, subdomain: true }],
    users: users.map(([username, password]) => ({
      nickname: username.split('@')[0]!,
      username,
      password,
    })),
    requestQR: false,
  };
}
