// The vault export against the devstack vault service; the file is opened by the openssl command
// line, the way a user without this app would open it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { MemoryFileExport } from '../platform/memory/files.ts';
import { FILL_ALL_FIELDS, SOMETHING_WENT_WRONG } from '../screen-parts/screen-support.ts';
import { testActivity } from '../testing/activity.ts';
import { opensslDecryptFile } from '../testing/openssl-decrypt.ts';
import { type ScreenDevice, screenDevice } from '../testing/screen-device.ts';
import { startService } from '../testing/vault-device.ts';
import type { NewSite } from '../types.ts';
import { EXPORT_BOX, ExportPanel, exportedText, NOT_EXPORTED, PASSPHRASES_DIFFER } from './export-panel.ts';
import { EXPORT_FORMAT, type VaultExport } from './vault-export.ts';

/**
 * One service and one folder serve all the tests; each test makes its own device against that
 * service.
 */
let service: RunningService;
let folder: string;
beforeAll(async () => {
  service = await startService();
  folder = mkdtempSync(join(tmpdir(), 'brimvale-export-'));
});
// The folder still holds the encrypted files written for openssl, so it has to be removed
// recursively.
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The data covers the edges of the format: quotes and non-ASCII letters in a password, addresses
 * with and without subdomains, a user without an authenticator key, and a site with no addresses
 * or users.
 */
const SITES: NewSite[] = [
  {
    name: 'shop.example',
    urls: [
      { path: 'shop.example', subdomain: true },
      { path: 'pay.shop.example', subdomain: false },
    ],
    users: [
      {
        nickname: 'alice',
        username: 'alice@mail.example',
        password: 'Ålice pw "quoted" ✓',
        totp: 'otpauth://totp/Shop:alice?secret=JBSWY3DPEHPK3PXP&digits=8',
      },
      { nickname: 'bob', username: 'bob@mail.example', password: 'bob-pw' },
    ],
    requestQR: false,
  },
  { name: 'empty.example', urls: [], users: [], requestQR: false },
];

/** Decrypts the file's text with openssl, passphrase on the command line as the README shows. */
function opensslDecrypt(text: string, passphrase: string): Promise<string> {
  // A random name for each call keeps one export from overwriting another in the shared folder.
  const file = join(folder, `export-${Math.random().toString(36).slice(2)}.txt`);
  writeFileSync(file, text);
  return opensslDecryptFile(file, passphrase);
}

/**
 * The files stay in memory and are returned beside the panel, so a test can read what would have
 * been handed to the platform.
 */
function panelOn(device: ScreenDevice) {
  const files = new MemoryFileExport();
  const panel = new ExportPanel({
    sarvelo: device.sarvelo,
    ui: device.ui,
    clock: device.clock,
    files,
    activity: testActivity(),
  });
  return { panel, files };
}

describe('vault export', () => {
  it('writes a file that openssl opens into every site, address and user with its password', async () => {
    const device = await screenDevice(service.url);
    await device.sarvelo.addDomain(SITES);
    const { panel, files } = panelOn(device);
    panel.open();
    // Sets the fields as typing would. The non-ASCII passphrase also proves that the panel and
    // openssl derive the key from the same bytes.
    Object.assign(panel.state, { passphrase: 'correct horse ✓', repeated: 'correct horse ✓' });
    await panel.exportVault();

    const [file] = files.saved;
    // The literal date holds because the panel gets the device's clock, not the real time.
    expect(file!.name).toBe('brimvale-vault-2024-01-01.txt');
    expect(device.ui.toasts).toEqual([exportedText(file!.name)]);
    expect(file!.text).not.toContain('alice');
    const opened = JSON.parse(await opensslDecrypt(file!.text, 'correct horse ✓')) as VaultExport;

    // Read with passwords, since the expected sites below are built from this account.
    const vault = await device.sarvelo.getAccount(true);
    expect(opened).toMatchObject({
      format: 'brimvale-vault-export',
      version: 1,
      account: vault.email,
      exported: '2024-01-01T00:00:00.000Z',
    });
    // The export renames urls to addresses and leaves the ids out. A missing authenticator key
    // becomes null, because JSON would drop an undefined field and the user would lack it
    // altogether.
    expect(opened.sites).toEqual(
      vault.domains.map((site) => ({
        name: site.name,
        addresses: site.urls.map(({ path, subdomain }) => ({ path, subdomain })),
        users: site.users.map(({ nickname, username, password, totp }) => ({
          nickname,
          username,
          password,
          totp: totp ?? null,
        })),
      })),
    );
    // Compared with what was stored, not only with a second read of the same service.
    expect(opened.sites[0]!.users.map((user) => user.password)).toEqual(['Ålice pw "quoted" ✓', 'bob-pw']);
    expect(opened.sites[0]!.users.map((user) => user.totp)).toEqual([SITES[0]!.users[0]!.totp, null]);
    // The site without addresses and users must be in the file too, not skipped as empty.
    expect(opened.sites.map((site) => site.name).sort()).toEqual(['empty.example', 'shop.example']);
    // The passphrase is gone from the box once the export started.
    expect(panel.state).toMatchObject({ passphrase: '', repeated: '', busy: false });
  });

  it('after a dismissed PIN prompt, which ends the first export with no outcome, the box exports again', async () => {
    const device = await screenDevice(service.url);
    await device.sarvelo.modifyCard({ pin: '1234', pin_timeout: 300_000 });
    // The answers are used in order: the first prompt is dismissed, the second gets the right PIN.
    device.ui.answer('askPIN', { cancel: true }, { value: '1234' });
    const { panel, files } = panelOn(device);
    panel.open();
    Object.assign(panel.state, { passphrase: 'pass', repeated: 'pass' });
    // Not awaited, because a dismissed prompt leaves this promise without an outcome and the test
    // would hang here.
    void panel.exportVault();
    // The first export must have reached its prompt before the second starts, or the dismissal
    // could go to the wrong one.
    await vi.waitFor(() => expect(device.ui.dialogsNamed('askPIN')).toHaveLength(1));

    panel.open();
    Object.assign(panel.state, { passphrase: 'pass', repeated: 'pass' });
    await panel.exportVault();
    // Exactly one file: the abandoned export wrote nothing, then or later, and did not leave the
    // panel busy.
    expect(files.saved).toHaveLength(1);
    expect(JSON.parse(await opensslDecrypt(files.saved[0]!.text, 'pass'))).toMatchObject({
      format: EXPORT_FORMAT,
    });
  });

  it('a wrong passphrase does not open the file', async () => {
    const device = await screenDevice(service.url);
    const { panel, files } = panelOn(device);
    Object.assign(panel.state, { passphrase: 'right', repeated: 'right' });
    await panel.exportVault();
    // openssl usually refuses the padding; now and then the padding happens to look right and it
    // gives bytes that are not the vault.
    const opened = await opensslDecrypt(files.saved[0]!.text, 'wrong').catch(() => undefined);
    // A refusal ends up as "" and passes. If openssl does give bytes, they must lack the format
    // name that each export carries.
    expect(opened ?? '').not.toContain('brimvale-vault-export');
  });

  // The empty check comes before the comparison: "secret" and "" also differ, yet the message asks
  // to fill the fields. The last pair differs only in case, so the comparison is exact.
  it.each([
    ['no passphrase', '', '', FILL_ALL_FIELDS],
    ['no repetition', 'secret', '', FILL_ALL_FIELDS],
    ['two different ones', 'secret', 'Secret', PASSPHRASES_DIFFER],
  ])('with %s writes nothing and keeps the box open', async (_case, passphrase, repeated, toast) => {
    const device = await screenDevice(service.url);
    const { panel, files } = panelOn(device);
    panel.open();
    Object.assign(panel.state, { passphrase, repeated });
    await panel.exportVault();
    expect(device.ui.toasts).toEqual([toast]);
    // The box stays open so that the user can correct the fields and try again.
    expect(device.ui.openBoxIds()).toEqual([EXPORT_BOX]);
    expect(files.saved).toEqual([]);
  });

  it('opens with empty fields, and a cancelled box forgets what was typed', async () => {
    const device = await screenDevice(service.url);
    const { panel } = panelOn(device);
    panel.open();
    Object.assign(panel.state, { passphrase: 'typed', repeated: 'typed' });
    // Closing has to clear both fields, or the passphrase would linger in the panel's state.
    panel.close();
    expect(panel.state).toMatchObject({ passphrase: '', repeated: '' });
  });

  it('says so and writes nothing when the vault cannot be read', async () => {
    const device = await screenDevice(service.url);
    const files = new MemoryFileExport();
    // The read is the first thing to fail here, so there is no vault text to encrypt or save.
    const refusing = { getAccount: () => Promise.reject(new Error('vault down')) };
    const panel = new ExportPanel({
      sarvelo: refusing,
      ui: device.ui,
      clock: device.clock,
      files,
      activity: testActivity(),
    });
    Object.assign(panel.state, { passphrase: 'secret', repeated: 'secret' });
    await panel.exportVault();
    expect(device.ui.toasts).toEqual([SOMETHING_WENT_WRONG]);
    expect(files.saved).toEqual([]);
  });

  it('says the vault was not exported when the platform does not take the file', async () => {
    const device = await screenDevice(service.url);
    // Here the vault is read successfully and only the last step, handing over the file, fails;
    // that gets its own message instead of the general one.
    const files = { saveText: () => Promise.reject(new Error('share sheet cancelled')) };
    const account = {
      // An empty vault is enough to reach the save; the cast lets this partial account stand for
      // the full type.
      getAccount: async () => ({ email: 'a', domains: [], cards: [], blacklist: [] }) as never,
    };
    const panel = new ExportPanel({
      sarvelo: account,
      ui: device.ui,
      clock: device.clock,
      files,
      activity: testActivity(),
    });
    Object.assign(panel.state, { passphrase: 'secret', repeated: 'secret' });
    await panel.exportVault();
    // Comparing the whole list also shows that no success message came before the failure.
    expect(device.ui.toasts).toEqual([NOT_EXPORTED]);
  });
});
