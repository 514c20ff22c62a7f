// The browsers registered for push logins, kept under "pushPKIMap" by name.
import type { PushBrowser, PushSiteKey, Store } from '../services/store.ts';
import { ownEntry } from './browser-identity.ts';

type PushBrowserMap = Record<string, PushBrowser>;

/** The name of the browser with this push key; of several, the one added last. */
export function findPushBrowser(map: PushBrowserMap | undefined, ppki: string): string | undefined {
  let found: string | undefined;
  for (const [name, browser] of Object.entries(map ?? {})) {
    if (browser?.ppki === ppki) found = name;
  }
  return found;
}

/** The name belongs to a browser with another push key. */
export function nameTaken(store: Store, name: string, ppki: string): boolean {
  const browser = ownEntry(store.getLocalStorage('pushPKIMap'), name);
  return browser !== undefined && browser.ppki !== ppki;
}

/**
 * Adds the site key to the browser of this name, making the browser when it is new, and settles once
 * the map has persisted. The map is read afresh here, so a registration that ended while this one
 * waited for the user or for its key pair is kept. False, and nothing written, when the name has
 * meanwhile gone to another browser.
 */
export async function addSiteKey(
  store: Store,
  name: string,
  ppki: string,
  siteKey: PushSiteKey,
): Promise<boolean> {
  if (nameTaken(store, name, ppki)) return false;
  const map = store.getLocalStorage('pushPKIMap') ?? {};
  const browser = ownEntry(map, name);
  const updated: PushBrowser = browser
    ? { ...browser, sites: [...browser.sites, siteKey] }
    : { ppki, sites: [siteKey] };
  await store.storeLocalStorage('pushPKIMap', { ...map, [name]: updated });
  return true;
}
