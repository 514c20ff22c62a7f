/*
 * Checks the store over an in-memory backing: how values turn into JSON text and back, how reads
 * tell absent, null, empty and unreadable apart, and which card writes are refused. Each case
 * builds its own store and backing, so no state passes between cases. Assertions look from both
 * sides, at the decoded value through the store and at the raw text through the backing. Marking a
 * key in the backing's `unreadable` or `failingWrites` makes the platform fail for it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { StorePersistError, UnreadableValueError } from '../platform/ports.ts';
import type { Card, Json } from '../types.ts';
import { AccessCodeGuardError, resetRunFlags, Store, StoredValueError } from './store.ts';

const card: Card = { _id: 'c1', access_code: 'A1B2', description: 'Pixel Android 14', pin_enabled: false };

/**
 * The initial pairs are raw stored texts that bypass both JSON encoding and the access code guard,
 * so a case can start from text the store itself would not write.
 */
function newStore(initial: [string, string][] = []): { store: Store; backing: MemoryKeyValueStore } {
  const backing = new MemoryKeyValueStore(initial);
  return { store: new Store(backing), backing };
}

describe('absent, null and the empty text', () => {
  it('keeps the three apart', () => {
    const { store } = newStore();
    expect(store.getLocalStorage('challenge')).toBeUndefined();
    // Stored as two quote characters, so the backing holds a text and the read decodes it to ''
    // instead of taking it for absent.
    store.setLocalStorage('challenge', '');
    expect(store.getLocalStorage('challenge')).toBe('');
    store.setLocalStorage('pBuffer', null);
    expect(store.getLocalStorage('pBuffer')).toBeNull();
    expect(store.getLocalStorage('goLogin')).toBeUndefined();
  });

  it('stores no value at all as null', () => {
    const { store, backing } = newStore();
    // JSON.stringify(undefined) gives no text at all, so the store turns undefined into null
    // first; from then on the key reads as null, no longer as absent.
    store.setLocalStorage('pBuffer', undefined);
    expect(backing.getItem('pBuffer')).toBe('null');
    expect(store.getLocalStorage('pBuffer')).toBeNull();
  });

  it('accepts a null card and reads it back as null', () => {
    const { store } = newStore();
    store.setLocalStorage('card', card);
    // Null is let past the guard on purpose: it removes the whole card, while the guard stops a
    // card object that lacks its code.
    store.setLocalStorage('card', null);
    expect(store.getLocalStorage('card')).toBeNull();
  });
});

describe('a read that tells no value from a value that cannot be read', () => {
  // Each row plants its state directly in the backing and names the exact result; toEqual also
  // checks that the stored text is handed back with an unreadable value.
  it.each<[string, (backing: MemoryKeyValueStore) => void, unknown]>([
    ['never written', () => {}, { state: 'absent' }],
    ['a stored null', (backing) => backing.setItem('card', 'null'), { state: 'value', value: null }],
    [
      'protection that does not open',
      (backing) => {
        backing.setItem('card', 'sealed:v1:AAAA');
        // The text stays in place and the mark makes reading it fail, so this row goes through the
        // catch around getItem; the next row fails later, in JSON.parse.
        backing.unreadable.add('card');
      },
      { state: 'unreadable', stored: 'sealed:v1:AAAA' },
    ],
    [
      'a text that is not JSON',
      (backing) => backing.setItem('card', '{"_id":'),
      { state: 'unreadable', stored: '{"_id":' },
    ],
  ])('reads %s', (_case, plant, read) => {
    const { store, backing } = newStore();
    plant(backing);
    expect(store.readLocalStorage('card')).toEqual(read);
  });

  // Undefined here would look like a key never written, and a caller could then overwrite a value
  // that is still there.
  it('fails a plain read of a value that cannot be read instead of giving absent', () => {
    const { store, backing } = newStore([['kk', 'sealed:v1:AAAA']]);
    backing.unreadable.add('kk');
    expect(() => store.getLocalStorage('kk')).toThrow(UnreadableValueError);
  });
});

describe('a confirmed write', () => {
  // The write is async, so the guard's throw inside setLocalStorage also arrives as a rejection,
  // before any waiting for persistence.
  it('settles once the value persisted, and fails when it did not', async () => {
    const { store, backing } = newStore();
    await expect(store.storeLocalStorage('kk', 'CHANNELKEY000003')).resolves.toBeUndefined();
    backing.failingWrites.add('pushPKIMap');
    await expect(store.storeLocalStorage('pushPKIMap', {})).rejects.toThrow(StorePersistError);
    // The guard still comes first.
    await expect(store.storeLocalStorage('card', { _id: 'c1' } as Card)).rejects.toThrow(
      AccessCodeGuardError,
    );
  });
});

describe('the access code guard', () => {
  // The last row shows that the guard sees the value before undefined becomes null: an explicit
  // null is accepted for the card, a missing value is not.
  it.each<[string, unknown]>([
    ['without access_code', { _id: 'c2', description: 'renamed' }],
    ['with access_code undefined', { ...card, access_code: undefined }],
    ['of no value at all', undefined],
  ])('refuses a card %s and leaves the stored card as it was', (_, replacement) => {
    const { store, backing } = newStore();
    store.setLocalStorage('card', card);
    const before = backing.getItem('card');
    // Wrapped in a function because it runs twice, once for the error's class and once for its
    // whole message; neither run may touch the stored card.
    const attempt = () => store.setLocalStorage('card', replacement as Card);
    expect(attempt).toThrow(AccessCodeGuardError);
    expect(attempt).toThrow(/^Prevented access code deletion!!!$/);
    expect(backing.getItem('card')).toBe(before);
    expect(store.getLocalStorage('card')).toEqual(card);
  });

  // The guard compares with undefined, so an empty code counts as present; a truthiness test would
  // refuse this card.
  it('accepts a card whose access code is the empty text', () => {
    const { store } = newStore();
    store.setLocalStorage('card', { ...card, access_code: '' });
    expect(store.getLocalStorage('card')?.access_code).toBe('');
  });

  it('guards "card" only', () => {
    const { store } = newStore();
    store.setLocalStorage('pushPKIMap', { chrome: { ppki: 'PEM', sites: [] } });
    // The same shape is refused under "card", which shows that the key decides and not the look of
    // the value.
    store.setLocalStorage('pBuffer', { _id: 'c2', description: 'no code' });
    expect(store.getLocalStorage('pBuffer')).toEqual({ _id: 'c2', description: 'no code' });
    expect(store.getLocalStorage('pushPKIMap')).toEqual({ chrome: { ppki: 'PEM', sites: [] } });
  });
});

describe('resetRunFlags', () => {
  it('puts back the run flags in order and leaves the identity alone', () => {
    const pushPKIMap = { chrome: { ppki: 'PK', sites: [{ PK: 'p', SK: 's', site: ['a.com'] }] } };
    const { store, backing } = newStore();
    store.setLocalStorage('card', card);
    store.setLocalStorage('device_id', 'a12345');
    store.setLocalStorage('pushID', 'push-1');
    store.setLocalStorage('pushPKIMap', pushPKIMap);
    // Every flag is first set to the opposite of its reset value, `startup` to false and the
    // others to true, so a flag left out of the reset would show.
    for (const flag of ['fCPush', 'scannedQR'] as const) {
      store.setLocalStorage(flag, true);
    }
    store.setLocalStorage('startup', false);

    const written: string[] = [];
    // Bound to the backing because it is called as a plain function below. The recorder goes in
    // after the setup writes, so it lists the reset's writes alone, and it passes them on so that
    // the reads below see them.
    const setItem = backing.setItem.bind(backing);
    backing.setItem = (key, value) => {
      written.push(key);
      setItem(key, value);
    };
    resetRunFlags(store);

    // An exact list checks the order and also that no other key was written, not even with an
    // equal value.
    expect(written).toEqual(['fCPush', 'startup', 'scannedQR']);
    expect(store.getLocalStorage('startup')).toBe(true);
    for (const flag of ['fCPush', 'scannedQR'] as const) {
      expect(store.getLocalStorage(flag)).toBe(false);
    }
    expect(store.getLocalStorage('card')).toEqual(card);
    expect(store.getLocalStorage('device_id')).toBe('a12345');
    expect(store.getLocalStorage('pushID')).toBe('push-1');
    expect(store.getLocalStorage('pushPKIMap')).toEqual(pushPKIMap);
  });
});

describe('JSON values', () => {
  // The last row matters for double encoding: '{"a":1}' is stored as a quoted JSON string, so it
  // must come back as text and not as an object.
  it.each<[string, Json]>([
    ['a nested object with lists', { a: [1, { b: [true, null, 'x'] }], c: { d: {} } }],
    ['an empty list', []],
    ['an empty object', {}],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a negative fraction', -12.5],
    ['a large number', 2 ** 53 - 1],
    ['non-ASCII text', 'Señal ✓ 日本語 😀'],
    ['text with quotes and line breaks', '"a"\n\\b\t'],
    ['text that looks like JSON', '{"a":1}'],
  ])('reads back %s equal', (_, value) => {
    const { store } = newStore();
    // `pBuffer` is typed to take any JSON value and lies outside the guard, so each row can go
    // through it.
    store.setLocalStorage('pBuffer', value);
    expect(store.getLocalStorage('pBuffer')).toEqual(value);
  });

  it('reads back a card and a site list equal', () => {
    const { store } = newStore();
    const sites = [
      {
        _id: 's',
        name: 'ß.com',
        urls: [{ _id: 'u', path: 'ß.com', subdomain: true }],
        users: [],
        requestQR: true,
      },
    ];
    store.setLocalStorage('card', card);
    store.setLocalStorage('pushBuffer', sites);
    expect(store.getLocalStorage('card')).toEqual(card);
    expect(store.getLocalStorage('pushBuffer')).toEqual(sites);
  });
});

describe('stored text that is not JSON', () => {
  // The empty text belongs here because the backing returns '' and not null, so it is no absent
  // key, and JSON.parse fails on it. In the title, %j puts quotes round it so that it can be seen.
  it.each(['a12345', '', '{"card":', 'undefined'])('%j raises and is left in place', (text) => {
    // Planted raw, since setLocalStorage would have quoted the text and made it valid JSON.
    const { store, backing } = newStore([['device_id', text]]);
    expect(() => store.getLocalStorage('device_id')).toThrow(StoredValueError);
    expect(() => store.getLocalStorage('device_id')).toThrow('stored value of "device_id" is not JSON');
    expect(backing.getItem('device_id')).toBe(text);
  });
});
