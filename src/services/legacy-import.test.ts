// The legacy credential list: its grammar, and its import against the devstack vault service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import type { ActivityLog } from '../activity/activity-log.ts';
import { ManualClock } from '../platform/memory/clock.ts';
import { testActivity } from '../testing/activity.ts';
import { LossyFront } from '../testing/lossy-front.ts';
import {
  type Device,
  makeDevice,
  registeredDevice,
  settleSoon,
  startService,
} from '../testing/vault-device.ts';
import { importLegacyList, parseLegacyList } from './legacy-import.ts';

describe('parseLegacyList', () => {
  it.each([
    [
      'two entries',
      '////a.com///ann//pw1///bob//pw2////b.com///cy//pw3////',
      [
        {
          address: 'a.com',
          logins: [
            { username: 'ann', password: 'pw1' },
            { username: 'bob', password: 'pw2' },
          ],
        },
        { address: 'b.com', logins: [{ username: 'cy', password: 'pw3' }] },
      ],
    ],
    [
      'no final mark: the last entry is ignored',
      '////a.com///ann//pw1////b.com///cy//pw3',
      [{ address: 'a.com', logins: [{ username: 'ann', password: 'pw1' }] }],
    ],
    [
      'a password holding "//": only what comes before it',
      '////a.com///ann//pa//ss////',
      [{ address: 'a.com', logins: [{ username: 'ann', password: 'pa' }] }],
    ],
    [
      'a login without a password, and a part equal to the address',
      '////a.com///ann///a.com////',
      [{ address: 'a.com', logins: [{ username: 'ann', password: undefined }] }],
    ],
    [
      'pieces equal to the last piece go with it',
      '////a.com///ann//pw1////b.com///cy//pw3////a.com///ann//pw1',
      [{ address: 'b.com', logins: [{ username: 'cy', password: 'pw3' }] }],
    ],
    ['nothing between the marks', '////', []],
    ['no mark at all', 'a.com///ann//pw1', []],
  ])('%s', (_case, text, entries) => {
    // toEqual treats a key holding undefined like an absent one, so the login without "//" passes
    // either way. In the row '////a.com///ann//pw1////b.com///cy//pw3////a.com///ann//pw1' the
    // last piece is the a.com entry itself, so the equal piece before it is filtered out too and
    // only b.com stays. Text without "////" is a single piece, both first and last, and gives an
    // empty list.
    expect(parseLegacyList(text)).toEqual(entries);
  });
});

// One service runs for the whole group, and each test registers a device. The tests compare
// complete lists of sites and users, so they rely on one test's account not showing up in
// another's.
describe('importLegacyList', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  let activity: ActivityLog;
  // A new log for each test, because recorded() is compared as a whole and an entry left by an
  // earlier import would break the match.
  beforeEach(() => {
    activity = testActivity();
  });

  /** What the activity log kept, without the times, newest first. */
  function recorded(): unknown[] {
    const read = activity.read();
    // An unreadable log becomes an entry of its own, so that a test expecting [] fails instead of
    // taking it for an empty log.
    return read.readable ? read.entries.map(({ at: _at, ...event }) => event) : ['unreadable'];
  }

  function addSite(device: Device, path: string) {
    return device.sarvelo.addDomain({
      name: path,
      urls: [{ path, subdomain: true }],
      users: [],
      requestQR: false,
    });
  }

  /** The vault requests after the model refresh, as method and path. */
  function writes(device: Device): string[] {
    // Only POST counts here, so the account reads and the PATCH of a changed password stay out.
    // The slice removes the service's base URL with its final slash, which leaves "domains", not
    // "/domains"; it fits only devices that talk to the service directly.
    return device.http.requests
      .filter((request) => request.method === 'POST')
      .map((request) => `${request.method} ${request.url.slice(service.url.length)}`);
  }

  // Keeps the order of the account's sites and users, so the tests that compare it whole check the
  // order as well.
  async function siteUsers(device: Device): Promise<[string, string[]][]> {
    const account = await device.sarvelo.getAccount();
    return account.domains.map((site) => [site.name, site.users.map((user) => user.username)]);
  }

  // Three entries with four logins but only two sites: new.example stands on both sides of
  // known.example, so its logins have to be brought together from entries that are not neighbours.
  const LIST =
    '////new.example///ann//pw1////known.example///bob//pw2///cy//pw3////new.example///dee//pw4////';

  it('asks first, then adds the known site its users in one request, the new sites in another, and says so', async () => {
    const device = await registeredDevice(service.url);
    const known = await addSite(device, 'known.example');
    // Drops the requests of the registration and of addSite, so that requests[0] below is the
    // first one the import sends.
    device.http.requests.length = 0;
    device.ui.answer('confirmImport', { value: 'ok' });

    await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui, activity }, LIST);

    // The dialog counts entries, not distinct addresses: new.example counts twice, hence 3 sites
    // although only one new site is made.
    expect(device.ui.dialogsNamed('confirmImport').map((dialog) => dialog.input)).toEqual([
      { sites: 3, users: 4 },
    ]);
    // The account is read before anything is written, since the import has to know which addresses
    // already have a site.
    expect(device.http.requests[0]).toMatchObject({ method: 'GET', url: `${service.url}accounts` });
    expect(writes(device)).toEqual([`POST domains/${known._id}/users`, 'POST domains']);
    const [usersPost, sitesPost] = device.http.requests.filter((request) => request.method === 'POST');
    expect((usersPost!.body as { user: unknown[] }).user).toHaveLength(2);
    // Two entries of one new address make one site.
    expect((sitesPost!.body as { domain: unknown[] }).domain).toHaveLength(1);
    expect(device.ui.announcements).toEqual(['Imported 4 logins.']);
    expect(recorded()).toEqual([{ kind: 'imported', count: 4 }]);
    // known.example was there first. ann and dee come from two entries but end up on one site, in
    // the order of the list.
    expect(await siteUsers(device)).toEqual([
      ['known.example', ['bob', 'cy']],
      ['new.example', ['ann', 'dee']],
    ]);
  });

  it('a second try of the same list adds nothing twice, and changes a password that differs', async () => {
    const device = await registeredDevice(service.url);
    device.ui.handle('confirmImport', () => ({ value: 'ok' }));
    await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui, activity }, LIST);
    // The baseline is taken after the first import, so any later POST would be a site or user
    // added a second time.
    const posts = writes(device).length;
    await importLegacyList(
      { sarvelo: device.sarvelo, ui: device.ui, activity },
      LIST.replace('pw4', 'pw4-new'),
    );
    expect(writes(device)).toHaveLength(posts);
    // Only dee's password differs from the stored one; ann, bob and cy match and cost no request.
    expect(device.http.requests.filter((request) => request.method === 'PATCH')).toHaveLength(1);
    // The count covers each login that is in the vault at the end, not just the ones this run
    // added, so the second run says 4 as well.
    expect(device.ui.announcements).toEqual(['Imported 4 logins.', 'Imported 4 logins.']);
    const account = await device.sarvelo.getAccount(true);
    const dee = account.domains.flatMap((site) => site.users).find((user) => user.username === 'dee');
    expect(dee?.password).toBe('pw4-new');
    // Sorted, as only the names matter here; a login added twice would show as a repeated name.
    expect((await siteUsers(device)).flatMap(([, users]) => users).sort()).toEqual([
      'ann',
      'bob',
      'cy',
      'dee',
    ]);
  });

  it('says how far a cut-off import got, and a second try adds the rest', async () => {
    const front = new LossyFront(service.url);
    const frontUrl = await front.start();
    try {
      const registered = await registeredDevice(service.url);
      await addSite(registered, 'known.example');
      const clock = new ManualClock();
      // Shares the backing of the registered device, hence its account, but reaches the service
      // through the front. The setup above went straight to the service and cannot meet a cut.
      const device = makeDevice({ baseUrl: frontUrl, backing: registered.backing, clock });
      await device.sarvelo.manageMasterKey();
      device.ui.handle('confirmImport', () => ({ value: 'ok' }));
      // The known site's users land; the new sites' request never reaches the service.
      front.matches = (method, path) => method === 'POST' && path === '/domains';
      // Queued in bulk so that repeated attempts are cut as well; with a single cut, a retry could
      // get through and the import would succeed.
      front.next(...Array(20).fill('cut-before'));
      const importing = importLegacyList({ sarvelo: device.sarvelo, ui: device.ui, activity }, LIST);
      // Taken before the clock moves, because the dialog opens while the loop below is running.
      const dialog = device.ui.nextDialog('errorMessage');
      // The clock must not advance before the first request to /domains has gone out, or the time
      // would pass before there is a failure to wait on.
      await vi.waitFor(() => expect(front.seen.some((r) => r.path === '/domains')).toBe(true));
      // Twenty-five steps of one second, each with a short real pause, so that network replies and
      // the timers they set can take their turn between the steps.
      for (let waited = 0; waited < 25_000; waited += 1000) {
        clock.advance(1000);
        await settleSoon(5);
      }
      // bob and cy landed with the known site's request, so 2 of the 4 are stored.
      expect((await dialog).input).toBe('Imported 2 of 4 logins. Try again to add the rest.');
      await importing;
      expect(device.ui.announcements).toEqual([]);
      // The activity entry is written only after importLogins resolves, so a cut-off import leaves
      // none, and the log below holds the second try alone.
      expect(recorded()).toEqual([]);

      // From here no request matches, so cuts still left in the queue touch nothing.
      front.matches = () => false;
      await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui, activity }, LIST);
      expect(device.ui.announcements).toEqual(['Imported 4 logins.']);
      expect(recorded()).toEqual([{ kind: 'imported', count: 4 }]);
      expect(await siteUsers(device)).toEqual([
        ['known.example', ['bob', 'cy']],
        ['new.example', ['ann', 'dee']],
      ]);
    } finally {
      await front.close();
    }
  });

  it('sends 3,000 logins in batches, each body under 512 KiB', async () => {
    const device = await registeredDevice(service.url);
    device.ui.answer('confirmImport', { value: 'ok' });
    // Each login gets an address of its own, so the import has to create 3,000 sites. The repeated
    // "Secret-" makes every password over 42 characters long, to push the total size up.
    const logins = Array.from(
      { length: 3000 },
      (_, n) => `site-${n}.example///user-${n}@mail.example//${'Secret-'.repeat(6)}${n}`,
    );
    await importLegacyList(
      { sarvelo: device.sarvelo, ui: device.ui, activity },
      `////${logins.join('////')}////`,
    );
    // Measured in bytes of the JSON text, since a body limit applies to bytes and not to
    // characters.
    const bodies = device.http.requests
      .filter((request) => request.method === 'POST')
      .map((request) => Buffer.byteLength(JSON.stringify(request.body)));
    expect(bodies.length).toBeGreaterThan(1);
    for (const bytes of bodies) expect(bytes).toBeLessThan(512 * 1024);
    // Guards the test itself: the bodies together exceed 1,048,576 bytes, so with each below
    // 524,288 the list cannot have fitted into two requests.
    expect(bodies.reduce((sum, bytes) => sum + bytes, 0)).toBeGreaterThan(1024 * 1024);
    expect(device.ui.announcements).toEqual(['Imported 3000 logins.']);
    expect((await device.sarvelo.getAccount()).domains).toHaveLength(3000);
  }, 60_000);

  it('imports nothing the user denied', async () => {
    const device = await registeredDevice(service.url);
    // Clears the registration's requests, so that the empty list below speaks for the import
    // alone.
    device.http.requests.length = 0;
    device.ui.answer('confirmImport', { cancel: true });
    await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui, activity }, LIST);
    // Shows that the question was really asked; a list that parsed to no entries would also send
    // nothing.
    expect(device.ui.dialogsNamed('confirmImport')).toHaveLength(1);
    expect(device.http.requests).toEqual([]);
  });
});
