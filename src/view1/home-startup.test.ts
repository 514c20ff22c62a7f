/*
 * Runs the home start-up against a vault service started for this test run, with simulated phones
 * in place of a device. A test prepares a phone's storage, buffer or flags, sends it through a
 * cold start, a new arrival at home or a resume, and then checks scanner openings, dialogs, boxes
 * and stored flags. The start-up returns before its work is done, so expected effects are polled
 * for, while effects that must not happen are checked after settle(). The tests share one service;
 * two of them close it and start it again on the same port and database file, so these tests
 * cannot run side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { startVaultService } from '../../devstack/vault-service/server.ts';
import { MemorySqlDatabaseFactory } from '../platform/memory/sql.ts';
import type { PushNotification, SqlDatabaseFactory } from '../platform/ports.ts';
import { Phone, registeredBacking, settle } from '../testing/home-phone.ts';
import { makeDevice, registeredDevice } from '../testing/vault-device.ts';
import { untilRepeatsEnd } from '../testing/write-repeats.ts';
import type { NewSite } from '../types.ts';
import { BAD_CONNECTION_BOX } from './home-startup.ts';

/**
 * Reassigned by the tests that take the service down, so helpers and tests read vault.url at the
 * moment they need it and keep no copy across tests.
 */
let vault: RunningService;
let dataDir: string;
beforeAll(async () => {
  // The database is a file in a directory of its own, so that a service started again in the
  // middle of a test still knows the accounts registered before.
  dataDir = mkdtempSync(join(tmpdir(), 'brimvale-home-'));
  // Port 0 lets the system pick a free port; the address in use is then read from vault.url.
  vault = await startVaultService({ port: 0, dbFile: join(dataDir, 'vault.sqlite') });
});
afterAll(async () => {
  // The service goes first, so that its database file is no longer in use when the directory is
  // removed.
  await vault.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The contents dialog joins title and message, so plain('first') shows up as "first: hello". The
 * foreground mark matters to the resume handler, which discards such a notification; the replay at
 * the first start-up does not look at it.
 */
const plain = (title: string, foreground = false): PushNotification => ({
  title,
  message: 'hello',
  additionalData: { foreground },
});

/** A restart of a phone that registered before; the device becomes ready with the home screen up. */
async function restartedPhone(prepare?: (phone: Phone) => Promise<void>): Promise<Phone> {
  // The storage comes from a device already registered with this service, so the start-up goes to
  // the master key and not to registration.
  const phone = new Phone({ vaultUrl: vault.url, backing: await registeredBacking(vault.url) });
  // Has to finish before the cold start: rows written later could miss the one replay of the run.
  await prepare?.(phone);
  return phone.coldStart();
}

/** A restarted phone whose first start-up has opened the scanner, which the user then cancelled. */
async function restedPhone(): Promise<Phone> {
  // Leaves a phone with the resume handler installed, "startup" cleared, one push registration and
  // a scanner count of 1. Tests built on it count from there: an expected 2 means one more
  // opening, an expected 1 means none.
  const phone = await restartedPhone();
  await expect.poll(() => phone.scanner.isOpen()).toBe(true);
  // An empty result stands for the cancelled scan. It is queued once the scanner is open, and the
  // second poll waits for the closing, so that a resume fired by the test does not meet an open
  // scanner.
  phone.scanner.queueResult('', '');
  await expect.poll(() => phone.scanner.isOpen()).toBe(false);
  return phone;
}

describe('a fresh installation', () => {
  it('registers, empties the push id and opens the scanner, then starts push once unregistered', async () => {
    const phone = new Phone({ vaultUrl: vault.url });
    // A stale id shows that registration overwrites the stored value; without it the later check
    // for an empty id would prove little.
    phone.store.setLocalStorage('pushID', 'left by an old installation');
    phone.coldStart();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.store.getLocalStorage('card')).toMatchObject({ _id: expect.any(String) });
    expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(true);
    expect(phone.store.getLocalStorage('pushID')).toBe('');
    const [unregistered, initialised] = phone.push.registrations;
    // The first registration is made only to be unregistered; initializePush makes the second once
    // that has succeeded.
    expect(unregistered!.unregisterCalls).toBe(1);
    await expect.poll(() => phone.push.registrations.length).toBe(2);
    expect(initialised!.options.android).toEqual({ senderID: 'brimvale-devstack' });
    // The start-up that installs the resume handler comes only with the next arrival.
    expect(phone.store.getLocalStorage('startup')).toBe(true);
    // Registration installs no resume handler, so this resume must not add a scan to the one
    // already counted.
    phone.scanner.queueResult('', '');
    phone.lifecycle.fireResume();
    await settle();
    expect(phone.scanner.calls).toBe(1);
  });

  it('opens the scanner and starts no push when the unregistration fails', async () => {
    const phone = new Phone({ vaultUrl: vault.url });
    // Bound, because the original method is called below detached from its object.
    const init = phone.push.init.bind(phone.push);
    // The failure has to be set before the registration is handed back, since the start-up calls
    // unregister() on it at once.
    phone.push.init = (options) => {
      const registration = init(options);
      registration.unregisterFailure = new Error('no push service');
      return registration;
    };
    phone.coldStart();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    await settle();
    // Only the registration meant for unregistering exists: initializePush hangs on the success of
    // unregister(). The scanner is opened outside that chain, so the failure does not hold it
    // back.
    expect(phone.push.registrations).toHaveLength(1);
  });

  it('leaves the splash when the native random source fails, and tries again at the next arrival', async () => {
    const phone = new Phone({ vaultUrl: vault.url });
    phone.native.failure = new Error('no secure random');
    phone.coldStart();
    await settle();
    expect(phone.scanner.calls).toBe(0);
    // This failure carries no status and comes from the phone, not the service, so the user gets
    // no error dialog.
    expect(phone.ui.dialogs).toEqual([]);
    // Mended before the navigation, because the new arrival runs the start-up again at once and,
    // with no card stored, tries to register anew.
    phone.native.failure = undefined;
    phone.ui.navigate('/view1/');
    await expect.poll(() => phone.scanner.calls).toBe(1);
  });
});

describe('the first start-up of a run with a card', () => {
  it('loads the master key, starts push, clears "startup" and opens the scanner for an empty buffer', async () => {
    const phone = await restartedPhone();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(true);
    expect(phone.push.registrations).toHaveLength(1);
    expect(phone.store.getLocalStorage('startup')).toBe(false);
  });

  it('loads the vault model once the scanner is up and the thread is idle, with nothing shown', async () => {
    const phone = await restartedPhone();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    // A function, so that each check counts the requests made up to that moment.
    const reads = () => phone.http.to('GET', 'accounts', vault.url);
    await settle();
    // The prefetch is handed to whenIdle, and the phone's clock does not run it until the test
    // advances that clock, even by 0.
    expect(reads()).toHaveLength(0);
    phone.clock.advance(0);
    expect(reads()).toHaveLength(1);
    const model = await phone.brimvale.sarvelo.model_async();
    expect(model.email).toEqual(expect.any(String));
    // Still one request: model_async is served by the prefetch and does not read the account a
    // second time.
    expect(reads()).toHaveLength(1);
    expect(phone.ui.dialogs).toEqual([]);
  });

  it.each([
    [
      'two notifications: the first is processed, all are deleted',
      [plain('first'), plain('second')],
      'first',
    ],
    [
      'a row that is not JSON before a notification: it is passed over',
      ['{not json', plain('second')],
      'second',
    ],
    ['a notification shown in the foreground: processed all the same', [plain('shown', true)], 'shown'],
  ])('replays the buffer with %s', async (_case, rows, shown) => {
    // The rows are in the buffer before the cold start, as if they had arrived while the app was
    // not running.
    const phone = await restartedPhone((p) => p.buffer(...rows));
    const dialog = await phone.ui.nextDialog('showContents');
    expect(dialog.input).toBe(`${shown}: hello`);
    // One notification is processed but the whole table is cleared, so with "first" and "second"
    // buffered the second is never shown.
    await expect.poll(() => phone.bufferedRows()).toBe(0);
    // The replay stops the scanner opening before it processes the notification, which takes the
    // scanner's place.
    expect(phone.scanner.calls).toBe(0);
    // Its CLOSE on the home screen opens the scanner.
    dialog.resolve('ok');
    await expect.poll(() => phone.scanner.calls).toBe(1);
  });

  // The row "a text" does parse as JSON, but to a bare string; it must not pass for a notification
  // either.
  it.each([
    ['only rows that are not JSON', (p: Phone) => p.buffer('{not json', '"a text"')],
    ['a database that cannot be opened', async () => {}],
  ])('opens the scanner when the buffer has %s', async (kind, prepare) => {
    const backing = await registeredBacking(vault.url);
    const phone =
      kind === 'a database that cannot be opened'
        ? new Phone({
            vaultUrl: vault.url,
            backing,
            sql: { open: () => Promise.reject(new Error('no sql')) },
          })
        : new Phone({ vaultUrl: vault.url, backing });
    await prepare(phone);
    phone.coldStart();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.ui.dialogs).toEqual([]);
    // Rows without a usable notification are deleted too, as clearing depends on the row count
    // alone. The case without a database has nothing to count.
    if (kind !== 'a database that cannot be opened') expect(await phone.bufferedRows()).toBe(0);
  });
});

describe('a platform that knows the push buffer is empty', () => {
  /** The tests' databases behind a factory that reports no rows, counting the openings. */
  function knownEmpty(): { sql: SqlDatabaseFactory; opened: string[] } {
    // A working database stands behind the factory, so an unwanted opening would not fail by
    // itself; it shows in the list of opened names.
    const inner = new MemorySqlDatabaseFactory();
    const opened: string[] = [];
    return {
      opened,
      sql: {
        // This answer lets both the replay and the resume handler decide on the scanner without
        // opening the database.
        mayHoldRows: async () => false,
        open(name) {
          opened.push(name);
          return inner.open(name);
        },
      },
    };
  }

  it.each([
    ['opens the scanner on the home screen', false, 2],
    ['leaves it closed after a foreground notification of this run', true, 1],
  ])(
    'never opens the database at the first start-up, and on resume %s',
    async (_case, foregroundPush, scans) => {
      const { sql, opened } = knownEmpty();
      const phone = new Phone({ vaultUrl: vault.url, backing: await registeredBacking(vault.url), sql });
      phone.coldStart();
      await expect.poll(() => phone.scanner.isOpen()).toBe(true);
      expect(phone.store.getLocalStorage('startup')).toBe(false);
      phone.scanner.queueResult('', '');
      await expect.poll(() => phone.scanner.isOpen()).toBe(false);
      // With "fCPush" true the resume handler skips its scan, so the total stays at the 1 of the
      // start-up; with false it becomes 2.
      phone.store.setLocalStorage('fCPush', foregroundPush);
      phone.lifecycle.fireResume();
      await settle();
      expect(phone.scanner.calls).toBe(scans);
      expect(opened).toEqual([]);
    },
  );
});

describe('every later arrival at the home screen', () => {
  it('ends a push login in progress and opens the scanner, leaving the buffer to the resume handler', async () => {
    const phone = await restedPhone();
    // Buffered after the first start-up has cleared "startup", so this arrival takes the branch
    // without a replay and the row must survive it.
    await phone.buffer(plain('waiting'));
    // Stands for the push login in progress; the later arrival resets it before it opens the
    // scanner.
    phone.flags.preventScan = true;
    phone.ui.navigate('/view1/');
    await expect.poll(() => phone.scanner.calls).toBe(2);
    expect(phone.screens).toHaveLength(2);
    expect(phone.flags.preventScan).toBe(false);
    // Push is initialised at each arrival that loads the master key: once in the first start-up
    // and once here.
    expect(phone.push.registrations).toHaveLength(2);
    expect(await phone.bufferedRows()).toBe(1);
    expect(phone.screen.view().tapToScan).toBe(false);
  });
});

describe('the card fetch', () => {
  it('leaves the splash without box or scanner when the service has disowned the card', async () => {
    const owner = await registeredDevice(vault.url);
    const card = await owner.sarvelo.createCard('ALL', 'phone', 'a1', null);
    // This device is not registered; it only lends an empty storage, into which the owner's second
    // card is put.
    const backing = makeDevice({ baseUrl: vault.url }).backing;
    backing.setItem('card', JSON.stringify(card));
    // Deleted before the phone starts, so the phone holds a well-formed card that the service no
    // longer knows.
    await owner.sarvelo.deleteCard(card._id);
    const phone = new Phone({ vaultUrl: vault.url, backing }).coldStart();
    await expect.poll(() => phone.store.getLocalStorage('card')).toBeNull();
    await settle();
    // The status for an unknown card is the one failed load that opens neither the box nor the
    // question about an unreadable card, as RETRY could not bring this card back.
    expect(phone.ui.openedBoxes).toEqual([]);
    expect(phone.scanner.calls).toBe(0);
  });

  it('shows the bad-connection box while the service is down; RETRY loads the card, adds waiting sites and scans', async () => {
    const phone = new Phone({ vaultUrl: vault.url, backing: await registeredBacking(vault.url) });
    const waiting: NewSite = {
      name: 'waiting.example',
      urls: [{ path: 'waiting.example', subdomain: true }],
      users: [],
      requestQR: false,
    };
    // A site left in storage by an earlier push; RETRY hands such sites to addDomain, which the
    // ordinary start-up does not do.
    phone.store.setLocalStorage('pushBuffer', [waiting as never]);
    // The phone keeps the address it was built with, so the service must come back on the same
    // port for RETRY to reach it.
    const port = Number(new URL(vault.url).port);
    await vault.close();
    try {
      phone.coldStart();
      await expect.poll(() => phone.ui.openBoxIds()).toEqual([BAD_CONNECTION_BOX]);
      // The box alone: no error dialog over RETRY, and no way home into the same failure again.
      expect(phone.ui.dialogs).toEqual([]);
      expect(phone.ui.navigations).toEqual([]);
    } finally {
      // In a finally block, because the tests that follow need the shared service even when a
      // check above has failed.
      vault = await startVaultService({ port, dbFile: join(dataDir, 'vault.sqlite') });
    }
    phone.screen.retry();
    expect(phone.ui.openBoxIds()).toEqual([]);
    // Closed by RETRY, the box offers no scanner of its own: the card load opens it.
    expect(phone.screen.view().tapToScan).toBe(false);
    await expect.poll(() => phone.scanner.calls).toBe(1);
    // Emptied without waiting for addDomain to finish, which is why the site itself is polled for
    // in the model below.
    expect(phone.store.getLocalStorage('pushBuffer')).toEqual([]);
    await expect
      .poll(() => phone.brimvale.sarvelo.model().domains.map((site) => site.name))
      .toEqual(['waiting.example']);
    // RETRY neither installs the resume handler nor replays the buffer.
    expect(phone.store.getLocalStorage('startup')).toBe(true);
  });

  it('shows the box to a fresh installation that cannot reach the service; RETRY registers once it is back', async () => {
    const port = Number(new URL(vault.url).port);
    await vault.close();
    const phone = new Phone({ vaultUrl: vault.url });
    try {
      phone.coldStart();
      // Here the test moves the phone's clock on until the box shows; the phone with a stored card
      // gets there by polling alone.
      await untilRepeatsEnd(
        () => expect(phone.ui.openBoxIds()).toEqual([BAD_CONNECTION_BOX]),
        (ms) => phone.clock.advance(ms),
      );
      await settle();
      expect(phone.ui.dialogs).toEqual([]);
      expect(phone.ui.navigations).toEqual([]);
      // The list of boxes opened so far holds a single entry, so the failed registration raised
      // the box once and not once per attempt.
      expect(phone.ui.openedBoxes).toEqual([BAD_CONNECTION_BOX]);
    } finally {
      vault = await startVaultService({ port, dbFile: join(dataDir, 'vault.sqlite') });
    }
    phone.screen.retry();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.brimvale.sarvelo.isLoggedIn()).toBe(true);
    expect(phone.ui.openBoxIds()).toEqual([]);
  });

  it('offers the scanner when the box is closed by a tap on its overlay', async () => {
    const phone = new Phone({
      vaultUrl: 'http://127.0.0.1:9/',
      backing: await registeredBacking(vault.url),
    }).coldStart();
    await expect.poll(() => phone.ui.openBoxIds()).toEqual([BAD_CONNECTION_BOX]);
    expect(phone.ui.openedBoxes).toEqual([BAD_CONNECTION_BOX]);
    expect(phone.screen.view().tapToScan).toBe(false);
    // Closes the box without RETRY, so its close handler finds "retried" still false and offers
    // the scanner. Until then the offer stays off.
    phone.ui.closeModalBox(BAD_CONNECTION_BOX);
    expect(phone.screen.view().tapToScan).toBe(true);
    phone.screen.scan();
    expect(phone.scanner.calls).toBe(1);
  });
});

describe('the resume handler', () => {
  it('only clears "scannedQR" after a scan that produced text', async () => {
    const phone = await restedPhone();
    await phone.buffer(plain('later'));
    // The flag is looked at before the buffer is read, so the resume clears it and returns: the
    // waiting row stays for a later resume and the scanner count stays at 1.
    phone.store.setLocalStorage('scannedQR', true);
    phone.lifecycle.fireResume();
    await expect.poll(() => phone.store.getLocalStorage('scannedQR')).toBe(false);
    await settle();
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.scanner.calls).toBe(1);
    expect(await phone.bufferedRows()).toBe(1);
  });

  it('does nothing while a push login is under way', async () => {
    const phone = await restedPhone();
    await phone.buffer(plain('later'));
    // The handler returns on this flag before it reads or clears rows, so the notification is kept
    // and not lost to the login.
    phone.flags.preventScan = true;
    phone.lifecycle.fireResume();
    await settle();
    expect(phone.ui.dialogs).toEqual([]);
    expect(phone.scanner.calls).toBe(1);
    expect(await phone.bufferedRows()).toBe(1);
  });

  it.each([
    ['processes a notification that arrived in the background', plain('away'), 1],
    ['discards one that was shown in the foreground already', plain('seen', true), 0],
  ])('%s and empties the buffer, without opening the scanner', async (_case, notification, dialogs) => {
    const phone = await restedPhone();
    // The second row is dropped in both cases: only the first notification is considered, and then
    // the table is cleared.
    await phone.buffer(notification, plain('second'));
    phone.lifecycle.fireResume();
    await expect.poll(() => phone.bufferedRows()).toBe(0);
    await settle();
    expect(phone.ui.dialogsNamed('showContents').map((dialog) => dialog.input)).toEqual(
      dialogs ? ['away: hello'] : [],
    );
    // A notification found in the buffer ends the handler before its scan, even when it was
    // discarded as already seen.
    expect(phone.scanner.calls).toBe(1);
  });

  it.each([
    ['opens the scanner on the home screen', '/view1', false, 2],
    ['leaves it closed after a foreground notification of this run', '/view1', true, 1],
    ['leaves another screen alone', '/vault', false, 1],
  ])('with an empty buffer %s', async (_case, path, foregroundPush, scans) => {
    const phone = await restedPhone();
    // The phone is already at home; navigating there again would be a new arrival, which opens the
    // scanner itself and would spoil the count.
    if (path !== '/view1') phone.ui.navigate(path);
    phone.store.setLocalStorage('fCPush', foregroundPush);
    phone.lifecycle.fireResume();
    await settle();
    expect(phone.scanner.calls).toBe(scans);
  });
});
