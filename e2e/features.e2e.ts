// Who is asking, copy with auto-clear, the password generator and the vault export, in Chromium
// against the devstack. The console guard of each journey checks that no password or passphrase
// reaches the console.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { VaultExport } from '../src/settings/vault-export.ts';
import { opensslDecryptFile } from '../src/testing/openssl-decrypt.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { ACTIONS, accept, box, field, rowAction, rowNamed, rows } from './journey/screens.ts';
import { seedAccount, site } from './seed-account.ts';

/**
 * Each journey drives the phone's screens and then checks the outcome somewhere else: in the shop
 * page's fields, the browser's clipboard, the account read back from the service, or the exported
 * file. Secrets are given to the console guard as soon as they are known, generated ones right
 * after they are read from their field. Row, box and field helpers find the controls, so the steps
 * follow what a user sees.
 */
const COPIED = 'Copied. The clipboard is cleared in 30 seconds.';

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Takes a scope because the same generator group is used both in the login chooser and in the box
 * that adds a user.
 */
const generator = (scope: Locator) => scope.getByRole('group', { name: 'Generator' });

/** Opens a site of the vault on the site screen. */
async function openSite(page: Page, host: string): Promise<void> {
  // Finds the row by its host, then waits for the title to carry that host, so callers do not act
  // on the vault screen by mistake.
  await rowAction(await rowNamed(page, 'domain', host), ACTIONS.vault.open);
  await expect(page.locator('ion-title').filter({ hasText: host })).toBeVisible();
}

test('Request Login names the shop and its passport; a generated password signs in and is kept', async ({
  journey,
}) => {
  const phone = await journey.phone();
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  const shop = await journey.desk('shop');
  const host = new URL(shop.url()).host;
  const chooser = phone.dialog('Request Login');

  // The first request carries no passport: the page's host shows, without the passport's word.
  const plain = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(plain));
  await phone.enterCode(plain);
  const requester = chooser.getByTestId('requester');
  await expect(requester).toHaveText(`Asked by ${host}`);
  await expect(chooser.getByTestId('requester-verified')).toHaveCount(0);

  // "Generate" fills the masked field in clear, at the length chosen and from the classes left on.
  const password = chooser.getByLabel('PASSWORD', { exact: true });
  await generator(chooser).getByLabel('Length').fill('12');
  await generator(chooser).getByLabel('Length').blur();
  await generator(chooser).getByLabel('!%&').uncheck();
  await generator(chooser).getByRole('button', { name: 'Generate' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  const generated = await password.inputValue();
  expect(generated).toMatch(/^[0-9a-zA-Z]{12}$/);
  journey.guard.secret('generated password', generated);
  // What was generated can be edited before "LOGIN".
  await password.fill(`${generated}!`);
  await chooser.getByLabel('USERNAME', { exact: true }).fill('gen@shop.example');
  await chooser.getByRole('button', { name: 'LOGIN' }).click();
  await expect(status(shop)).toHaveText('Signed in as gen@shop.example');
  await expect(shop.getByTestId('password')).toHaveValue(`${generated}!`);
  await expect(phone.scanner).toBeVisible();

  // With the issuer's passport the chooser says it vouched for the addresses.
  await shop.getByTestId('use-passport').check();
  await shop.getByTestId('sign-in').click();
  await expect(shop.getByTestId('pairing-code')).not.toHaveText(plain);
  const vouched = await shownCode(shop);
  journey.guard.secret('channel key', channelKey(vouched));
  await phone.enterCode(vouched);
  await expect(requester).toHaveText(`Asked by ${host}`);
  await expect(chooser.getByTestId('requester-verified')).toHaveText('verified by passport');
  await chooser.getByRole('button', { name: 'gen', exact: true }).click();
  await expect(shop.getByTestId('password')).toHaveValue(`${generated}!`);
});

test('the site screen copies a password, clears the clipboard 30 seconds later, and adds a generated one', async ({
  journey,
}) => {
  const stored = 'Copy-Me-Secret-3';
  journey.guard.secret('password', stored);
  const account = await seedAccount([site('copy.example', [['cleo@copy.example', stored]])]);
  const phone = await journey.phone(account);
  // Chromium lets a page read the clipboard only with this permission, and the test reads it
  // through the page.
  await phone.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The page's timers run on a clock the test can move on; until then it runs in real time.
  await phone.page.clock.install();
  // Reads the real clipboard on each call, so the checks do not rely on what the toast claims.
  const clipboard = () => phone.page.evaluate(() => navigator.clipboard.readText());
  await phone.start();
  await phone.open('Vault');
  await openSite(phone.page, 'copy.example');

  await rowAction(rows(phone.page, 'user').first(), ACTIONS.site.edit);
  const info = box(phone.page, 'USER INFO');
  await info.getByRole('button', { name: 'Copy password' }).click();
  await expect(toast(phone.page, COPIED)).toBeVisible();
  await expect.poll(clipboard).toBe(stored);
  // The box still hides the password: copying it shows nothing on screen.
  await expect(field(info, 'PASSWORD')).toHaveValue('');
  // Stops short of the 30 seconds to show that the password is not cleared early. The further
  // second below completes them: 29,000 + 1,000 = 30,000 ms.
  await phone.page.clock.fastForward(29_000);
  expect(await clipboard()).toBe(stored);
  await phone.page.clock.fastForward(1_000);
  // Polled, since clearing the clipboard is asynchronous and may finish just after the clock has
  // moved.
  await expect.poll(clipboard).toBe('');

  await info.getByRole('button', { name: 'Copy user name' }).click();
  // The clipboard was empty just before, so this value can only come from the second copy button.
  await expect.poll(clipboard).toBe('cleo@copy.example');
  await info.getByRole('button', { name: 'Cancel' }).click();

  await phone.page.getByRole('button', { name: 'Add' }).click();
  const adding = box(phone.page, 'ADD USER');
  await field(adding, 'USERNAME').fill('dana@copy.example');
  await generator(adding).getByRole('button', { name: 'Generate' }).click();
  await expect(field(adding, 'PASSWORD')).toHaveAttribute('type', 'text');
  const generated = await field(adding, 'PASSWORD').inputValue();
  // The length was not touched here, so 20 is the generator's default, unlike the 12 chosen in the
  // chooser.
  expect(generated).toHaveLength(20);
  journey.guard.secret('generated password', generated);
  await accept(adding);
  // A list compares both count and order, so the new user must come after the one already there.
  await expect(rows(phone.page, 'user')).toHaveText(['cleo', 'dana']);
  // Only one site was seeded, so the first entry is copy.example. Reading it back with passwords
  // shows that the new user was stored and the old password was left as it was.
  const [kept] = (await account.sarvelo.getAccount(true)).domains;
  expect(kept!.users.map((user) => user.password)).toEqual([stored, generated]);
});

test('Settings exports the vault into a file that openssl opens into the vault', async ({ journey }) => {
  const passphrase = 'Export pass phrase 4';
  journey.guard.secret('passphrase', passphrase);
  journey.guard.secret('password', 'Mail-Export-Secret-5', 'Shop-Export-Secret-6');
  const account = await seedAccount([
    site('mail.example', [['mia@mail.example', 'Mail-Export-Secret-5']]),
    site('shop.example', [['mia@shop.example', 'Shop-Export-Secret-6']]),
  ]);
  const phone = await journey.phone(account);
  await phone.start();
  await phone.open('Settings');
  await phone.page.getByRole('button', { name: 'Export vault' }).click();
  const exporting = box(phone.page, 'EXPORT VAULT');

  await field(exporting, 'PASSPHRASE').fill(passphrase);
  await field(exporting, 'REPEAT PASSPHRASE').fill(`${passphrase}.`);
  await accept(exporting);
  await expect(toast(phone.page, 'The two passphrases are not the same.')).toBeVisible();

  await field(exporting, 'REPEAT PASSPHRASE').fill(passphrase);
  const download = phone.page.waitForEvent('download');
  await accept(exporting);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^brimvale-vault-\d{4}-\d{2}-\d{2}\.txt$/);
  await expect(exporting).toBeHidden();

  const folder = mkdtempSync(join(tmpdir(), 'brimvale-export-e2e-'));
  try {
    const path = join(folder, file.suggestedFilename());
    await file.saveAs(path);
    expect(readFileSync(path, 'utf8')).not.toContain('Secret');
    const opened = JSON.parse(await opensslDecryptFile(path, passphrase)) as VaultExport;
    const vault = await account.sarvelo.getAccount(true);
    expect(opened.account).toBe(account.accountId);
    expect(opened.sites).toEqual(
      vault.domains.map((entry) => ({
        name: entry.name,
        addresses: entry.urls.map(({ path: address, subdomain }) => ({ path: address, subdomain })),
        users: entry.users.map(({ nickname, username, password }) => ({
          nickname,
          username,
          password,
          totp: null,
        })),
      })),
    );
    expect(opened.sites.flatMap((entry) => entry.users.map((user) => user.password))).toEqual([
      'Mail-Export-Secret-5',
      'Shop-Export-Secret-6',
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
