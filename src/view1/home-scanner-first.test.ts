// The scanner first: with a scanner the app can take away again, the home start-up opens it before
// the card's check or the first start's registration has answered. A code given meanwhile waits for
// the account; a start-up that fails takes the scanner away and ends as it always did.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClosableScriptedScanner } from '../platform/memory/scanner.ts';
import { MemorySqlDatabaseFactory } from '../platform/memory/sql.ts';
import type { SqlDatabaseFactory } from '../platform/ports.ts';
import { ProcessLocks } from '../platform/process-locks.ts';
import { CARD_NOT_STORED_MESSAGE } from '../services/sarvelo/index.ts';
import { Phone, registeredBacking, settle, vaultPerSuite } from '../testing/home-phone.ts';
import { makeDevice, registeredDevice } from '../testing/vault-device.ts';
import { untilRepeatsEnd } from '../testing/write-repeats.ts';
import { BAD_CONNECTION_BOX } from './home-startup.ts';

const vault = vaultPerSuite();
/**
 * The text is 1 + 15 + 16 = 32 characters long, and the tests expect it to reach the connection
 * list unchanged.
 */
const PAIRING = `a${'R'.repeat(15)}${'K'.repeat(16)}`;

/** The web build's push buffer with nothing in it: known without opening its database. */
function emptyBuffer(): SqlDatabaseFactory {
  // Made once, outside `open`, so that each opening goes to the same factory and finds the same
  // databases.
  const inner = new MemorySqlDatabaseFactory();
  return { mayHoldRows: async () => false, open: (name) => inner.open(name) };
}

/** Holds back every vault request of the given kind until the returned function is called. */
function holdVault(method: string, path: RegExp): () => void {
  // The placeholder is replaced before the function returns, because a promise runs its executor
  // at once. The caller therefore gets the real resolver.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    // A missing method counts as GET, as it does for fetch itself. The pattern sees only what
    // follows the base address: "accounts" matches `/^accounts$/`, while "accounts/x" does not and
    // goes straight through.
    if (
      (init?.method ?? 'GET') === method &&
      url.startsWith(vault.url) &&
      path.test(url.slice(vault.url.length))
    ) {
      // Once released, the promise stays resolved, so later requests of the same kind pass without
      // waiting.
      await held;
    }
    return realFetch(input, init);
  });
  return release;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the scanner opens ahead of the account', () => {
  // The last value chooses the phone: false leaves the store empty, so the start must register;
  // true gives it a card, so the start must fetch that card. In both rows the request held back is
  // the one the account depends on.
  it.each([
    ['a fresh installation, before its registration has answered', 'POST', /^accounts$/, false],
    ['a restart with a card, before the card fetch has answered', 'GET', /^cards\//, true],
  ])(
    'on %s, and a code typed then pairs once the master key is there',
    async (_case, method, path, stored) => {
      const backing = stored ? await registeredBacking(vault.url) : undefined;
      const release = holdVault(method, path);
      const phone = new Phone({
        vaultUrl: vault.url,
        scanner: new ClosableScriptedScanner(),
        sql: emptyBuffer(),
        backing,
      });
      const connections = phone.watchConnections();
      phone.coldStart();
      // The vault request is still held here, so an open scanner can only mean that it did not
      // wait for the answer.
      await expect.poll(() => phone.scanner.isOpen()).toBe(true);
      phone.scanner.queueResult(PAIRING);
      await settle();
      expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(false);
      // The code has been given but the master key is missing, so no connection may be made yet.
      // Releasing the request is what lets the same code go on.
      expect(connections).toEqual([]);
      release();
      await expect.poll(() => connections).toEqual([PAIRING]);
      expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(true);
      // One call in all: the code is kept through the wait, and the user is not asked to scan
      // again.
      expect(phone.scanner.calls).toBe(1);
      expect(phone.ui.dialogs).toEqual([]);
    },
  );

  it.each([
    ['for the buffer replay where the platform cannot tell that the buffer is empty', false],
    ['for the check of a card with a PIN, which asks for it first', true],
  ])('waits %s', async (_case, pin) => {
    const backing = await registeredBacking(vault.url);
    // Rewrites the stored card with its PIN flag on and leaves the rest of the card as it was.
    if (pin)
      backing.entries.set(
        'card',
        JSON.stringify({ ...JSON.parse(backing.entries.get('card')!), pin_enabled: true }),
      );
    const release = holdVault('GET', /^cards\//);
    // Each case has a single reason to wait. The PIN case gets a buffer known to be empty, so the
    // PIN alone holds the scanner back; the other uses the default database, which gives no early
    // answer.
    const phone = new Phone({
      vaultUrl: vault.url,
      scanner: new ClosableScriptedScanner(),
      backing,
      sql: pin ? emptyBuffer() : undefined,
    }).coldStart();
    await settle();
    // The card fetch is still held, so a scanner that did not wait would have been opened by now.
    expect(phone.scanner.calls).toBe(0);
    release();
    await expect.poll(() => phone.scanner.isOpen()).toBe(true);
  });

  it('is taken away again for a notification found in a buffer the platform knew to hold rows', async () => {
    // The row is written through the same factory that the start-up later reads, so it must be
    // shared between the openings.
    const inner = new MemorySqlDatabaseFactory();
    const sql: SqlDatabaseFactory = { mayHoldRows: async () => true, open: (name) => inner.open(name) };
    const scanner = new ClosableScriptedScanner();
    const phone = new Phone({
      vaultUrl: vault.url,
      scanner,
      sql,
      backing: await registeredBacking(vault.url),
    });
    await phone.buffer({ title: 'away', message: 'hello', additionalData: { foreground: false } });
    phone.coldStart();
    // Checked with no await after the start: the scanner opens in the same turn, before the
    // buffer's asynchronous answer can arrive.
    expect(scanner.isOpen()).toBe(true);
    const dialog = await phone.ui.nextDialog('showContents');
    expect(dialog.input).toBe('away: hello');
    // Closed exactly once, and by the time the notification's dialog is up, so the two are not
    // shown together.
    expect([scanner.isOpen(), scanner.closes]).toEqual([false, 1]);
    // The replay has also removed the row, so the next start will not show it again.
    expect(await phone.bufferedRows()).toBe(0);
  });

  it('makes one account for two tabs starting together, the waiting tab taking the card the other stored', async () => {
    const locks = new ProcessLocks();
    const first = new Phone({ vaultUrl: vault.url, locks, scanner: new ClosableScriptedScanner() });
    const second = new Phone({
      vaultUrl: vault.url,
      locks,
      backing: first.backing,
      scanner: new ClosableScriptedScanner(),
    });
    const connections = second.watchConnections();
    first.coldStart();
    second.coldStart();
    // The code is given straight after both starts, while the account is still being made. It must
    // wait until this tab has a master key, whichever tab does the registering.
    second.scanner.queueResult(PAIRING);
    await expect.poll(() => connections).toEqual([PAIRING]);
    await expect.poll(() => first.brimvale.sarvelo.hasMasterKey()).toBe(true);
    expect(second.brimvale.sarvelo.getCard().id).toBe(first.brimvale.sarvelo.getCard().id);
    expect(second.brimvale.sarvelo.hasMasterKey()).toBe(true);
    // Each tab opened its scanner once; waiting for the other tab did not cost a second opening.
    expect([first.scanner.calls, second.scanner.calls]).toEqual([1, 1]);
  });
});

describe('a start-up that fails takes the scanner away, drops a code typed meanwhile, and ends as before', () => {
  // Makes a card that looks sound on the phone but is gone from the service. The owner creates it
  // as a further card and then deletes it, keeping its own card to do so; the copy goes into
  // another device's empty store.
  async function disownedCard(): Promise<Phone['backing']> {
    const owner = await registeredDevice(vault.url);
    const card = await owner.sarvelo.createCard('ALL', 'phone', 'a1', null);
    const backing = makeDevice({ baseUrl: vault.url }).backing;
    backing.setItem('card', JSON.stringify(card));
    await owner.sarvelo.deleteCard(card._id);
    return backing;
  }

  it.each([
    {
      name: 'the registration cannot reach the service: the bad-connection box',
      // The options are functions because this table is built while the tests are being collected,
      // before any set-up hook has run. Each is called inside its test, when the vault's address
      // can be read.
      phone: () => ({ vaultUrl: 'http://127.0.0.1:9/' }),
      // A write with no reply is sent again for a while before it fails.
      repeats: true,
      boxes: [BAD_CONNECTION_BOX],
      dialogs: [] as string[],
    },
    {
      name: 'the card cannot be stored: its message',
      phone: () => ({ vaultUrl: vault.url }),
      prepare: (phone: Phone) => phone.backing.failingWrites.add('card'),
      boxes: [],
      dialogs: [CARD_NOT_STORED_MESSAGE],
    },
    {
      name: 'the native random source fails: the splash alone',
      phone: () => ({ vaultUrl: vault.url }),
      // Set on the phone before it starts, so that the failure meets the very first use of the
      // random source.
      prepare: (phone: Phone) => {
        phone.native.failure = new Error('no secure random');
      },
      boxes: [],
      dialogs: [],
    },
    {
      name: 'the card fetch cannot reach the service: the bad-connection box',
      // The card comes from the real service and is good; only the address is dead. This separates
      // a failed fetch from a card that the service refuses.
      phone: async () => ({ vaultUrl: 'http://127.0.0.1:9/', backing: await registeredBacking(vault.url) }),
      boxes: [BAD_CONNECTION_BOX],
      dialogs: [],
    },
    {
      name: 'the service has disowned the card: the splash alone',
      phone: async () => ({ vaultUrl: vault.url, backing: await disownedCard() }),
      boxes: [],
      dialogs: [],
    },
  ])('$name', async ({ phone: options, prepare, repeats, boxes, dialogs }) => {
    const scanner = new ClosableScriptedScanner();
    // The buffer known to be empty lets the scanner open early in each case, which has to happen
    // before the failure can take it away.
    const phone = new Phone({ ...(await options()), scanner, sql: emptyBuffer() });
    prepare?.(phone);
    const connections = phone.watchConnections();
    phone.coldStart();
    await expect.poll(() => scanner.isOpen()).toBe(true);
    // The repeated writes wait on the phone's own clock, so it has to be moved on until the last
    // attempt fails and the scanner closes. The other cases fail without that.
    if (repeats)
      await untilRepeatsEnd(
        () => expect(scanner.closes).toBe(1),
        (ms) => phone.clock.advance(ms),
      );
    await expect.poll(() => scanner.closes).toBe(1);
    await settle();
    expect(scanner.isOpen()).toBe(false);
    expect(phone.ui.openBoxIds()).toEqual(boxes);
    expect(phone.ui.dialogs.map((dialog) => dialog.input)).toEqual(dialogs);
    // A failed start does not offer "Tap to scan", since there is no account that a scanned code
    // could be used with.
    expect(phone.screen.view().tapToScan).toBe(false);
    expect(connections).toEqual([]);
  });

  it('drops the code typed before the failure', async () => {
    // Holding the registration fixes the order: the code is in before the start can fail. Once
    // released, the registration is answered, but storing the card fails and the start ends with
    // the error message.
    const release = holdVault('POST', /^accounts$/);
    const scanner = new ClosableScriptedScanner();
    const phone = new Phone({ vaultUrl: vault.url, scanner });
    phone.backing.failingWrites.add('card');
    const connections = phone.watchConnections();
    phone.coldStart();
    scanner.queueResult(PAIRING);
    release();
    await phone.ui.nextDialog('errorMessage');
    await settle();
    // The code must be dropped rather than left waiting, or it could pair later under whatever
    // account a new attempt makes.
    expect(connections).toEqual([]);
    expect(phone.ui.openBoxIds()).toEqual([]);
  });
});
