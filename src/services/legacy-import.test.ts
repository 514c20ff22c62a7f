// The legacy credential list: its grammar, and its import against the devstack vault service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { importLegacyList, parseLegacyList } from './legacy-import.ts';
import { type Device, registeredDevice, startService } from './sarvelo/test-fixture.ts';

describe('parseLegacyList', () => {
  // A text that begins and ends with "////" splits into an empty first and last piece, and both
  // are dropped. Without a final mark the last piece is a real entry and is lost. Dropping goes by
  // equality, not position, so an earlier copy of the last piece disappears too. With no mark at
  // all, the single piece is both first and last.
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
    // `toEqual` treats an undefined `password` and a missing one alike, so the login without a
    // password does not pin down which of the two it is.
    expect(parseLegacyList(text)).toEqual(entries);
  });
});

describe('importLegacyList', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // The site starts without users, so the ones found on it later can only come from the import.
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
    // The base URL ends in a slash, so cutting it off leaves paths such as "domains".
    return device.http.requests
      .filter((request) => request.method === 'POST')
      .map((request) => `${request.method} ${request.url.slice(service.url.length)}`);
  }

  // The address new.example stands on both sides of the known site. New sites are sent only after
  // the last entry, so the second one does not find the first in the model and becomes a site of
  // its own.
  const LIST =
    '////new.example///ann//pw1////known.example///bob//pw2///cy//pw3////new.example///dee//pw4////';

  it('asks first, then adds the known site its users in one request and the new sites together at the end', async () => {
    const device = await registeredDevice(service.url);
    const known = await addSite(device, 'known.example');
    // Forgets the requests of the registration and of `addSite`, so that index 0 below is the
    // import's first request.
    device.http.requests.length = 0;
    device.ui.answer('confirmImport', { value: 'ok' });

    await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui }, LIST);

    // The counts are of entries and logins as listed: the known site counts among the 3, and
    // new.example counts twice.
    expect(device.ui.dialogsNamed('confirmImport').map((dialog) => dialog.input)).toEqual([
      { sites: 3, users: 4 },
    ]);
    // The refresh has to come before the first lookup, or a site missing from an old model would
    // be added again as new.
    expect(device.http.requests[0]).toMatchObject({ method: 'GET', url: `${service.url}accounts` });
    // The known site is second in the list but written first, because the new sites wait for the
    // end of the loop.
    expect(writes(device)).toEqual([`POST domains/${known._id}/users`, 'POST domains']);
    const [usersPost, sitesPost] = device.http.requests.filter((request) => request.method === 'POST');
    expect((usersPost!.body as { user: unknown[] }).user).toHaveLength(2);
    expect((sitesPost!.body as { domain: unknown[] }).domain).toHaveLength(2);

    // The new sites' request is not waited for by the import; its reply adds them to the model.
    await vi.waitFor(() => expect(device.sarvelo.model().domains).toHaveLength(3));
    // Reads the account again, so the comparison is with what the service holds and not with a
    // model pieced together from replies.
    await device.sarvelo.getModel();
    const sites = device.sarvelo.model().domains;
    expect(sites.map((site) => [site.name, site.users.map((user) => user.username)])).toEqual([
      ['known.example', ['bob', 'cy']],
      ['new.example', ['ann']],
      ['new.example', ['dee']],
    ]);
  });

  it('imports nothing the user denied', async () => {
    const device = await registeredDevice(service.url);
    device.http.requests.length = 0;
    device.ui.answer('confirmImport', { cancel: true });
    await importLegacyList({ sarvelo: device.sarvelo, ui: device.ui }, LIST);
    expect(device.ui.dialogsNamed('confirmImport')).toHaveLength(1);
    // Not even the refresh is sent: the cancelled dialog ends the import before `getModel`.
    expect(device.http.requests).toEqual([]);
  });
});
