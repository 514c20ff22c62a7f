// Large vaults: an account of N sites with two users each, seeded through the app's own client;
// the scanner menu's "Vault" → first rows, tapped at rest (the app has read the account ahead by
// then) and at the instant the scanner shows (the whole load waits), the script work of each
// keystroke in the search (the clearing one included), the heap with the vault on screen, and the
// account load split into its fetch, parse and decrypt steps as the app records them.
import type { Browser } from 'playwright-core';
import { type SeededAccount, seedAccount } from '../../e2e/seed-account.ts';
import type { NewSite } from '../../src/types.ts';
import {
  AT_REST_MS,
  heapAfterGc,
  lastInputAt,
  longestTaskSince,
  newPhone,
  SELECTORS,
  scriptSeconds,
  settle,
  shownAt,
  stopWatching,
} from './browser.ts';

/** Sites go to the service in batches, each one request of the app's client. */
const SEED_BATCH = 500;
/** Typed one key at a time, then cleared with one key. */
const SEARCH_TEXT = 'site-0123';

export interface VaultTimes {
  sites: number;
  seedMs: number;
  /** Tapped once the phone has been at rest on the scanner. */
  menuToRowsMs: number;
  /** Tapped the instant the scanner shows: the account's whole load comes first. */
  menuAtOnceToRowsMs: number;
  /** The longest main-thread task from the scanner shown until the rows are up, either way tapped. */
  longestTaskMs: number;
  keystrokeScriptMs: number[];
  clearScriptMs: number;
  heapBytes: number;
  /** The account load by step, from the page's performance timeline: the whole exchange with the
   * service, the JSON parse, and the decryption in the workers (sending and receiving included). */
  load: { fetch: number; parse: number; decrypt: number };
}

export function benchSites(count: number): NewSite[] {
  const sites: NewSite[] = [];
  for (let i = 0; i < count; i++) {
    const host = `site-${String(i).padStart(4, '0')}.bench.test`;
    sites.push({
      name: host,
      urls: [{ path: host, subdomain: true }],
      users: ['ann', 'bob'].map((name) => ({
        nickname: name,
        username: `${name}.${i}@mail.bench.test`,
        password: `${name}-Pw-${i}-x7Q`,
      })),
      requestQR: false,
    });
  }
  return sites;
}

export async function measureVault(browser: Browser, appUrl: string, sites: number): Promise<VaultTimes> {
  const seedStart = performance.now();
  const all = benchSites(sites);
  const account = await seedAccount(all.slice(0, SEED_BATCH));
  for (let from = SEED_BATCH; from < all.length; from += SEED_BATCH) {
    await account.sarvelo.addDomain(all.slice(from, from + SEED_BATCH));
  }
  const seedMs = performance.now() - seedStart;
  const atRest = await openVault(browser, appUrl, account, AT_REST_MS);
  await atRest.phone.context.close();
  const atOnce = await openVault(browser, appUrl, account, 0);
  const { phone } = atOnce;
  const { page } = phone;
  try {
    const search = page.locator('ion-searchbar input');
    await search.click();
    await settle(page);
    const keystrokeScriptMs: number[] = [];
    for (const key of SEARCH_TEXT)
      keystrokeScriptMs.push(await scriptOf(phone, () => page.keyboard.press(key)));
    await page.keyboard.press('Control+A');
    await settle(page);
    const clearScriptMs = await scriptOf(phone, () => page.keyboard.press('Backspace'));
    const heapBytes = await heapAfterGc(phone);
    // No inner functions here: the compiler would wrap them in a helper the page does not have.
    const load = await page.evaluate(() => ({
      fetch:
        (
          performance
            .getEntriesByType('resource')
            .find((entry) => new URL(entry.name).pathname.endsWith('/accounts')) as
            | PerformanceResourceTiming
            | undefined
        )?.duration ?? Number.NaN,
      parse:
        performance.getEntriesByType('measure').find((entry) => entry.name.endsWith('/accounts'))?.duration ??
        Number.NaN,
      // The sites go to the workers a part at a time: from the first part sent to the last back.
      decrypt:
        Math.max(
          ...performance.getEntriesByName('vault-decrypt').map((entry) => entry.startTime + entry.duration),
        ) - Math.min(...performance.getEntriesByName('vault-decrypt').map((entry) => entry.startTime)),
    }));
    return {
      sites,
      seedMs,
      menuToRowsMs: atRest.menuToRowsMs,
      menuAtOnceToRowsMs: atOnce.menuToRowsMs,
      longestTaskMs: Math.max(atRest.longestTaskMs, atOnce.longestTaskMs),
      keystrokeScriptMs,
      clearScriptMs,
      heapBytes,
      load,
    };
  } finally {
    await phone.context.close();
  }
}

/**
 * A phone holding the account's card starts, waits `restMs` on the scanner and taps "Vault"; the
 * rows show once the account has been decrypted in full.
 */
async function openVault(browser: Browser, appUrl: string, account: SeededAccount, restMs: number) {
  const phone = await newPhone(browser, account);
  const { page } = phone;
  try {
    await page.goto(new URL('view1', appUrl).href);
    const scannerAt = await shownAt(page, SELECTORS.scanner);
    if (restMs > 0) await page.waitForTimeout(restMs);
    await page.locator(SELECTORS.scanner).getByRole('button', { name: 'Vault', exact: true }).click();
    const tappedAt = await lastInputAt(page, 'click');
    const rowsAt = await shownAt(page, SELECTORS.vaultRow, tappedAt);
    await settle(page);
    const longestTaskMs = await longestTaskSince(page, scannerAt);
    await stopWatching(page);
    return { phone, menuToRowsMs: rowsAt - tappedAt, longestTaskMs };
  } catch (error) {
    await phone.context.close();
    throw error;
  }
}

/** Milliseconds of script the action and everything it set off took, once the page is idle again. */
async function scriptOf(
  phone: Parameters<typeof scriptSeconds>[0],
  act: () => Promise<void>,
): Promise<number> {
  const before = await scriptSeconds(phone);
  await act();
  await settle(phone.page);
  return ((await scriptSeconds(phone)) - before) * 1000;
}
