// The app's persistent state: one JSON value per key over the platform's key-value store.
import type { ActivityEntry } from '../activity/activity-entry.ts';
import { type KeyValueStore, type UnlockEnrolment, UnreadableValueError } from '../platform/ports.ts';
import type { Card, Json, Site } from '../types.ts';

/** What the store holds under "vaultCopy". */
export interface StoredVaultCopy {
  /** The `_id` of the card that read it. */
  card: string;
  /** When it was read, in milliseconds since the epoch. */
  readAt: number;
  /**
   * The JSON text of the account read's reply, as it came: its fields encrypted under the master
   * key. Kept as text, so the large reply is turned into text once.
   */
  account: string;
}

/**
 * What the store holds under "vaultCopyOverCap": the card whose last account read with passwords
 * was too large to keep, so that its reads ask for no passwords until the account would fit again.
 */
export interface VaultCopyOverCap {
  card: string;
  /**
   * Characters the passwords and authenticator keys took in that read, per user, with their share
   * of its text's quotes, commas and brackets when it was turned into text.
   */
  secretsPerUser: number;
}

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

/** What the store holds under "appLock". */
export interface StoredAppLock {
  choice: 'immediately' | 'after1' | 'after5' | 'after15';
  enrolment: UnlockEnrolment;
}

/** Every key of the store and the JSON value it holds. */
export interface StoreSchema {
  card: Card | null;
  /** A stored card that could not be read, kept as it was stored until a new card is stored. */
  cardUnreadable: string | null;
  device_id: string;
  kk: string;
  tempRetKey: string;
  pushID: string;
  pushDevice: string;
  pushPKIMap: Record<string, PushBrowser>;
  aliasMap: Record<string, string>;
  PKIMap: Record<string, string>;
  challenge: string;
  goLogin: string;
  scannedQR: boolean;
  fCPush: boolean;
  startup: boolean;
  pBuffer: Json | undefined;
  pushBuffer: Site[];
  /** The last account read, as the service sent it, for reading while the service cannot be reached. */
  vaultCopy: StoredVaultCopy | null;
  /** Absent on phones whose reads were never over the copy's cap. */
  vaultCopyOverCap?: VaultCopyOverCap | null;
  /** The screens' colours: as the system says, or always light or dark. */
  appearance: 'system' | 'light' | 'dark';
  /** What the phone did for pages, devices and the user, newest first; kept sealed, never sent. */
  activity: ActivityEntry[];
  /** The app lock, when it is on: how long in the background locks the app, and the unlock set up for it. */
  appLock: StoredAppLock | null;
}

export type StoreKey = keyof StoreSchema;

/** Keys whose values are secrets; adapters keep them protected at rest. */
export const SECRET_KEYS: readonly string[] = [
  'card',
  'cardUnreadable',
  'pushPKIMap',
  'kk',
  'tempRetKey',
  'vaultCopy',
  'vaultCopyOverCap',
  'activity',
];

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

/** What a read found: no value, a value, or a value there that cannot be read. */
export type StoredRead<T> =
  | { state: 'absent' }
  | { state: 'value'; value: T }
  /** `stored`: the text as it is, where the platform gives it out. */
  | { state: 'unreadable'; stored?: string };

export class Store {
  constructor(private readonly backing: KeyValueStore) {}

  /** Stores the JSON text of the value. A value of undefined is stored as null. */
  setLocalStorage<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    if (key === 'card' && value !== null && !hasAccessCode(value)) throw new AccessCodeGuardError();
    this.backing.setItem(key, JSON.stringify(value ?? null));
  }

  /** Stores the value and settles once it has persisted; rejects with StorePersistError if it did not. */
  async storeLocalStorage<K extends StoreKey>(key: K, value: StoreSchema[K]): Promise<void> {
    this.setLocalStorage(key, value);
    await this.backing.whenPersisted(key);
  }

  /**
   * The decoded value, or undefined when the key was never written. Fails with StoredValueError
   * for a text that is not JSON, and with UnreadableValueError for a value that cannot be read.
   */
  getLocalStorage<K extends StoreKey>(key: K): StoreSchema[K] | undefined {
    const text = this.backing.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as StoreSchema[K];
    } catch {
      throw new StoredValueError(key);
    }
  }

  /** Tells no value from a value that cannot be read, the text that is not JSON included. */
  readLocalStorage<K extends StoreKey>(key: K): StoredRead<StoreSchema[K]> {
    let text: string | null;
    try {
      text = this.backing.getItem(key);
    } catch (error) {
      if (error instanceof UnreadableValueError) {
        return error.stored === undefined
          ? { state: 'unreadable' }
          : { state: 'unreadable', stored: error.stored };
      }
      throw error;
    }
    if (text === null) return { state: 'absent' };
    try {
      return { state: 'value', value: JSON.parse(text) as StoreSchema[K] };
    } catch {
      return { state: 'unreadable', stored: text };
    }
  }

  /** Reads the key again from persistent storage, where another tab or window may have written it. */
  reload(key: StoreKey): Promise<void> {
    return this.backing.reload(key);
  }

  /** Calls the listener with each key that another tab or window wrote. */
  onExternalChange(listener: (key: string) => void): void {
    this.backing.onExternalChange(listener);
  }
}

// A field holding undefined vanishes from the JSON text, so it would delete the code all the same.
function hasAccessCode(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Card).access_code !== undefined;
}

/** Puts back the flags of one run, in this order, when the device becomes ready. */
export function resetRunFlags(store: Store): void {
  store.setLocalStorage('fCPush', false);
  store.setLocalStorage('startup', true);
  store.setLocalStorage('scannedQR', false);
}
