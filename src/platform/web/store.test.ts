/*
 * Runs the web store from `openWebStore` over an in-memory storage, with the sealing key passed in
 * by each test, so neither localStorage nor IndexedDB is needed. What was really persisted is
 * judged in two ways: by the raw texts in the storage, and by opening a second store over it,
 * which has no memory of the first. Sealing is asynchronous, so a test waits for `whenPersisted`
 * before it looks at a sealed text. Failures are made by swapping the storage's `setItem`, by
 * editing stored texts, or by a sealing key that differs or cannot be had.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../services/store.ts';
import { MemoryKeyValueStore } from '../memory/key-value-store.ts';
import { StorePersistError, UnreadableValueError } from '../ports.ts';
import { openWebStore, SEALED_PREFIX } from './store.ts';

/**
 * Each call makes a different key, so a test that reopens a storage must hold on to the first one;
 * calling again is how a lost key is played.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * Every name here has to be one the store seals, since the tests expect the sealed prefix on each.
 * The order matters too: the warnings at opening follow the order of SECRET_KEYS and are compared
 * with these names as a list.
 */
const secrets = {
  card: { _id: 'c1', access_code: 'ACCESS-CODE-0123456789ABCDEF' },
  pushPKIMap: {
    chrome: { ppki: 'PUBLIC-PEM', sites: [{ PK: 'PK-PEM', SK: 'SECRET-KEY-PEM', site: ['a.com'] }] },
  },
  kk: 'CHANNELKEY123456',
  tempRetKey: 'ONESHOTKEY654321',
};

// Several tests silence console.warn and check its calls, so a spy left in place would carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function writeSecrets(storage: MemoryKeyValueStore, key: CryptoKey) {
  const web = await openWebStore({ storage, sealingKey: async () => key });
  const store = new Store(web);
  store.setLocalStorage('card', secrets.card);
  store.setLocalStorage('pushPKIMap', secrets.pushPKIMap);
  store.setLocalStorage('kk', secrets.kk);
  store.setLocalStorage('tempRetKey', secrets.tempRetKey);
  // Without this wait the storage could still lack the sealed texts when the caller reads or
  // alters them.
  await web.whenPersisted();
  return { web, store };
}

describe('openWebStore', () => {
  it('seals the secrets at rest, keeps the rest as JSON text, and reads both back after reopening', async () => {
    const storage = new MemoryKeyValueStore();
    const key = await newKey();
    const { store } = await writeSecrets(storage, key);
    store.setLocalStorage('device_id', 'a42');
    // No wait is needed here: a key that is not secret goes to the storage within the call itself.
    expect(storage.getItem('device_id')).toBe('"a42"');
    expect(store.getLocalStorage('kk')).toBe(secrets.kk);

    for (const [name, value] of Object.entries(secrets)) {
      const raw = storage.getItem(name)!;
      expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
      expect(raw).not.toContain(JSON.stringify(value));
    }
    // Searches all stored texts at once, so a secret that ended up under some other key is caught
    // as well.
    expect([...storage.entries.values()].join()).not.toMatch(/ACCESS-CODE|SECRET-KEY|CHANNELKEY|ONESHOTKEY/);

    // The new store starts with empty memory, so these values can only come from unsealing what
    // was stored.
    const reopened = new Store(await openWebStore({ storage, sealingKey: async () => key }));
    for (const [name, value] of Object.entries(secrets)) {
      expect(reopened.getLocalStorage(name as keyof typeof secrets)).toEqual(value);
    }
    expect(reopened.getLocalStorage('device_id')).toBe('a42');
    expect(reopened.getLocalStorage('pushID')).toBeUndefined();
  });

  it('persists writes to one key in order, so the last one lands', async () => {
    const storage = new MemoryKeyValueStore();
    const key = await newKey();
    const web = await openWebStore({ storage, sealingKey: async () => key });
    // Twenty writes start without waiting for one another, with i from 0 to 19. Each seals
    // asynchronously, and only the store's single chain makes "k19" the last to land.
    for (let i = 0; i < 20; i++) web.setItem('tempRetKey', `"k${i}"`);
    expect(web.getItem('tempRetKey')).toBe('"k19"');
    await web.whenPersisted();
    const reopened = await openWebStore({ storage, sealingKey: async () => key });
    expect(reopened.getItem('tempRetKey')).toBe('"k19"');
  });

  it.each([
    { name: 'under a lost key', sameKey: false, tamper: () => {}, broken: Object.keys(secrets) },
    {
      name: 'when moved to another key or mangled',
      sameKey: true,
      tamper: (storage: MemoryKeyValueStore) => {
        // The copy must come before the next line overwrites "kk". The copied text is intact and
        // the key is right, but it was sealed with the name "kk" as associated data, so it does
        // not open as "tempRetKey".
        storage.setItem('tempRetKey', storage.getItem('kk')!);
        // The prefix stays, so the store treats the text as sealed and tries to open it, instead
        // of taking it for a value in the clear.
        storage.setItem('kk', `${SEALED_PREFIX}not base64!`);
      },
      broken: ['kk', 'tempRetKey'],
    },
  ])(
    'reads a value that does not unseal $name as unreadable, warning with the key name only',
    async (each) => {
      const storage = new MemoryKeyValueStore();
      const key = await newKey();
      await writeSecrets(storage, key);
      each.tamper(storage);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const reopenKey = each.sameKey ? key : await newKey();
      const store = new Store(await openWebStore({ storage, sealingKey: async () => reopenKey }));
      for (const [name, value] of Object.entries(secrets)) {
        const read = store.readLocalStorage(name as keyof typeof secrets);
        if (each.broken.includes(name))
          expect(read).toEqual({ state: 'unreadable', stored: storage.getItem(name) });
        else expect(read).toEqual({ state: 'value', value });
      }
      expect(() => store.getLocalStorage(each.broken[0] as 'kk')).toThrow(UnreadableValueError);
      // Compares the complete list of warnings, so an extra one, a repeated one or one that
      // carries a value fails the test.
      expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(
        each.broken.map(
          (name) => `the stored value of "${name}" could not be unsealed; it reads as unreadable`,
        ),
      );
    },
  );

  it('seals a secret found in the clear and keeps its value', async () => {
    const storage = new MemoryKeyValueStore([['kk', '"CLEARKEY12345678"']]);
    const key = await newKey();
    const web = await openWebStore({ storage, sealingKey: async () => key });
    expect(web.getItem('kk')).toBe('"CLEARKEY12345678"');
    // Opening only queues the sealing of a clear text and does not wait for it, so the storage is
    // checked after this.
    await web.whenPersisted();
    expect(storage.getItem('kk')).toMatch(/^sealed:v1:/);
    expect(storage.getItem('kk')).not.toContain('CLEARKEY');
    expect((await openWebStore({ storage, sealingKey: async () => key })).getItem('kk')).toBe(
      '"CLEARKEY12345678"',
    );
  });

  it('reports a sealed write that failed, names only the key, and keeps persisting later writes', async () => {
    const storage = new MemoryKeyValueStore();
    const web = await openWebStore({ storage, sealingKey: newKey });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const setItem = storage.setItem.bind(storage);
    // Swapped in after the store has opened, so that only the writes below meet the failure.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    web.setItem('kk', '"SECRETVALUE00000"');
    await expect(web.whenPersisted()).rejects.toThrow(new StorePersistError('kk', undefined));
    // The logged reason is the error's name; its message, "full", is left out.
    expect(warn).toHaveBeenCalledWith('the value of "kk" could not be persisted (QuotaExceededError)');
    storage.setItem = setItem;
    // The failed write was caught on the chain, so this one still runs. It also takes the place of
    // the rejected write as the last one of "kk", which is why `whenPersisted` resolves again.
    web.setItem('kk', '"SECRETVALUE11111"');
    await expect(web.whenPersisted()).resolves.toBeUndefined();
    expect(storage.getItem('kk')).toMatch(/^sealed:v1:/);
  });
});

describe('several tabs over one storage', () => {
  /** Storage events as the browser delivers them to the other tabs. */
  function storageEvents() {
    const listeners: ((key: string | null) => void)[] = [];
    return {
      changes: (listener: (key: string | null) => void) => listeners.push(listener),
      fire: (key: string | null) => {
        for (const listener of listeners) listener(key);
      },
    };
  }

  /** Two tabs over one storage and sealing key; only the reader hears the storage events. */
  async function writerAndReader() {
    const storage = new MemoryKeyValueStore();
    const key = await newKey();
    const events = storageEvents();
    // The empty `changes` keeps the writer from subscribing to the window's own storage events.
    const writer = await openWebStore({ storage, sealingKey: async () => key, changes: () => {} });
    const reader = await openWebStore({ storage, sealingKey: async () => key, changes: events.changes });
    return { storage, key, events, writer, reader };
  }

  it('opens a secret another tab wrote before telling of it, and reads a key again on demand', async () => {
    const { events, writer, reader } = await writerAndReader();
    const heard: [string, string | null][] = [];
    // Reads inside the listener, so the recorded value shows that the secret was already opened
    // when the listener was called.
    reader.onExternalChange((name) => heard.push([name, reader.getItem(name)]));

    writer.setItem('card', '{"_id":"c2","access_code":"NEW"}');
    await writer.whenPersisted('card');
    // The reader holds secrets in memory and has not been told yet, so it still sees none.
    expect(reader.getItem('card')).toBeNull();
    events.fire('card');
    await vi.waitFor(() => expect(heard).toEqual([['card', '{"_id":"c2","access_code":"NEW"}']]));
    // A null key, meaning everything was cleared, is passed over by the store; together with the
    // silent `reload` below, this leaves the count at one.
    events.fire(null);

    writer.setItem('kk', '"CHANNELKEY000001"');
    await writer.whenPersisted('kk');
    await reader.reload('kk');
    expect(reader.getItem('kk')).toBe('"CHANNELKEY000001"');
    expect(heard).toHaveLength(1);
  });

  it('keeps a write this tab makes while it opens what another tab wrote', async () => {
    const { storage, key, events, writer, reader } = await writerAndReader();
    let heard = 0;
    reader.onExternalChange(() => heard++);

    writer.setItem('card', '{"_id":"c2","access_code":"THEIRS"}');
    await writer.whenPersisted('card');
    events.fire('card');
    // Must follow the event with no await between. The reload has started but not finished; when
    // it has opened THEIRS it finds a newer last write for "card" and drops what it read. The
    // listener is still called, hence the one call awaited below.
    reader.setItem('card', '{"_id":"c3","access_code":"MINE"}');
    await vi.waitFor(() => expect(heard).toBe(1));
    await reader.whenPersisted('card');
    // What this tab reads is what it stored, and what a fresh tab reads too.
    expect(reader.getItem('card')).toBe('{"_id":"c3","access_code":"MINE"}');
    const reopened = await openWebStore({ storage, sealingKey: async () => key, changes: () => {} });
    expect(reopened.getItem('card')).toBe('{"_id":"c3","access_code":"MINE"}');
  });

  it('confirms each key by its own last write: a failure of one key fails no other', async () => {
    const storage = new MemoryKeyValueStore();
    const web = await openWebStore({ storage, sealingKey: newKey, changes: () => {} });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const setItem = storage.setItem.bind(storage);
    storage.setItem = (name, value) => {
      if (name === 'card') throw new DOMException('full', 'QuotaExceededError');
      setItem(name, value);
    };
    web.setItem('card', '{"_id":"c1","access_code":"A"}');
    // Queued behind the failing "card" write on the same chain, yet judged by its own promise.
    web.setItem('kk', '"CHANNELKEY000002"');
    await expect(web.whenPersisted('card')).rejects.toThrow(StorePersistError);
    await expect(web.whenPersisted('kk')).resolves.toBeUndefined();
    // Nothing reached the storage.
    expect(storage.getItem('card')).toBeNull();
  });
});

describe('storage that refuses to keep anything', () => {
  /** localStorage as a full one behaves: it reads, and every write throws. */
  const full = () => {
    const storage = new MemoryKeyValueStore();
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    });
    return storage;
  };

  it('opens, holds what was written for this run, and reports each write that did not persist', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const web = await openWebStore({ storage: full(), sealingKey: newKey });
    const store = new Store(web);
    expect(() => store.setLocalStorage('startup', true)).not.toThrow();
    store.setLocalStorage('card', secrets.card);
    // The refused text is held in memory, and reads look there before the storage.
    expect(store.getLocalStorage('startup')).toBe(true);
    expect(store.getLocalStorage('card')).toEqual(secrets.card);
    await expect(web.whenPersisted('startup')).rejects.toBeInstanceOf(StorePersistError);
    await expect(web.whenPersisted('card')).rejects.toBeInstanceOf(StorePersistError);
    await expect(web.whenPersisted()).rejects.toBeInstanceOf(StorePersistError);
  });

  it('opens without a sealing key: no secret persists, a sealed one reads as unreadable, the rest works', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = new MemoryKeyValueStore();
    // Leaves sealed texts behind, so the store opened next finds secrets it has no key for.
    await writeSecrets(storage, await newKey());
    const web = await openWebStore({
      storage,
      sealingKey: () => Promise.reject(new DOMException('put failed', 'UnknownError')),
    });
    expect(() => web.getItem('card')).toThrow(UnreadableValueError);
    web.setItem('kk', '"NEWCHANNELKEY123"');
    await expect(web.whenPersisted('kk')).rejects.toBeInstanceOf(StorePersistError);
    // The storage still has the earlier sealed text; the new value lives only in this store's
    // memory.
    expect(storage.getItem('kk')).not.toContain('NEWCHANNELKEY123');
    web.setItem('device_id', '"a7"');
    await web.whenPersisted('device_id');
    expect(storage.getItem('device_id')).toBe('"a7"');
    expect(warned.mock.calls.join()).not.toContain('NEWCHANNELKEY123');
  });
});
