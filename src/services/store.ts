// The app's persistent state: one JSON value per key over the platform's key-value store.
import type { KeyValueStore } from '../platform/ports.ts';
import type { Card, Json, Site } from '../types.ts';

/** A phone key pair made for one site of a browser registered for push logins. */
export interface PushSiteKey {
  PK: string;
  SK: string;
  site: string[];
}

/** A browser registered for push logins. */
export interface PushBrowser {
  ppki: string;
  sites: PushSiteKey[];
}

/** Every key of the store and the JSON value it holds. */
export interface StoreSchema {
  card: Card | null;
  device_id: string;
  kk: string;
  tempRetKey: string;
  stablishedConnection: boolean;
  waitingRegisterResponse: boolean;
  authCode: string;
  pushID: string;
  pushDevice: string;
  pushPKIMap: Record<string, PushBrowser>;
  aliasMap: Record<string, string>;
  PKIMap: Record<string, string>;
  challenge: string;
  goLogin: string;
  preventScan: boolean;
  scannedQR: boolean;
  fCPush: boolean;
  startup: boolean;
  pBuffer: Json | undefined;
  pushBuffer: Site[];
  QRContent: string;
  openwithnot: boolean;
  closedCamera: boolean;
}

export type StoreKey = keyof StoreSchema;

/** Keys whose values are secrets; adapters keep them protected at rest. */
export const SECRET_KEYS: readonly string[] = ['card', 'pushPKIMap', 'kk', 'tempRetKey'];

export const ACCESS_CODE_GUARD_ERROR = 'Prevented access code deletion!!!';

/** Raised when a card without its access code would replace the stored one. */
export class AccessCodeGuardError extends Error {
  constructor() {
    super(ACCESS_CODE_GUARD_ERROR);
    this.name = 'AccessCodeGuardError';
  }
}

/** Raised when a stored text is not JSON; the store never repairs it. */
export class StoredValueError extends Error {
  constructor(readonly key: string) {
    super(`stored value of "${key}" is not JSON`);
    this.name = 'StoredValueError';
  }
}

export class Store {
  constructor(private readonly backing: KeyValueStore) {}

  /** Stores the JSON text of the value. A value of undefined is stored as null. */
  setLocalStorage<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    if (key === 'card' && value !== null && !hasAccessCode(value)) throw new AccessCodeGuardError();
    this.backing.setItem(key, JSON.stringify(value ?? null));
  }

  /** The decoded value, or undefined when the key was never written. */
  getLocalStorage<K extends StoreKey>(key: K): StoreSchema[K] | undefined {
    const text = this.backing.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as StoreSchema[K];
    } catch {
      throw new StoredValueError(key);
    }
  }
}

// A field holding undefined vanishes from the JSON text, so it would delete the code all the same.
function hasAccessCode(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Card).access_code !== undefined;
}

/** Puts back the flags of one run, in this order, when the device becomes ready. */
export function resetRunFlags(store: Store): void {
  store.setLocalStorage('preventScan', false);
  store.setLocalStorage('fCPush', false);
  store.setLocalStorage('startup', true);
  store.setLocalStorage('scannedQR', false);
  store.setLocalStorage('openwithnot', false);
  store.setLocalStorage('QRContent', '');
  store.setLocalStorage('closedCamera', false);
}
