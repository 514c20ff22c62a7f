// The phone's store: the secret keys in the platform's protected storage (the Android Keystore and
// the iOS Keychain, through the secure storage plug-in), every other key in Preferences. Everything
// is read into memory when the store opens, so reads stay synchronous; each write lands in memory
// at once and goes to its plug-in on one promise chain per key, so the last write of a key is the
// one that lands, and `whenPersisted` settles when the plug-in has confirmed it.

import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { SECRET_KEYS } from '../../services/store.ts';
import { type KeyValueStore, StorePersistError, UnreadableValueError } from '../ports.ts';

export interface NativeStore extends KeyValueStore {
  /** Throws UnreadableValueError when the key holds a value that could not be read at open. */
  getItem(key: string): string | null;
  /** Settles once the last write of the key has been confirmed; rejects with StorePersistError if it failed. */
  whenPersisted(key: string): Promise<void>;
}

export interface NativeStorePlugins {
  secure: Pick<SecureStoragePlugin, 'keys' | 'getItem' | 'setItem' | 'setDefaultKeychainAccess'>;
  preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
}

/**
 * Not secrets, but they belong with the card and so stay on this device only like it: iOS backs up
 * Preferences, and a phone restored from that backup would otherwise start with the old phone's
 * identifiers and no card.
 */
export const DEVICE_BOUND_KEYS: readonly string[] = ['device_id', 'pushID'];
const PROTECTED_KEYS: readonly string[] = [...SECRET_KEYS, ...DEVICE_BOUND_KEYS];

/** Opens the store; the core may start once this resolves. */
export async function openNativeStore(plugins: NativeStorePlugins): Promise<NativeStore> {
  // Secrets never leave this phone: not readable before the first unlock, not in backups that
  // restore onto another device, where the card would then be used twice.
  await plugins.secure.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  const values = new Map<string, string>();
  const unreadable = new Map<string, unknown>();
  const readAll = (keys: readonly string[], read: (key: string) => Promise<string | null>) =>
    Promise.all(
      keys.map(async (key) => {
        try {
          const value = await read(key);
          if (value !== null) values.set(key, value);
        } catch (error) {
          // The storage refused to open it (a Keystore key lost with the lock screen, a Keychain
          // item damaged): the key keeps a value that this run cannot read.
          unreadable.set(key, error);
        }
      }),
    );
  const [secretNames, { keys }] = await Promise.all([plugins.secure.keys(), plugins.preferences.keys()]);
  await Promise.all([
    readAll(
      PROTECTED_KEYS.filter((key) => secretNames.includes(key)),
      (key) => plugins.secure.getItem(key),
    ),
    readAll(
      keys.filter((key) => !PROTECTED_KEYS.includes(key)),
      async (key) => (await plugins.preferences.get({ key })).value,
    ),
  ]);
  const store = new PluginStore(plugins, values, unreadable);
  await moveOutOfPreferences(
    plugins,
    store,
    DEVICE_BOUND_KEYS.filter((key) => keys.includes(key)),
    (key) => values.has(key),
  );
  return store;
}

/**
 * Device-bound keys that an earlier version of the app kept in Preferences go where they belong;
 * the copy in protected storage wins where it can be read.
 */
async function moveOutOfPreferences(
  plugins: NativeStorePlugins,
  store: PluginStore,
  keys: readonly string[],
  protectedCopyRead: (key: string) => boolean,
): Promise<void> {
  for (const key of keys) {
    try {
      if (!protectedCopyRead(key)) {
        const { value } = await plugins.preferences.get({ key });
        if (value !== null) store.setItem(key, value);
        await store.whenPersisted(key);
      }
      await plugins.preferences.remove({ key });
    } catch (error) {
      // The value stays in Preferences and in this run's memory; the next start tries again.
      console.warn(`"${key}" could not be moved out of Preferences`, error);
    }
  }
}

class PluginStore implements NativeStore {
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    private readonly plugins: NativeStorePlugins,
    private readonly values: Map<string, string>,
    private readonly unreadable: Map<string, unknown>,
  ) {}

  getItem(key: string): string | null {
    // The protected storage gives out no text of an item it cannot open: there is none to keep aside.
    if (this.unreadable.has(key)) throw new UnreadableValueError(key, undefined, this.unreadable.get(key));
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.unreadable.delete(key);
    const write = () =>
      PROTECTED_KEYS.includes(key)
        ? this.plugins.secure.setItem(key, value)
        : this.plugins.preferences.set({ key, value });
    const previous = this.writes.get(key) ?? Promise.resolve();
    const landed = previous
      .catch(() => {})
      .then(write)
      .then(() => {});
    const reported = landed.catch((error: unknown) => {
      throw new StorePersistError(key, error);
    });
    // Nobody may be waiting for this write: its failure still shows in whenPersisted, not as an
    // unhandled rejection.
    reported.catch(() => {});
    this.writes.set(key, reported);
  }

  whenPersisted(key: string): Promise<void> {
    return this.writes.get(key) ?? Promise.resolve();
  }

  // The app is the only writer of its own storage: no other tab or window shares it.
  async reload(_key: string): Promise<void> {}

  onExternalChange(_listener: (key: string) => void): void {}
}
