/*
 * Checks the activity log from the wording of an entry to its sealed form at rest. The recording
 * tests run over a memory store, where a single key can be made unreadable or unwritable; the last
 * test goes through the browser store with real encryption. Contents are checked in two ways:
 * through read(), which itself filters what it returns, and on the raw stored text, which shows
 * what was really kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/clock.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { openWebStore, SEALED_PREFIX } from '../platform/web/store.ts';
import { Store } from '../services/store.ts';
import { ACTIVITY_LIMIT, type ActivityEvent, entryText, readEntries } from './activity-entry.ts';
import { ActivityLog } from './activity-log.ts';

// Puts console.warn back after the test that silences it, so that later tests print their warnings
// again.
afterEach(() => {
  vi.restoreAllMocks();
});

function memoryLog(backing = new MemoryKeyValueStore(), clock = new ManualClock()) {
  return { log: new ActivityLog(new Store(backing), clock), backing, clock };
}

/**
 * Throws on an unreadable log, so a test that expects entries fails with that reason; it also
 * narrows the union to the case that has entries.
 */
const entriesOf = (log: ActivityLog) => {
  const read = log.read();
  if (!read.readable) throw new Error('the log should read');
  return read.entries;
};

describe('an entry', () => {
  it.each<[ActivityEvent, string]>([
    [{ kind: 'signedIn', host: 'shop.example' }, 'Signed in to shop.example'],
    [
      { kind: 'signedIn', host: 'bücher.example (xn--bcher-kva.example)' },
      'Signed in to bücher.example (xn--bcher-kva.example)',
    ],
    [{ kind: 'signedIn' }, 'Signed in to a page that did not say where it is'],
    [
      { kind: 'saved', username: 'nora@shop.example', siteName: 'shop.example' },
      'Saved nora@shop.example for shop.example',
    ],
    [{ kind: 'linked', description: 'Laptop' }, 'Linked Laptop'],
    [{ kind: 'pushRegistered', browserName: 'Work browser' }, 'Registered Work browser for push logins'],
    [{ kind: 'cardDeleted', description: 'Old tablet' }, 'Deleted the card Old tablet'],
    [
      { kind: 'passwordChanged', username: 'alice', siteName: 'demo.test' },
      'Changed the password of alice at demo.test',
    ],
    [{ kind: 'imported', count: 12 }, 'Imported 12 logins'],
    [{ kind: 'exported' }, 'Exported the vault'],
  ])('%j reads "%s"', (event, text) => {
    expect(entryText(event)).toBe(text);
  });
});

describe('recording', () => {
  it('puts each entry first with the clock’s time, and marks only a vouched request as verified', () => {
    const { log, clock } = memoryLog();
    log.record({ kind: 'signedIn', host: 'shop.example' }, { verifiedByPassport: true });
    clock.advance(60_000);
    log.record({ kind: 'linked', description: 'Laptop' }, { verifiedByPassport: false });
    clock.advance(1_000);
    log.record({ kind: 'exported' });
    // The manual clock starts at 1 January 2024 UTC when given no time. The advances of 60 000 and
    // 1 000 ms put the last entry at start + 61 000.
    const start = Date.UTC(2024, 0, 1);
    expect(entriesOf(log)).toEqual([
      { kind: 'exported', at: start + 61_000 },
      { kind: 'linked', description: 'Laptop', at: start + 60_000 },
      { kind: 'signedIn', host: 'shop.example', at: start, verifiedByPassport: true },
    ]);
  });

  it(`keeps the newest ${ACTIVITY_LIMIT} entries`, () => {
    const { log, clock } = memoryLog();
    // Records the counts 1 to 502. Each goes to the front and the list is cut at 500, so 502 comes
    // first, 3 comes last, and 1 and 2 have dropped out.
    for (let count = 1; count <= ACTIVITY_LIMIT + 2; count++) {
      log.record({ kind: 'imported', count });
      clock.advance(1);
    }
    const kept = entriesOf(log);
    expect(kept).toHaveLength(ACTIVITY_LIMIT);
    expect(kept[0]).toMatchObject({ count: ACTIVITY_LIMIT + 2 });
    expect(kept.at(-1)).toMatchObject({ count: 3 });
  });

  it('keeps only the fields of the entry’s kind, whatever else a caller hands over', () => {
    const { log, backing } = memoryLog();
    const handed = { kind: 'saved', username: 'nora', siteName: 'shop.example', password: 'Nora-Secret-1' };
    log.record(handed as ActivityEvent);
    log.record({ kind: 'exported', passphrase: 'Export-Phrase-2' } as ActivityEvent);
    // The raw text has to be checked as well: readEntries passes each entry through toEntry again,
    // so a password written to the store would be missing from read() and the key comparison below
    // would still pass.
    expect(backing.entries.get('activity')).not.toMatch(/Nora-Secret-1|Export-Phrase-2|password|passphrase/);
    expect(entriesOf(log).map((entry) => Object.keys(entry).sort())).toEqual([
      ['at', 'kind'],
      ['at', 'kind', 'siteName', 'username'],
    ]);
  });

  it('never throws: a log that cannot be read is left as it is, a write that does not persist is let go', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backing = new MemoryKeyValueStore([['activity', 'sealed:v1:kept as it was']]);
    // With the key unreadable, record gives up before it writes, so the seeded text must survive
    // unchanged.
    backing.unreadable.add('activity');
    const { log } = memoryLog(backing);
    expect(() => log.record({ kind: 'signedIn', host: 'shop.example' })).not.toThrow();
    expect(backing.entries.get('activity')).toBe('sealed:v1:kept as it was');
    expect(log.read()).toEqual({ readable: false });

    // "Clear activity" is what replaces it.
    await log.clear();
    expect(log.read()).toEqual({ readable: true, entries: [] });

    // From here reading works again and only writes fail, which takes record past its readable
    // check and into the store's rejected promise.
    backing.failingWrites.add('activity');
    expect(() => log.record({ kind: 'saved', username: 'nora', siteName: 'shop.example' })).not.toThrow();
    // The rejection arrives after record has returned, hence the wait. The warning carries the
    // error's name only, not its message.
    await vi.waitFor(() => expect(warnings).toHaveBeenCalledWith('activity not kept (StorePersistError)'));
    // Unlike record, clear hands the failure to its caller, which is how the screen knows to show
    // its toast.
    await expect(log.clear()).rejects.toThrow('could not be persisted');
    // No console line names what the entry said.
    expect(warnings.mock.calls.flat().join()).not.toMatch(/nora|shop\.example/);
  });

  it.each([
    ['no list', { kind: 'exported', at: 1 }, undefined],
    [
      'a list with entries of no known kind, without a time or with a field of the wrong type',
      [
        { kind: 'exported', at: 3 },
        { kind: 'leaked', at: 2 },
        { kind: 'saved', username: 'nora', at: 2 },
        { kind: 'imported', count: '7', at: 2 },
        { kind: 'linked', description: 'Laptop' },
        null,
        { kind: 'linked', description: 'Laptop', at: 1, verifiedByPassport: 'yes' },
      ],
      [
        { kind: 'exported', at: 3 },
        { kind: 'linked', description: 'Laptop', at: 1 },
      ],
    ],
  ])('reads %s', (_case, stored, entries) => {
    // Of the seven stored values two survive. The others have an unknown kind, no siteName, a
    // count that is a string, no time, or are null. The last one is kept without its mark, since
    // 'yes' is not exactly true.
    expect(readEntries(stored)).toEqual(entries);
  });
});

describe('the log in the browser store', () => {
  // The key cannot be exported, but the same key object can be handed to both stores below.
  const newKey = () =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  it('is sealed at rest, and two entries recorded back to back both land', async () => {
    const storage = new MemoryKeyValueStore();
    const key = await newKey();
    const web = await openWebStore({ storage, sealingKey: async () => key });
    const log = new ActivityLog(new Store(web), new ManualClock());
    // Neither record is awaited. The second one's read must already see the first entry although
    // that may not be persisted yet; otherwise its write would replace the first.
    log.record(
      {
        kind: 'saved',
        username: 'nora@shop.example',
        siteName: 'shop.example',
      },
      { verifiedByPassport: true },
    );
    log.record({ kind: 'linked', description: 'Work laptop' });
    // Web Crypto encrypts asynchronously, so the storage may not hold the final text until the
    // pending writes are done.
    await web.whenPersisted();

    const raw = storage.getItem('activity')!;
    expect(raw.startsWith(SEALED_PREFIX)).toBe(true);
    expect(raw).not.toMatch(/nora|shop|laptop|saved|linked/i);

    // A second store over the same storage and key has nothing in memory from the first, so these
    // entries must come from unsealing the stored text.
    const reopened = new ActivityLog(
      new Store(await openWebStore({ storage, sealingKey: async () => key })),
      new ManualClock(),
    );
    expect(entriesOf(reopened).map((entry) => entryText(entry))).toEqual([
      'Linked Work laptop',
      'Saved nora@shop.example for shop.example',
    ]);
  });
});
