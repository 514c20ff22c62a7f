// The browser store: localStorage, with the secret keys sealed by AES-GCM under a WebCrypto key that
// cannot be exported, kept in IndexedDB. Other keys are read and written straight through, so they
// are persisted at once and never stale. Secrets are opened into memory when the store opens, which
// keeps reads synchronous; their sealed writes follow one promise chain, so the last write of a key
// is the one that lands. A sealed text that does not open reads as unreadable, never as absent, and
// stays in place; a secret written by another tab is opened again before its listeners hear of it.
import { base64ToBytes, bytesToBase64 } from '../../lib/index.ts';
import { SECRET_KEYS } from '../../services/store.ts';
import { type KeyValueStore, StorePersistError, UnreadableValueError } from '../ports.ts';
import { inTransaction, openDatabase } from './indexed-db.ts';

/** Marks a sealed text; no JSON text starts like this. */
export const SEALED_PREFIX = 'sealed:v1:';

const IV_BYTES = 12;
const KEY_DATABASE = 'brimvale-store';
const KEY_OBJECT_STORE = 'keys';
const SEALING_KEY_ID = 'sealing-key';

export interface WebStore extends KeyValueStore {
  /**
   * Settles once the last write of the key has reached the storage, or without a key once the
   * last write of every key has; rejects with StorePersistError when one of those failed.
   */
  whenPersisted(key?: string): Promise<void>;
}

/** Tells of writes by other tabs and windows: the key written, or null when all were cleared. */
export type StorageChanges = (listener: (key: string | null) => void) => void;

export interface WebStoreOptions {
  /** Where the texts live; localStorage by default. */
  storage?: TextStorage;
  /** Gives the sealing key; by default it is loaded from IndexedDB, and made there on first use. */
  sealingKey?: () => Promise<CryptoKey>;
  /** Writes of other tabs; by default the window's storage events on localStorage. */
  changes?: StorageChanges;
}

/** The sealing key could not be loaded or made. */
export class SealingKeyError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'SealingKeyError';
  }
}

/** A secret as this tab holds it: its opened text, or the stored text that would not open. */
type HeldSecret = { text: string } | { unreadable: string };

/** The texts themselves; both localStorage and the adapters of tests have these two. */
type TextStorage = Pick<KeyValueStore, 'getItem' | 'setItem'>;

function localStorageChanges(listener: (key: string | null) => void): void {
  // Outside a window there are no other tabs to hear from.
  if (typeof globalThis.addEventListener !== 'function') return;
  globalThis.addEventListener('storage', (event) => {
    if (event.storageArea === globalThis.localStorage) listener(event.key);
  });
}

/**
 * Opens the store; the core may start once this resolves. It opens also where the browser stores
 * nothing: without a sealing key (IndexedDB refused to keep one) no secret persists, and a write
 * that localStorage refuses is held for this run; either failure shows in `whenPersisted`.
 */
export async function openWebStore(options: WebStoreOptions = {}): Promise<WebStore> {
  const storage: TextStorage = options.storage ?? globalThis.localStorage;
  const key = await (options.sealingKey ?? (() => loadSealingKey(globalThis.indexedDB)))().catch(
    (error: unknown) => {
      console.warn(`secrets cannot be stored on this device (${errorName(error)})`);
      return undefined;
    },
  );
  const store = new SealingStore(storage, key);
  // Opened side by side, each a WebCrypto call of its own; what they warn of, in the keys' order.
  const warnings = new Map<string, string>();
  await Promise.all(SECRET_KEYS.map((name) => store.reload(name, (warning) => warnings.set(name, warning))));
  for (const name of SECRET_KEYS) {
    const warning = warnings.get(name);
    if (warning !== undefined) console.warn(warning);
  }
  for (const name of SECRET_KEYS) {
    const stored = storage.getItem(name);
    // Written in the clear by an earlier build or by hand: the value is kept, and sealed now.
    if (stored !== null && !stored.startsWith(SEALED_PREFIX)) store.setItem(name, stored);
  }
  (options.changes ?? localStorageChanges)((name) => {
    if (name !== null) void store.changedElsewhere(name);
  });
  return store;
}

async function openSecret(
  key: CryptoKey,
  name: string,
  stored: string,
  warn: (warning: string) => void,
): Promise<HeldSecret> {
  const opened = await unseal(key, name, stored);
  if (opened !== undefined) return { text: opened };
  // The text stays where it is: only a new write of the key replaces it.
  warn(`the stored value of "${name}" could not be unsealed; it reads as unreadable`);
  return { unreadable: stored };
}

class SealingStore implements WebStore {
  /** Sealed writes follow one chain, so the last write of a key is the one that lands. */
  private chain: Promise<void> = Promise.resolve();
  /** The last write of each secret key, and of a key whose write failed; rejects when that write failed. */
  private readonly lastWrites = new Map<string, Promise<void>>();
  private readonly listeners: ((key: string) => void)[] = [];
  private readonly secrets = new Map<string, HeldSecret>();
  /** Texts that localStorage refused, held for this run so that reads see what was written. */
  private readonly unstored = new Map<string, string>();

  constructor(
    private readonly storage: TextStorage,
    /** Absent when no sealing key could be had: secrets are then held for this run only. */
    private readonly key: CryptoKey | undefined,
  ) {}

  getItem(key: string): string | null {
    if (!SECRET_KEYS.includes(key)) return this.unstored.get(key) ?? this.storage.getItem(key);
    const held = this.secrets.get(key);
    if (held === undefined) return null;
    if ('unreadable' in held) throw new UnreadableValueError(key, held.unreadable);
    return held.text;
  }

  setItem(key: string, value: string): void {
    if (!SECRET_KEYS.includes(key)) {
      this.setPlain(key, value);
      return;
    }
    this.secrets.set(key, { text: value });
    const write = this.chain.then(async () => {
      try {
        if (!this.key) throw new SealingKeyError('no sealing key, so secrets cannot be stored');
        this.storage.setItem(key, await seal(this.key, key, value));
      } catch (error) {
        console.warn(`the value of "${key}" could not be persisted (${errorName(error)})`);
        throw new StorePersistError(key, error);
      }
    });
    this.lastWrites.set(key, write);
    this.chain = write.catch(() => {});
  }

  /** A plain text straight through; one that localStorage refuses is held and reported, never thrown. */
  private setPlain(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
      this.unstored.delete(key);
      this.lastWrites.delete(key);
    } catch (error) {
      console.warn(`the value of "${key}" could not be persisted (${errorName(error)})`);
      this.unstored.set(key, value);
      const failed = Promise.reject(new StorePersistError(key, error));
      failed.catch(() => {});
      this.lastWrites.set(key, failed);
    }
  }

  async whenPersisted(key?: string): Promise<void> {
    if (key !== undefined) await this.lastWrites.get(key);
    else await Promise.all(this.lastWrites.values());
  }

  async reload(key: string, warn: (warning: string) => void = console.warn): Promise<void> {
    if (!SECRET_KEYS.includes(key)) return;
    // A write of this tab still on its way would be read back as the value it replaces.
    const pending = this.lastWrites.get(key);
    await pending?.catch(() => {});
    const stored = this.storage.getItem(key);
    const held: HeldSecret | undefined =
      stored === null
        ? undefined
        : stored.startsWith(SEALED_PREFIX)
          ? this.key
            ? await openSecret(this.key, key, stored, warn)
            : { unreadable: stored }
          : { text: stored };
    // A write this tab made meanwhile is newer than what was read, and lands after it.
    if (this.lastWrites.get(key) !== pending) return;
    if (held === undefined) this.secrets.delete(key);
    else this.secrets.set(key, held);
  }

  onExternalChange(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }

  async changedElsewhere(key: string): Promise<void> {
    await this.reload(key);
    for (const listener of this.listeners) listener(key);
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// The key name is bound in as associated data, so a sealed value moved to another key does not open.
async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(value),
  );
  const joined = new Uint8Array(IV_BYTES + sealed.byteLength);
  joined.set(iv);
  joined.set(new Uint8Array(sealed), IV_BYTES);
  return SEALED_PREFIX + bytesToBase64(joined);
}

/** The value, or undefined when the text does not open under this key. */
async function unseal(key: CryptoKey, name: string, text: string): Promise<string | undefined> {
  try {
    const joined = base64ToBytes(text.slice(SEALED_PREFIX.length));
    const opened = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: joined.slice(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
      key,
      joined.slice(IV_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(opened);
  } catch {
    return undefined;
  }
}

/**
 * The sealing key of this origin from IndexedDB, made on first use. It is not extractable: scripts
 * can use it but never read it, and IndexedDB keeps the key object itself.
 */
export async function loadSealingKey(factory: IDBFactory): Promise<CryptoKey> {
  if (!factory) throw new SealingKeyError('IndexedDB is not available, so secrets cannot be sealed');
  const db = await openKeyDatabase(factory);
  try {
    const existing = await keyTransaction(db, 'readonly', (keys) => keys.get(SEALING_KEY_ID));
    if (existing !== undefined) return asCryptoKey(existing);
    const created = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await keyTransaction(db, 'readwrite', (keys) => keys.add(created, SEALING_KEY_ID));
      return created;
    } catch (error) {
      // Another tab made its key first; everyone must seal with the same one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      return asCryptoKey(await keyTransaction(db, 'readonly', (keys) => keys.get(SEALING_KEY_ID)));
    }
  } finally {
    db.close();
  }
}

function asCryptoKey(value: unknown): CryptoKey {
  if (value instanceof CryptoKey) return value;
  throw new SealingKeyError(`IndexedDB "${KEY_DATABASE}" holds something other than a key`);
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return openDatabase(factory, KEY_DATABASE, KEY_OBJECT_STORE).catch((error: unknown) => {
    throw new SealingKeyError(`IndexedDB "${KEY_DATABASE}" did not open`, error);
  });
}

function keyTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (keys: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return inTransaction(db, KEY_OBJECT_STORE, mode, run);
}
