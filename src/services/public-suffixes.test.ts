// The public suffix list loads apart from the first chunk: matching before it is there is a
// programming error, a failed load is tried again, and every path that matches awaits it itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/system-clock.ts';
import { testActivity } from '../testing/activity.ts';
import { type SuffixParse, suffixList } from './public-suffixes.ts';

describe('the list', () => {
  it('fails the call that matches before the list is there, and answers once it is', async () => {
    // Fresh modules: no other test of the file has loaded the list for these.
    vi.resetModules();
    // Both modules are imported after the reset, so they share one fresh registry. The error class
    // has to come from the same module instance that utilities uses, or the toThrow check on the
    // class would fail.
    const { utilities } = await import('./utilities.ts');
    const { publicSuffixesReady, PublicSuffixesNotLoadedError } = await import('./public-suffixes.ts');
    // Each name is the one the function passes on for the error text. The empty site lists show
    // that the parser is asked for even when there is nothing to compare with.
    const calls: [string, () => unknown][] = [
      ['isPublicSuffix', () => utilities.isPublicSuffix('co.uk')],
      ['getDomainByUrl', () => utilities.getDomainByUrl([], 'q.r')],
      ['getDomainsByMultipleUrls', () => utilities.getDomainsByMultipleUrls([], ['q.r'])],
    ];
    for (const [name, call] of calls) {
      expect(call).toThrow(PublicSuffixesNotLoadedError);
      expect(call).toThrow(new RegExp(`^${name} ran before the public suffix list was loaded`));
    }
    await publicSuffixesReady();
    // The same closures now answer: co.uk is a public suffix, and with no sites to search the
    // other two find nothing.
    expect(calls.map(([, call]) => call())).toEqual([true, undefined, []]);
  });

  it('loads once, and after a failed load tries again on the next call', async () => {
    const { parse } = await import('tldts');
    // One outcome for each load, in order: the first fails, the second delivers the real parser.
    const outcomes: (Error | SuffixParse)[] = [new Error('offline'), parse];
    let loads = 0;
    const list = suffixList(async () => {
      const outcome = outcomes[loads++]!;
      if (outcome instanceof Error) throw outcome;
      return { parse: outcome };
    });
    // The caller gets the load's own error. The rejection also clears the stored promise; if it
    // stayed, every later ready() would return the same failure.
    await expect(list.ready()).rejects.toThrow('offline');
    expect(() => list.parser('isPublicSuffix')).toThrow(/^isPublicSuffix ran before/);
    // Two calls at once share one load, because the second finds the promise the first has set.
    // The call after them finds the parser and resolves without loading.
    await Promise.all([list.ready(), list.ready()]);
    await list.ready();
    // One failed load and one successful load for four calls of ready().
    expect(loads).toBe(2);
    expect(list.parser('isPublicSuffix')).toBe(parse);
  });
});

// Each path runs on modules fresh for the test, so the list is not there when it starts.
describe('each path that matches, with the list not loaded beforehand', () => {
  // Filled by each test with what it starts, so that services and phones are closed even when an
  // expectation fails halfway.
  const closers: (() => unknown)[] = [];
  beforeEach(async () => {
    vi.resetModules();
    const { utilities } = await import('./utilities.ts');
    // Proves the starting point: if the list were already loaded, a path that forgot to await it
    // would pass unnoticed. For the same reason the tests import their modules inside the body,
    // after this reset.
    expect(() => utilities.isPublicSuffix('q.r')).toThrow(/before the public suffix list was loaded/);
  });
  afterEach(async () => {
    // splice(0) empties the array while handing out its closers, so the next test does not close
    // them again.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  it('a pairing page asking for a login', async () => {
    const { startStack, startPhone, PUSH_ID } = await import('../testing/paired-phone.ts');
    const stack = await startStack();
    closers.push(() => stack.close());
    // A phone that is never idle: the background load does not come first.
    const phone = await startPhone(stack, { clock: { ...systemClock, whenIdle: () => {} } });
    closers.push(() => phone.close());
    // Plays a user who enters a new login: the handler fills new_user on the dialog's input and
    // also returns the login as the chosen value.
    phone.ui.handle('selectUser', (input) => {
      input.new_user = { userInserted: 'bob@q.r', passwordInserted: 'pw-bob' };
      return { value: { action: 'new', domain: undefined, user: 'bob@q.r', password: 'pw-bob' } };
    });
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('requestLogin', '1.3', phone.passport(['q.r', 'co.uk']));
    expect(answer?.values).toEqual(['bob@q.r', 'pw-bob', null, PUSH_ID]);
    // Checked beside the answer, so that an error the phone collected along the way fails the test
    // too.
    expect(phone.errors).toEqual([]);
  });

  it('a paper ticket saving a login', async () => {
    const { registeredDevice, startService } = await import('../testing/vault-device.ts');
    const { startTicketService } = await import('../../devstack/tickets/ticket-service.ts');
    const { createPaperTickets } = await import('../tickets/tickets.ts');
    const { createGenerators } = await import('./generators.ts');
    const { MemoryRandomSource } = await import('../platform/memory/random.ts');
    // Both services are up before the device registers, as the tickets need the ticket service's
    // address and the device needs the vault's.
    const [vault, tickets] = await Promise.all([startService(), startTicketService({ port: 0 })]);
    closers.push(
      () => vault.close(),
      () => tickets.close(),
    );
    const device = await registeredDevice(vault.url);
    const paper = createPaperTickets({
      http: device.http,
      ui: device.ui,
      sarvelo: device.sarvelo,
      generators: createGenerators(new MemoryRandomSource()),
      config: { ticketCheckUrl: tickets.checkUrl, ticketIv: tickets.ticketIv },
      offerScan: () => {},
      activity: testActivity(),
    });
    const { text } = await tickets.issueTicket({
      version: '1.1',
      action: 'savepassword',
      user: 'dan@shop.example',
      domain: 'https://shop.example',
      pwd: 'p1',
    });
    // The call takes the ticket text without its leading "vt:b", so those four characters are cut
    // off. It is not awaited; the dialog below marks the end of the save.
    paper.qrChangePassword(text.slice('vt:b'.length));
    const dialog = await device.ui.nextDialog('paperAdded');
    expect(dialog.input).toEqual({ user: 'dan@shop.example', domain: 'shop.example' });
  });

  it('a legacy list', async () => {
    const { registeredDevice, startService } = await import('../testing/vault-device.ts');
    const { importLegacyList } = await import('./legacy-import.ts');
    const vault = await startService();
    closers.push(() => vault.close());
    const device = await registeredDevice(vault.url);
    device.ui.answer('confirmImport', { value: 'ok' });
    // The smallest list that gets as far as the vault: one entry with one login. Its address has
    // to be matched against the account's sites, which needs the suffix list.
    await importLegacyList(
      { sarvelo: device.sarvelo, ui: device.ui, activity: testActivity() },
      '////a.com///ann//pw1////',
    );
    expect(device.ui.announcements).toEqual(['Imported 1 logins.']);
  });

  it('a file import', async () => {
    const { startService } = await import('../testing/vault-device.ts');
    const { screenDevice } = await import('../testing/screen-device.ts');
    const { chromiumCsv } = await import('./import/testing/export-fixtures.ts');
    const { IMPORT_BOX, ImportPanel } = await import('../settings/import-panel.ts');
    const vault = await startService();
    closers.push(() => vault.close());
    const device = await screenDevice(vault.url);
    const panel = new ImportPanel({ sarvelo: device.sarvelo, ui: device.ui, activity: testActivity() });
    // Choosing the file is enough to reach the matching, since the preview already counts sites.
    // The import is never confirmed here.
    await panel.chooseFile(chromiumCsv());
    expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.preview]);
    expect(panel.state.question).toBe('Import 4 logins for 3 sites?');
  });
});
