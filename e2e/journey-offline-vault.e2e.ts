// The vault service stops after the phone has read the vault: "Vault" shows the sites of that read
// under the offline banner, a password can be viewed and copied, nothing can be changed; a start
// with the service down offers VIEW OFFLINE; once the service is back, the next read replaces the copy.
import type { Locator, Page } from '@playwright/test';
import { expect, scanner, site, test, WAY_FORWARD_MS } from './faults/fault-journey.ts';
import { expectAxeClean, SCHEMES } from './journey/accessibility.ts';
import { box, field, rowNamed, rows } from './journey/screens.ts';

const BANNER = /^Offline: the vault as of .+\. Changes wait for the connection\.$/;
const ALPHA = 'alpha.offline.test';
const BETA = 'beta.offline.test';
const ANN = 'ann@alpha.offline.test';
const ANN_PASSWORD = 'Ann-Alpha-Offline-1';

const banner = (page: Page): Locator => page.locator('.offline-banner:visible');
const button = (page: Page, name: string): Locator =>
  page.locator('ion-button:visible').filter({ has: page.getByRole('button', { name, exact: true }) });
const viewOffline = (page: Page): Locator => page.getByRole('button', { name: 'VIEW OFFLINE' });

/** Opens a row of the copy with a first tap, then taps at that fraction of its width. */
async function tapOpenRow(row: Locator, at: number): Promise<void> {
  const area = await row.boundingBox();
  if (!area) throw new Error('the row is not on screen');
  await row.click({ position: { x: area.width / 2, y: area.height / 2 } });
  await expect(row.getByRole('button', { name: /^Open / })).toBeVisible();
  await expect(row.getByRole('button', { name: /^Edit / })).toHaveCount(0);
  await expect(row.getByRole('button', { name: /^Delete / })).toHaveCount(0);
  await row.click({ position: { x: area.width * at, y: area.height / 2 } });
}

async function openVaultFromMenu(page: Page): Promise<void> {
  await expect(scanner(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await scanner(page).getByRole('button', { name: 'Vault', exact: true }).click();
}

async function backHome(page: Page): Promise<void> {
  await page.locator('ion-toolbar:visible').getByRole('button', { name: 'Back' }).first().click();
}

/** The vault screen lists the copy's sites under its banner, with no way to add one. */
/** Axe finds nothing in dark and in light on what the page shows. */
async function expectAxeCleanInBoth(page: Page, what: string): Promise<void> {
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAxeClean(page, `${what} in ${scheme}`);
  }
}

async function expectOfflineVault(page: Page, sites: string[]): Promise<void> {
  await expect(banner(page)).toHaveText(BANNER, { timeout: WAY_FORWARD_MS });
  await expect(rows(page, 'domain')).toHaveText(sites);
  await expect(button(page, 'Add domain')).toHaveAttribute('disabled', '');
}

test('the vault stays readable while the service is stopped, and the next read after its restart replaces the copy', async ({
  faults,
}) => {
  const { page, stack } = faults;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const account = await faults.account([
    site(BETA, [['bo@beta.offline.test', 'Bo-Beta-Offline-2']]),
    site(ALPHA, [[ANN, ANN_PASSWORD]]),
  ]);
  await faults.start();
  await openVaultFromMenu(page);
  await expect(rows(page, 'domain')).toHaveText([ALPHA, BETA]);
  await expect(banner(page)).toHaveCount(0);
  // Kept sealed: nothing of it is readable in the page's storage.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vaultCopy'))).toMatch(/^sealed:v1:/);
  await backHome(page);

  await stack.vault.stop();
  await openVaultFromMenu(page);
  await expectOfflineVault(page, [ALPHA, BETA]);
  await expectAxeCleanInBoth(page, 'the offline vault');
  await tapOpenRow(await rowNamed(page, 'domain', ALPHA), 0.8);
  await expect(page.locator('ion-title:visible')).toHaveText(ALPHA);
  await expect(banner(page)).toHaveText(BANNER);
  for (const name of ['Scan', 'Add']) await expect(button(page, name)).toHaveAttribute('disabled', '');

  await tapOpenRow(rows(page, 'user').first(), 0.3);
  const info = box(page, 'USER INFO');
  await expect(info).toBeVisible();
  for (const label of ['NICKNAME', 'USERNAME', 'PASSWORD'])
    await expect(field(info, label)).not.toBeEditable();
  await expect(field(info, 'USERNAME')).toHaveValue(ANN);
  await expect(info.getByRole('button', { name: 'Accept' })).toBeDisabled();
  await expect(info.locator('ion-button').filter({ hasText: 'Generate' })).toHaveAttribute('disabled', '');
  await info.locator('ion-toggle').click();
  await expect(field(info, 'PASSWORD')).toHaveValue(ANN_PASSWORD);
  await expect(field(info, 'PASSWORD')).toHaveAttribute('type', 'text');
  await info.getByRole('button', { name: 'Copy password' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(ANN_PASSWORD);
  await expectAxeCleanInBoth(page, 'the offline "USER INFO"');
  await info.getByRole('button', { name: 'Cancel' }).click();

  // The addresses take only edits and deletes: their rows stay shut.
  await page.locator('ion-segment-button:visible').filter({ hasText: 'SITES' }).click();
  const address = rows(page, 'url').first();
  await expect(address).toHaveText(ALPHA);
  const area = (await address.boundingBox())!;
  await address.click({ position: { x: area.width - 10, y: area.height / 2 } });
  await expect(address.getByRole('button', { name: /^Edit / })).toHaveCount(0);
  await expect(address).toHaveText(ALPHA);

  // Back home, the service still down: the bad-connection box leads back to the copy.
  await backHome(page);
  await backHome(page);
  await expect(viewOffline(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await page.reload();
  await expect(viewOffline(page)).toBeVisible({ timeout: WAY_FORWARD_MS });
  await expectAxeCleanInBoth(page, 'the bad-connection box');
  await viewOffline(page).click();
  await expectOfflineVault(page, [ALPHA, BETA]);

  await stack.vault.start();
  await account.sarvelo.addDomain(site('gamma.offline.test'));
  // Home again with the service back: the card loads and the scanner opens.
  await backHome(page);
  await openVaultFromMenu(page);
  await expect(rows(page, 'domain')).toHaveText([ALPHA, BETA, 'gamma.offline.test']);
  await expect(banner(page)).toHaveCount(0);
  await backHome(page);

  // The copy is the new read: stopped again, the service's newest site is there.
  await stack.vault.stop();
  await openVaultFromMenu(page);
  await expectOfflineVault(page, [ALPHA, BETA, 'gamma.offline.test']);
});
