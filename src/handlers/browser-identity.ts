// Whether the asking browser is one the phone knows by its `rCode`, and the challenge for one it
// does not. "aliasMap" and "PKIMap" come from an earlier installation; absent maps count as empty.
import type { Generators } from '../services/generators.ts';
import type { Store } from '../services/store.ts';

/** The map's own entry under the key: names such as "constructor" or "__proto__" are no entries. */
export function ownEntry<T>(map: Record<string, T> | null | undefined, key: unknown): T | undefined {
  if (typeof map !== 'object' || map === null || typeof key !== 'string') return undefined;
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The request carries a browser key: `pK` is neither absent nor empty. */
export function hasBrowserKey(pK: unknown): boolean {
  return pK !== undefined && pK !== null && pK !== '';
}

/** The browser's public key, when "aliasMap" knows `rCode` and "PKIMap" holds exactly `pK` for it. */
export function knownBrowserKey(store: Store, pK: unknown, rCode: unknown): string | undefined {
  if (ownEntry(store.getLocalStorage('aliasMap'), rCode) === undefined) return undefined;
  const key = ownEntry(store.getLocalStorage('PKIMap'), rCode);
  return key !== undefined && key === pK ? key : undefined;
}

/** 20 characters, 7 digits, 7 lower-case and 6 upper-case letters shuffled; kept under "challenge". */
export function newChallenge(generators: Generators, store: Store): string {
  const challenge = generators.generateRandom(20, true, true, true, false);
  store.setLocalStorage('challenge', challenge);
  return challenge;
}
