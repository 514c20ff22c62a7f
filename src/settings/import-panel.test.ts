/*
 * Drives the import panel through choosing a file, giving its password, previewing, importing and
 * trying again, against a running vault service. One service serves the whole file, while each
 * test takes its own device and so its own vault. The checks read the panel's state, the fake UI's
 * boxes, toasts and announcements, and the requests the device sent. A test has to call
 * chooseFile, and openFile for a locked file, before importLogins, since only a preview leaves a
 * plan to write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { NOT_READABLE, TOO_LARGE, WRONG_PASSWORD } from '../services/import/import-errors.ts';
import {
  chromiumCsv,
  FIXTURE_PASSWORD,
  kdbxFile,
  ownExport,
} from '../services/import/testing/export-fixtures.ts';
import { testActivity } from '../testing/activity.ts';
import { type ScreenDevice, screenDevice } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import { IMPORT_BOX, ImportPanel } from './import-panel.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The second argument lets a test swap in a service client that fails while the UI stays the
 * device's own.
 */
function panelOn(device: ScreenDevice, sarvelo = device.sarvelo): ImportPanel {
  return new ImportPanel({ sarvelo, ui: device.ui, activity: testActivity() });
}

/** The writes the device sent after its registration. */
const writes = (device: ScreenDevice) =>
  device.http.requests.filter((r) => r.method !== 'GET' && !r.url.endsWith('/accounts')).length;
/**
 * Counts logins rather than sites: shop.example with two users adds two to the list.
 */
const storedUsers = async (device: ScreenDevice) =>
  (await device.sarvelo.getAccount(true)).domains.flatMap((site) => site.users);

describe('Import logins', () => {
  it('previews a file, imports it with the progress, and a second import of it skips every login', async () => {
    const device = await screenDevice(service.url);
    const panel = panelOn(device);
    await panel.chooseFile(chromiumCsv());
    expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.preview]);
    expect(panel.state).toMatchObject({ question: 'Import 4 logins for 3 sites?', skipped: '' });
    // Four rows stay under PREVIEW_ROWS, which is 5, so the preview cuts none. The two
    // shop.example logins share a site, hence 4 logins for 3 sites.
    expect(panel.state.rows.map((row) => `${row.site} ${row.username}`)).toEqual([
      'www.xn--caf-dma.example zoë@café.example',
      'shop.example nora',
      'shop.example ned, the 2nd',
      'Bank ✓ bob',
    ]);
    expect(writes(device)).toBe(0);

    // Not awaited on purpose: importLogins runs up to its first await before it returns, so the
    // progress box and the starting count of 0 can be seen here.
    const importing = panel.importLogins();
    expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.progress]);
    expect(panel.state).toMatchObject({ done: 0, total: 4, busy: true });
    await importing;
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(panel.state).toMatchObject({ done: 4, total: 4, busy: false });
    expect(device.ui.announcements).toEqual(['Imported 4 logins.']);
    expect(await storedUsers(device)).toHaveLength(4);

    await panel.chooseFile(chromiumCsv());
    expect(panel.state).toMatchObject({
      question: 'Import 4 logins for 3 sites?',
      skipped: '4 are already in the vault and will be skipped.',
    });
    // The first import has already written, so only the difference from this count tells whether
    // the second one sends anything. Its plan has 4 present of 4, and the announcement still names
    // all 4.
    const before = writes(device);
    await panel.importLogins();
    expect(writes(device)).toBe(before);
    expect(device.ui.announcements).toEqual(['Imported 4 logins.', 'Imported 4 logins.']);
  });

  it.each([
    ['KDBX 4', () => kdbxFile(4)],
    ['this app’s export', async () => ownExport()],
  ])(
    'asks the password of a %s file; a wrong one leaves the box open, the right one previews',
    async (_what, make) => {
      const device = await screenDevice(service.url);
      const panel = panelOn(device);
      await panel.chooseFile(await make());
      expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.password]);
      // A wrong password leaves the locked file in the panel, so the second openFile works without
      // choosing the file again.
      panel.state.password = 'not it';
      await panel.openFile();
      expect(device.ui.toasts).toEqual([WRONG_PASSWORD]);
      expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.password]);
      panel.state.password = FIXTURE_PASSWORD;
      await panel.openFile();
      // Nothing in openFile empties the field itself; the password box's onClose does, when the
      // box closes before the preview.
      expect(panel.state.password).toBe('');
      expect(device.ui.openBoxIds()).toEqual([IMPORT_BOX.preview]);
      expect(panel.state.question).toBe('Import 4 logins for 3 sites?');
      panel.cancelPreview();
      expect(device.ui.openBoxIds()).toEqual([]);
      // CANCEL writes nothing, and IMPORT after it has no plan to write.
      await panel.importLogins();
      expect(writes(device)).toBe(0);
    },
  );

  // The second case is 20 × 1024 × 1024 + 1 = 20,971,521 bytes. Both fail while the file is being
  // recognised, so neither a password box nor a preview opens.
  it.each([
    [NOT_READABLE, new TextEncoder().encode('just some notes, nothing more')],
    [TOO_LARGE, new Uint8Array(20 * 1024 * 1024 + 1)],
  ])('says "%s" and writes nothing', async (text, bytes) => {
    const device = await screenDevice(service.url);
    const panel = panelOn(device);
    await panel.chooseFile(bytes);
    expect(device.ui.toasts).toEqual([text]);
    expect(device.ui.openBoxIds()).toEqual([]);
    expect(writes(device)).toBe(0);
  });

  it('tells how far a cut-off import got, and a second try adds the rest', async () => {
    const device = await screenDevice(service.url);
    const { addDomain } = device.sarvelo;
    // Read at each call, so setting it to false later mends the client the panel already holds.
    let failing = true;
    const sarvelo = {
      ...device.sarvelo,
      addDomain: ((sites: never, options: never) =>
        failing
          ? Promise.reject(new Error('connection lost'))
          : addDomain(sites, options)) as typeof addDomain,
    };
    // One login is there already: the cut-off import counts it in.
    await device.sarvelo.addDomain({
      name: 'shop.example',
      urls: [{ path: 'shop.example', subdomain: true }],
      users: [{ nickname: 'nora', username: 'nora', password: '' }],
      requestQR: false,
    });
    // The same panel serves both tries: if busy stayed set after the failure, the second
    // chooseFile would return without doing anything.
    const panel = panelOn(device, sarvelo);
    await panel.chooseFile(chromiumCsv());
    await panel.importLogins();
    const [error] = device.ui.dialogsNamed('errorMessage');
    // The 2 are nora, present beforehand, and one login that went in through addUser, the only
    // write left working while addDomain rejects.
    expect(error?.input).toBe('Imported 2 of 4 logins. Try again to add the rest.');
    expect(await storedUsers(device)).toHaveLength(2);

    failing = false;
    await panel.chooseFile(chromiumCsv());
    expect(panel.state.skipped).toBe('2 are already in the vault and will be skipped.');
    await panel.importLogins();
    expect(device.ui.announcements).toEqual(['Imported 4 logins.']);
    // Comparing the full sorted list also shows that nora and the login stored by the first try
    // were not added twice.
    const users = await storedUsers(device);
    expect(users.map((user) => user.username).sort()).toEqual([
      'bob',
      'ned, the 2nd',
      'nora',
      'zoë@café.example',
    ]);
  });
});
