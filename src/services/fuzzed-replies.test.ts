// What the app is handed by outside services and pages it does not control: vault service replies of
// any shape, ticket check replies and ticket contents, legacy credential lists and backup codes. None
// of it throws or rejects unhandled, and none of it stores or sends what it should not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningTicketService, startTicketService } from '../../devstack/tickets/ticket-service.ts';
import { defaultConfig } from '../config.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { memoryDevice } from '../platform/memory/device.ts';
import { MemoryFileExport } from '../platform/memory/files.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryNativeInterface } from '../platform/memory/native-interface.ts';
import { MemoryRandomSource } from '../platform/memory/random.ts';
import { ScriptedScanner } from '../platform/memory/scanner.ts';
import { ScriptedUi } from '../platform/memory/ui.ts';
import type { HttpClient, HttpResponse } from '../platform/ports.ts';
import { systemClock } from '../platform/system-clock.ts';
import { createFetchHttpClient } from '../platform/web/http.ts';
import { SettingsCtrl } from '../settings/settings-ctrl.ts';
import { testActivity } from '../testing/activity.ts';
import { unhandledRejections } from '../testing/unhandled-rejections.ts';
import { parseTicketContent } from '../tickets/ticket-content.ts';
import { createPaperTickets } from '../tickets/tickets.ts';
import { importLegacyList, type LegacyImportVault, parseLegacyList } from './legacy-import.ts';
import type { AccountModel } from './sarvelo/account.ts';
import { createSarvelo } from './sarvelo/index.ts';
import { Store } from './store.ts';

/**
 * One list serves the whole file. Each property compares it with an empty list after its waits, so
 * a rejection that no code handled fails the run that notices it, with the generated input at
 * hand.
 */
const unhandled = unhandledRejections();

/** Lets promises run; operations that end with no outcome stay pending, on purpose. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Depth is capped at 3 so that values stay small while still nesting objects and arrays inside
 * each other.
 */
const anything = fc.anything({ maxDepth: 3 });
/**
 * Random replies alone would rarely get past the first checks. So about half the statuses are a
 * plain 200, and about half the bodies carry the field names the app reads, with values that may
 * or may not have the right type. With no required keys, any of those fields can also be missing.
 */
const reply: fc.Arbitrary<HttpResponse> = fc.record({
  status: fc.oneof(fc.constant(200), fc.integer({ min: 0, max: 599 })),
  body: fc.oneof(
    anything,
    fc.record(
      {
        _id: fc.oneof(fc.string(), anything),
        email: fc.oneof(fc.string(), anything),
        domains: fc.oneof(fc.array(anything, { maxLength: 3 }), anything),
        cards: fc.oneof(fc.array(anything, { maxLength: 3 }), anything),
        blacklist: anything,
        personal: anything,
        master_key_encrypted: fc.oneof(fc.base64String(), anything),
        password: anything,
      },
      { requiredKeys: [] },
    ),
  ),
  timedOut: fc.boolean(),
});

/**
 * Looks at the three lists only; `personal` and `email` are not examined.
 */
function isWellFormed(model: AccountModel): boolean {
  return Array.isArray(model.domains) && Array.isArray(model.cards) && Array.isArray(model.blacklist);
}

describe('vault service replies of any shape', () => {
  it('settle each operation or leave it pending, give only well-formed models and keep the card', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 6 }), async (replies) => {
        // Replies are handed out in turn and start over at the end: with two replies, requests
        // one, two and three get the first, the second and the first again. The property therefore
        // need not know how many requests the operations make.
        let next = 0;
        const http: HttpClient = { request: async () => replies[next++ % replies.length]! };
        const store = new Store(new MemoryKeyValueStore());
        const held = { _id: 'card-1', access_code: 'A'.repeat(64), master_key_encrypted: 'x' };
        // The card is in the store before any operation starts, and the same `held` object is the
        // yardstick at the end of the run.
        store.setLocalStorage('card', held as never);
        const sarvelo = createSarvelo({
          store,
          http,
          ui: new ScriptedUi(),
          clock: new ManualClock(),
          native: new MemoryNativeInterface(),
          device: memoryDevice(),
          random: new MemoryRandomSource(),
          config: defaultConfig,
        });
        // The operations are started together, none waiting for another, so they draw on the same
        // sequence of replies in whatever order their requests come.
        const outcomes: Promise<unknown>[] = [
          sarvelo.manageMasterKey(),
          sarvelo.model_async().then((model) => expect(isWellFormed(model)).toBe(true)),
          sarvelo.getPassword('site-1', 'user-1'),
        ];
        // An operation may reject here, which counts as settling. The empty handler keeps such a
        // rejection out of `unhandled`, which then shows only the promises the app itself left
        // without a handler.
        for (const outcome of outcomes) outcome.catch(() => {});
        // A fixed wait instead of awaiting the outcomes, because an operation that stays pending
        // would hang the test.
        await settle();
        expect(unhandled).toEqual([]);
        // The card is kept as it was, or let go when the service disowns it; never rewritten from a reply.
        const card = store.getLocalStorage('card');
        // A card that is gone, as undefined or null, passes; one that is still there must equal
        // the seeded card in every field.
        if (card !== undefined && card !== null) expect(card).toEqual(held);
      }),
      { numRuns: 150 },
    );
  });
});

describe('paper tickets', () => {
  let dataDir: string;
  let tickets: RunningTicketService;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'brimvale-fuzz-tickets-'));
    // Port 0 lets the system pick a free port, so the tests take the check address from the
    // running service and never from a constant.
    tickets = await startTicketService({ port: 0, dataDir });
  });
  afterAll(async () => {
    // The service is closed before its data directory is removed, so it is not left running over
    // deleted files.
    await tickets.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The tickets over a vault that records every write and answers with an empty model. */
  function ticketsWith(http: HttpClient) {
    // Holds the names of the calls only, in order; the arguments are dropped, since the tests ask
    // whether anything was written, not what.
    const writes: string[] = [];
    const ui = new ScriptedUi();
    let offered = false;
    const write = (name: string) => async () => {
      writes.push(name);
    };
    const flow = createPaperTickets({
      http,
      ui,
      sarvelo: {
        // The model holds no sites, so no ticket can find a stored login to change.
        model_async: async () =>
          ({ domains: [], blacklist: [], cards: [], personal: {}, email: 'a' }) as never,
        addDomain: write('addDomain') as never,
        addUser: write('addUser') as never,
        addUrl: write('addUrl') as never,
        modifyUser: write('modifyUser') as never,
        deleteUser: write('deleteUser') as never,
      },
      generators: { generateRandom: () => 'Generated-1' },
      config: { ticketCheckUrl: tickets.checkUrl, ticketIv: tickets.ticketIv },
      // The offer goes through this callback and not through `ui`, so it needs a flag of its own
      // for `wayForward` to see.
      offerScan: () => {
        offered = true;
      },
      activity: testActivity(),
    });
    // The user is not stuck if a new scan was offered, a dialog is still open or the app navigated
    // somewhere. A dialog already settled does not count, because nothing is left on screen to act
    // on.
    const wayForward = () =>
      offered || ui.dialogs.some((dialog) => !dialog.settled) || ui.navigations.length > 0;
    return { flow, writes, ui, wayForward };
  }

  it('any check reply leaves a way forward and writes nothing to the vault', async () => {
    // One genuine ticket does for all the runs: the HTTP client below answers by itself, so the
    // service never sees a check and the ticket is not used up.
    const issued = await tickets.issueTicket({ user: 'ivy' });
    await fc.assert(
      fc.asyncProperty(reply, async (answer) => {
        const { flow, writes, wayForward } = ticketsWith({ request: async () => answer });
        // Cuts the four characters `vt:b` off the ticket text; the flow is given only what follows
        // them.
        flow.qrChangePassword(issued.text.slice('vt:b'.length));
        await settle();
        expect(unhandled).toEqual([]);
        expect(writes).toEqual([]);
        expect(wayForward()).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('any ticket content leaves a way forward; only a ticket the app reads writes to the vault', async () => {
    // The first kind is a dictionary of up to five arbitrary keys. The second uses the real field
    // names and mixes plausible values with arbitrary ones, so that some contents get deep into
    // the reading code and a few may be complete tickets.
    const content = fc.oneof(
      fc.dictionary(fc.string({ maxLength: 8 }), anything, { maxKeys: 5 }),
      fc.record(
        {
          version: fc.oneof(fc.constant('1.1'), anything),
          type: fc.oneof(fc.constantFrom('changePassword', 'saveLogin', 'save'), anything),
          url: fc.oneof(fc.constant('ticketed.example'), anything),
          user: fc.oneof(fc.constant('ivy'), anything),
          password: anything,
          users: anything,
        },
        { requiredKeys: [] },
      ),
    );
    // These runs make real requests to the local ticket service, so they need the real client and
    // the system clock, not the in-memory ones.
    const http = createFetchHttpClient({ clock: systemClock });
    await fc.assert(
      fc.asyncProperty(content, async (ticketContent) => {
        const issued = await tickets.issueTicket(ticketContent);
        const { flow, writes, ui, wayForward } = ticketsWith(http);
        // Answers the two closing dialogs, so that a flow which reaches one of them can run on
        // past it.
        ui.handle('paperAdded', () => ({ value: 'ok' }));
        ui.handle('paperAddedMulti', () => ({ value: undefined }));
        flow.qrChangePassword(issued.text.slice('vt:b'.length));
        // A request over the network takes an unknown time, so this polls instead of trusting the
        // 5 ms of `settle`. The `settle` after it gives late writes and rejections a chance to
        // show before they are checked.
        await expect.poll(wayForward).toBe(true);
        await settle();
        expect(unhandled).toEqual([]);
        // The content goes through JSON first because that is how it travels: a field set to
        // undefined is dropped, so `{ url: undefined }` is judged as `{}`. The check runs one way
        // only; content that can be read is not required to cause a write.
        if (parseTicketContent(JSON.stringify(ticketContent)) === undefined) expect(writes).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('legacy credential lists', () => {
  /** An empty vault that keeps the sites added to it. */
  function emptyVault(added: unknown[]): LegacyImportVault {
    // Both model calls give this same empty account, so no imported login can match one already
    // stored.
    const account = { domains: [], blacklist: [], cards: [], personal: {}, email: 'a' };
    return {
      model: () => ({ ...account, revision: 0 }),
      getModelWithPasswords: async () => account,
      modifyUser: (async () => {}) as never,
      // The same size for everything, so what an entry contains has no bearing on it.
      sealedSize: () => 10,
      addUser: (async () => {}) as never,
      addDomain: (async (sites: unknown[]) => {
        // The import hands over sites as an array, possibly several at once. Spreading them keeps
        // `added` a flat list of sites, which can be counted against the parsed entries.
        added.push(...sites);
      }) as never,
    };
  }

  // Found by the property: an entry with nothing before its first login made a site without an address.
  it.each(['/////// ////', '////   ///ann//pw////'])('imports no site from %j', async (text) => {
    const added: unknown[] = [];
    const ui = new ScriptedUi().handle('confirmImport', () => ({ value: 'ok' }));
    await importLegacyList(
      {
        sarvelo: emptyVault(added),
        ui,
        activity: testActivity(),
      },
      text,
    );
    expect(added).toEqual([]);
    // The handler would have agreed to the import, so an empty `added` is not the result of a
    // refusal. The user is not even asked when there is nothing to import.
    expect(ui.dialogs).toEqual([]);
  });

  const piece = fc.string({ maxLength: 8 });
  // Half the texts are free, half follow the list's own separators: `////` between entries, `///`
  // between an entry's parts, `//` between user and password. Address `a` with logins `u`/`p` and
  // `v` without a password gives `////a///u//p///v////`. The pieces are free text too, so they may
  // be empty or hold slashes of their own.
  const list = fc.oneof(
    fc.string(),
    fc
      .array(fc.tuple(piece, fc.array(fc.tuple(piece, fc.option(piece)), { maxLength: 3 })), { maxLength: 3 })
      .map(
        (entries) =>
          `////${entries
            .map(([address, logins]) =>
              [
                address,
                ...logins.map(([user, password]) => (password === null ? user : `${user}//${password}`)),
              ].join('///'),
            )
            .join('////')}////`,
      ),
  );

  it('imports only what the user confirmed, and no site without an address', async () => {
    await fc.assert(
      fc.asyncProperty(list, fc.boolean(), async (text, confirmed) => {
        const added: { urls: { path: string }[] }[] = [];
        const ui = new ScriptedUi();
        // The generated flag decides the answer, so both confirmed and cancelled imports are
        // covered by the same lists.
        ui.handle('confirmImport', () => (confirmed ? { value: 'ok' } : { cancel: true }));
        await importLegacyList(
          {
            sarvelo: emptyVault(added),
            ui,
            activity: testActivity(),
          },
          text,
        );
        await settle();
        expect(unhandled).toEqual([]);
        if (!confirmed) expect(added).toEqual([]);
        // Trimming makes an address of blanks alone count as missing.
        for (const site of added) expect(site.urls.every((url) => url.path.trim() !== '')).toBe(true);
        // Entries may be left out or merged, but one entry must never turn into two sites.
        expect(added.length).toBeLessThanOrEqual(parseLegacyList(text).length);
      }),
      { numRuns: 200 },
    );
  });
});

describe('backup codes', () => {
  it('any scanned text leads home; only a backup code is sent, as an access code', async () => {
    // Free text seldom starts with `b`, so two of the three kinds put it in front: once before
    // valid Base64 and once before arbitrary text.
    const code = fc.oneof(
      fc.string(),
      fc.base64String().map((text) => `b${text}`),
      fc.string().map((text) => `b${text}`),
    );
    await fc.assert(
      fc.asyncProperty(code, async (scanned) => {
        const ui = new ScriptedUi({ initialPath: '/settings' });
        const scanner = new ScriptedScanner();
        const sent: string[] = [];
        const ctrl = new SettingsCtrl({
          sarvelo: {
            model_async: async () => ({}) as never,
            modifyPersonalData: async () => {},
            recoverCard: async (_keyId: string, accessCode: string) => {
              // Only the access code is kept, as it is the part that comes from the scan.
              sent.push(accessCode);
            },
            modifyCard: async () => {},
          } as never,
          ui,
          clock: new ManualClock(),
          scanner,
          files: new MemoryFileExport(),
          shell: { openInSystemBrowser: () => {} },
          config: defaultConfig,
          activity: testActivity(),
        });
        ctrl.state.keyId = 'account-1';
        // Not awaited: the scan result is queued after this call, and `settle` gives the rest of
        // the restore time to run.
        ctrl.okRestore();
        scanner.queueResult(scanned);
        await settle();
        expect(unhandled).toEqual([]);
        // Exactly one navigation, whether the code was sent or turned down; a second one would
        // fail as well.
        expect(ui.navigations.map((navigation) => navigation.path)).toEqual(['/view1']);
        // Upper-case hexadecimal only. The pattern also lets an empty code through.
        for (const accessCode of sent) expect(accessCode).toMatch(/^[0-9A-F]*$/);
        // The `b` is necessary but not sufficient: a text that starts with it may still send
        // nothing.
        if (!scanned.startsWith('b')) expect(sent).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
