/*
 * Runs the native store on the real secure storage and preferences plug-in packages, with a fake
 * bridge that answers from in-memory collections playing the phone's storage. These outlive a
 * store, so opening a second one within a test plays a later run of the app. Tests seed and
 * inspect them directly, mark items as undecryptable, or hold secure writes back to decide when
 * and whether they are confirmed. Together they pin down which storage a key belongs to, how
 * identifiers move between the two, and what a caller learns about unreadable values and failed
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from './testing/fake-bridge.ts';

const bridge = installFakeBridge('android');
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
const { Preferences } = await import('@capacitor/preferences');
const { openNativeStore } = await import('./secure-store.ts');
const { StorePersistError, UnreadableValueError } = await import('../ports.ts');

/**
 * Secure items cross the bridge under this prefix, so keystore and broken use it in their keys, as
 * in capacitor-storage_card, while preferences is keyed by the bare name.
 */
const PREFIX = 'capacitor-storage_';

/** What the phone holds: the Keystore-backed items by prefixed key, and the Preferences. */
let keystore: Map<string, string>;
let preferences: Map<string, string>;
/** Prefixed keys whose item the Keystore cannot decrypt. */
let broken: Set<string>;
/** Pending answers of the next secure writes, so a test decides when the plug-in confirms. */
let heldWrites: { options: Record<string, unknown>; settle: (error?: Error) => void }[] | undefined;

beforeEach(() => {
  keystore = new Map();
  preferences = new Map();
  broken = new Set();
  heldWrites = undefined;
  bridge.calls.length = 0;
  // Broken keys are listed too: such an item exists and only fails when it is read, which sets it
  // apart from a key never written.
  bridge.answer('SecureStorage', 'internalGetPrefixedKeys', ({ prefix }) => ({
    keys: [...keystore.keys(), ...broken].filter((key) => key.startsWith(String(prefix))),
  }));
  // A later write does not take a key out of broken, so reading it over the bridge goes on
  // failing; tests check the rewritten value in the keystore map instead.
  bridge.answer('SecureStorage', 'internalGetItem', ({ prefixedKey }) => {
    if (broken.has(String(prefixedKey))) throw new Error('javax.crypto.AEADBadTagException');
    return { data: keystore.get(String(prefixedKey)) ?? null };
  });
  bridge.answer('SecureStorage', 'internalSetItem', (options) => {
    const store = () => keystore.set(String(options.prefixedKey), String(options.data));
    if (!heldWrites) return store();
    // The list is taken at the time of the call: once a test sets heldWrites back to undefined,
    // new writes land at once, while those already held still wait for their settle.
    const held = heldWrites;
    return new Promise<void>((resolve, reject) => {
      held.push({
        options,
        settle: (error) => {
          // A refused write leaves the map as it was, so keystore holds confirmed values only.
          if (error) return reject(error);
          store();
          resolve();
        },
      });
    });
  });
  bridge.answer('Preferences', 'keys', () => ({ keys: [...preferences.keys()] }));
  bridge.answer('Preferences', 'get', ({ key }) => ({ value: preferences.get(String(key)) ?? null }));
  bridge.answer('Preferences', 'set', ({ key, value }) => {
    preferences.set(String(key), String(value));
  });
  bridge.answer('Preferences', 'remove', ({ key }) => {
    preferences.delete(String(key));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const open = () => openNativeStore({ secure: SecureStorage, preferences: Preferences });

describe('the native store', () => {
  it('keeps the secrets and the identifiers of this device in the Keystore, every other key in Preferences', async () => {
    const store = await open();
    const card = JSON.stringify({ _id: 'c1', access_code: 'ac' });
    store.setItem('card', card);
    store.setItem('pushPKIMap', '{}');
    store.setItem('kk', '"0123456789abcdef"');
    store.setItem('tempRetKey', '""');
    store.setItem('device_id', '"a123"');
    store.setItem('pushID', '"fcm-token"');
    store.setItem('startup', 'true');
    // setItem returns before the plug-in has confirmed anything, so the maps are compared only
    // after every key has settled, the Preferences one included.
    await Promise.all(
      ['card', 'pushPKIMap', 'kk', 'tempRetKey', 'device_id', 'pushID', 'startup'].map((key) =>
        store.whenPersisted(key),
      ),
    );
    expect([...keystore.keys()].sort()).toEqual(
      ['card', 'device_id', 'kk', 'pushID', 'pushPKIMap', 'tempRetKey'].map((key) => PREFIX + key).sort(),
    );
    expect(keystore.get(`${PREFIX}card`)).toBe(card);
    // The exact match also shows that none of the six Keystore keys left a copy in Preferences.
    expect(Object.fromEntries(preferences)).toEqual({ startup: 'true' });
    // Items that must not travel to another phone in a backup.
    for (const write of bridge.callsOf('SecureStorage', 'internalSetItem')) {
      expect(write.access).toBe(3 /* afterFirstUnlockThisDeviceOnly */);
    }
  });

  it('reads back what an earlier run wrote, and absent for keys never written', async () => {
    keystore.set(`${PREFIX}card`, '{"_id":"c1","access_code":"ac"}');
    keystore.set(`${PREFIX}device_id`, '"a77"');
    preferences.set('QRContent', '""');
    // A secret under Preferences is not the store's: the Keystore alone holds secrets.
    preferences.set('kk', '"leaked"');
    const store = await open();
    expect(store.getItem('card')).toBe('{"_id":"c1","access_code":"ac"}');
    expect(store.getItem('device_id')).toBe('"a77"');
    expect(store.getItem('QRContent')).toBe('""');
    expect(store.getItem('kk')).toBeNull();
    expect(store.getItem('pushID')).toBeNull();
  });

  it('moves the identifiers that an earlier version kept in Preferences to the Keystore, once confirmed', async () => {
    preferences.set('device_id', '"a77"');
    preferences.set('startup', 'false');
    // Both copies: the Keystore's is the one written last.
    keystore.set(`${PREFIX}pushID`, '"new-token"');
    preferences.set('pushID', '"old-token"');
    const store = await open();
    expect(store.getItem('device_id')).toBe('"a77"');
    expect(store.getItem('pushID')).toBe('"new-token"');
    // No whenPersisted is needed here, since opening the store includes the move.
    expect(keystore.get(`${PREFIX}device_id`)).toBe('"a77"');
    expect(Object.fromEntries(preferences)).toEqual({ startup: 'false' });
    // The Preferences copy is gone by now, so this second run can find the identifier only in the
    // Keystore.
    const again = await open();
    expect(again.getItem('device_id')).toBe('"a77"');
  });

  it('takes the Preferences copy of an identifier whose Keystore item cannot be decrypted', async () => {
    broken.add(`${PREFIX}device_id`);
    preferences.set('device_id', '"a77"');
    const store = await open();
    // An identifier with a second copy is read from there, where an unreadable secret without one
    // throws.
    expect(store.getItem('device_id')).toBe('"a77"');
    expect(keystore.get(`${PREFIX}device_id`)).toBe('"a77"');
    expect(preferences.has('device_id')).toBe(false);
  });

  it('leaves an identifier in Preferences when the Keystore refuses it, and still reads it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    preferences.set('device_id', '"a77"');
    // Set before opening, so that the write made by the move itself is held.
    heldWrites = [];
    // Not awaited yet: the move inside it waits for a write that the test settles further down.
    const opening = open();
    await vi.waitFor(() => expect(heldWrites).toHaveLength(1));
    heldWrites![0]!.settle(new Error('Keystore is locked'));
    const store = await opening;
    expect(store.getItem('device_id')).toBe('"a77"');
    expect(preferences.get('device_id')).toBe('"a77"');
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning may tell of the failure but must not carry the identifier's value into the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('a77');
  });

  it('tells a secret that cannot be decrypted from one that was never written', async () => {
    broken.add(`${PREFIX}card`);
    const store = await open();
    // Opening succeeds despite the broken item; the error comes only when that key is read, so the
    // other keys stay usable.
    expect(() => store.getItem('card')).toThrow(UnreadableValueError);
    expect(() => store.getItem('card')).toThrow('the stored value of "card" cannot be read');
    expect(store.getItem('pushPKIMap')).toBeNull();
    // A new value replaces the unreadable one.
    store.setItem('card', 'null');
    // Checked before the write is confirmed: the store answers with the new value it was given,
    // not with another read of the broken item.
    expect(store.getItem('card')).toBe('null');
    await store.whenPersisted('card');
    expect(keystore.get(`${PREFIX}card`)).toBe('null');
  });

  it('shows a write at once and settles whenPersisted only once the plug-in has confirmed it', async () => {
    const store = await open();
    // Holding starts after the store is open, so the list contains just the writes made below.
    heldWrites = [];
    store.setItem('kk', '"first"');
    store.setItem('kk', '"second"');
    expect(store.getItem('kk')).toBe('"second"');
    let persisted = false;
    const waiting = store.whenPersisted('kk').then(() => {
      persisted = true;
    });
    // A fixed pause rather than a poll: a second write sent too early needs time to show up, and a
    // poll would pass before it did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Writes of one key go one after another, so the second waits for the first.
    expect(heldWrites.map((write) => write.options.data)).toEqual(['"first"']);
    heldWrites[0]!.settle();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // whenPersisted was asked for after both writes, so the confirmation of the first alone must
    // not settle it.
    expect(persisted).toBe(false);
    expect(heldWrites.map((write) => write.options.data)).toEqual(['"first"', '"second"']);
    heldWrites[1]!.settle();
    await waiting;
    expect(keystore.get(`${PREFIX}kk`)).toBe('"second"');
  });

  it('reports a write the plug-in refused through whenPersisted, and a later write of the key can land', async () => {
    const store = await open();
    heldWrites = [];
    store.setItem('tempRetKey', '"k1"');
    const failed = store.whenPersisted('tempRetKey');
    // Gives the write time to reach the bridge, so that there is a held entry to refuse.
    await new Promise((resolve) => setTimeout(resolve, 10));
    heldWrites[0]!.settle(new Error('Keystore is locked'));
    await expect(failed).rejects.toBeInstanceOf(StorePersistError);
    await expect(failed).rejects.toThrow('the value of "tempRetKey" could not be persisted');
    heldWrites = undefined;
    store.setItem('tempRetKey', '""');
    // The earlier refusal does not stick to the key: whenPersisted now answers for the newer
    // write.
    await expect(store.whenPersisted('tempRetKey')).resolves.toBeUndefined();
    expect(keystore.get(`${PREFIX}tempRetKey`)).toBe('""');
  });

  it('carries the app store on top: the card guard, and JSON values that a later run reads back equal', async () => {
    const { Store } = await import('../../services/store.ts');
    const native = await open();
    const store = new Store(native);
    // The ß and € lie outside ASCII, so the comparison below also shows that such text survives
    // the round trip.
    const pushPKIMap = { firefox: { ppki: 'P', sites: [{ PK: 'a', SK: 'ß€', site: ['shop.test'] }] } };
    store.setLocalStorage('card', { _id: 'c1', access_code: 'x' });
    // The new card has no access_code while the stored one does, so the guard throws; the later
    // run still reads card c1, which shows that nothing was overwritten.
    expect(() => store.setLocalStorage('card', { _id: 'c2' } as never)).toThrow(
      'Prevented access code deletion!!!',
    );
    store.setLocalStorage('pushPKIMap', pushPKIMap);
    store.setLocalStorage('fCPush', true);
    await Promise.all(['card', 'pushPKIMap', 'fCPush'].map((key) => native.whenPersisted(key)));
    // Both layers are built anew, so these values come from what was persisted and not from the
    // first store's memory.
    const later = new Store(await open());
    expect(later.getLocalStorage('card')).toEqual({ _id: 'c1', access_code: 'x' });
    expect(later.getLocalStorage('pushPKIMap')).toEqual(pushPKIMap);
    // The flag comes back as a boolean, not as the text it was stored as.
    expect(later.getLocalStorage('fCPush')).toBe(true);
  });
});
