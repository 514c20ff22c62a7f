// The vault, site, devices and settings screens in Chromium, on the app the global set-up built and
// against the devstack vault service. Each test seeds its own account in Node and lets the page start
// with that account's card; the screens are reached from the scanner's menu, as on the phone.
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { Sarvelo } from '../src/services/sarvelo/index.ts';
import type { Site } from '../src/types.ts';
import { backupCode, onlooker, type SeededAccount, seedAccount, site, useAccount } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

/**
 * Matched as part of a toast's text, both for a refused new site and for a restore without a key
 * id.
 */
const FILL_ALL_FIELDS = 'Error! You have to fill all the fields';

// 815 pixels high gives ten rows a page; 400 wide gives windows of half-width 20.
test.use({ viewport: { width: 400, height: 815 } });

/** Starts the app on the account and opens a screen from the scanner's menu. */
async function openFromScanner(page: Page, account: SeededAccount, entry: 'Vault' | 'Devices' | 'Settings') {
  // The card has to be in place before the page loads, because the app starts with the card it
  // finds.
  await useAccount(page, account);
  await page.goto(new URL('view1', serviceUrl('app')).href);
  await chooseFromScanner(page, entry);
}

/**
 * Used alone where the app is already running, since openFromScanner would load the page anew. It
 * needs the scanner on screen and returns once the chosen screen's title shows.
 */
async function chooseFromScanner(page: Page, entry: 'Vault' | 'Devices' | 'Settings') {
  const scanner = page.getByRole('dialog', { name: 'Scanner' });
  await scanner.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.locator('ion-title').filter({ hasText: entry })).toBeVisible();
}

/** A tap at x pixels from the row's left edge. */
function tapAt(row: Locator, x: number): Promise<void> {
  // The x values are pixels in the 400-pixel window, where the fractions in ACTIONS come to 0.3 ×
  // 400 = 120 for edit, 0.68 × 400 = 272 for delete and 0.8 × 400 = 320 for opening a site.
  return row.click({ position: { x, y: 30 } });
}

/** Opens the row with a first tap, then taps it at x once its open face shows. */
async function tapOpenRow(row: Locator, x: number): Promise<void> {
  await tapAt(row, 200);
  await expect(row.getByRole('button', { name: /^Edit / })).toBeVisible();
  await tapAt(row, x);
}

/**
 * Finds a modal box by its exact heading. The locator is looked up anew at each use, so it can be
 * made before the box opens, and toBeHidden also passes when no such box exists.
 */
function box(page: Page, heading: string): Locator {
  return page
    .locator('.screen-box')
    .filter({ has: page.getByRole('heading', { name: heading, exact: true }) });
}

function field(scope: Locator, label: string): Locator {
  // The label has to match exactly, as a loose match for "NAME" would also take "SURNAME" and
  // "USERNAME". The inner locator starts from the page because Playwright looks it up inside each
  // ion-input, not inside the scope.
  return scope
    .locator('ion-input')
    .filter({ has: scope.page().getByText(label, { exact: true }) })
    .locator('input');
}

async function accept(scope: Locator): Promise<void> {
  await scope.getByRole('button', { name: 'Accept' }).click();
}

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

const rows = (page: Page, kind: string) => page.locator(`[data-row="${kind}"]`);

/** The row that shows this label now, held by its place: its open face shows no label. */
async function rowNamed(page: Page, kind: string, label: string): Promise<Locator> {
  // allInnerTexts does not wait, so the row must be there first. Otherwise findIndex could give
  // -1, and nth(-1) is the last row. The result is a place, not an identity: once the list is
  // sorted anew it may point at another row and has to be fetched again.
  await expect(rows(page, kind).filter({ hasText: label })).toBeVisible();
  const labels = await rows(page, kind).allInnerTexts();
  return rows(page, kind).nth(labels.findIndex((text) => text.includes(label)));
}

/**
 * Reads the sites through the Node client, so tests can compare what was stored with what the page
 * shows.
 */
async function storedSites(sarvelo: Sarvelo): Promise<Site[]> {
  return (await sarvelo.getAccount(true)).domains;
}

test.describe('vault screen', () => {
  test('an empty vault shows its message; adding a site wants every field and a lower-case address', async ({
    page,
  }) => {
    const account = await seedAccount();
    await openFromScanner(page, account, 'Vault');
    await expect(page.getByText("YOU DON'T HAVE DOMAINS ON YOUR VAULT")).toBeVisible();
    await expect(page.locator('ion-range')).toHaveCount(0);

    await page.getByRole('button', { name: 'Add domain' }).click();
    const add = box(page, 'ADD DOMAIN');
    await expect(add).toBeVisible();
    await field(add, 'URL PATH').fill('shop.example');
    await field(add, 'USERNAME').fill('alice@mail.example');
    await accept(add);
    await expect(toast(page, FILL_ALL_FIELDS)).toBeVisible();
    await expect(add).toBeVisible();

    await field(add, 'URL PATH').fill('Example.COM');
    await field(add, 'PASSWORD').fill('s3cret');
    await accept(add);
    await expect(toast(page, FILL_ALL_FIELDS)).toHaveCount(2);
    await expect(add).toBeVisible();

    await field(add, 'URL PATH').fill('https://shop.example');
    await accept(add);
    await expect(add).toBeHidden();
    await expect(rows(page, 'domain')).toHaveText(['shop.example']);
    await expect(page.getByText("YOU DON'T HAVE DOMAINS ON YOUR VAULT")).toBeHidden();
    expect(await storedSites(account.sarvelo)).toMatchObject([
      {
        name: 'shop.example',
        urls: [{ path: 'shop.example', subdomain: true }],
        users: [{ nickname: 'alice', username: 'alice@mail.example', password: 's3cret' }],
      },
    ]);

    // Deleting the only site brings the message back.
    await tapOpenRow(rows(page, 'domain').first(), 214);
    const remove = box(page, 'DO YOU WANT TO DELETE THIS DOMAIN?');
    await accept(remove);
    await expect(page.getByText("YOU DON'T HAVE DOMAINS ON YOUR VAULT")).toBeVisible();
    await expect(rows(page, 'domain')).toHaveCount(0);
  });

  test('lists sites by name without regard to case and searches names and user names', async ({ page }) => {
    const account = await seedAccount([
      site('beta', [['bob@mail.example', 'pw']]),
      site('Alpha', [['ally@corp.example', 'pw']]),
      site('gamma', [['gus@mail.example', 'pw']]),
    ]);
    await openFromScanner(page, account, 'Vault');
    await expect(rows(page, 'domain')).toHaveText(['Alpha', 'beta', 'gamma']);
    const search = page.getByPlaceholder('Search');
    await search.fill('ALP');
    await expect(rows(page, 'domain')).toHaveText(['Alpha']);
    await search.fill('gus@mail');
    await expect(rows(page, 'domain')).toHaveText(['gamma']);
    await search.fill('');
    await expect(rows(page, 'domain')).toHaveText(['Alpha', 'beta', 'gamma']);
  });

  test('21 sites on an 815-pixel window make 3 pages of 10; a search back to one page shows it', async ({
    page,
  }) => {
    const hosts = Array.from({ length: 21 }, (_, i) => `site${String(i).padStart(2, '0')}.example`);
    const account = await seedAccount(hosts.map((host) => site(host)));
    await openFromScanner(page, account, 'Vault');
    await expect(rows(page, 'domain')).toHaveCount(10);
    const slider = page.getByRole('slider', { name: 'Page' });
    await expect(slider).toHaveAttribute('aria-valuemax', '3');
    await slider.press('ArrowRight');
    await slider.press('ArrowRight');
    await expect(rows(page, 'domain')).toHaveText(['site20.example']);

    await page.getByPlaceholder('Search').fill('site1');
    await expect(rows(page, 'domain')).toHaveCount(10);
    await expect(rows(page, 'domain').first()).toHaveText('site10.example');
    await expect(page.locator('ion-range')).toHaveCount(0);
  });

  test('a tap at 5 pixels on an open row renames the site; a tap on another row only closes', async ({
    page,
  }) => {
    const account = await seedAccount([site('alpha.example'), site('beta.example')]);
    await openFromScanner(page, account, 'Vault');
    const [alpha, beta] = [rows(page, 'domain').nth(0), rows(page, 'domain').nth(1)];
    await tapAt(alpha, 200);
    await expect(alpha.getByRole('button', { name: /^Edit / })).toBeVisible();
    await tapAt(beta, 5);
    await expect(alpha.getByRole('button', { name: /^Edit / })).toBeHidden();
    await expect(beta.getByRole('button', { name: /^Edit / })).toHaveCount(0);
    await expect(box(page, 'CHANGE NAME')).toBeHidden();

    await tapOpenRow(alpha, 5);
    const rename = box(page, 'CHANGE NAME');
    await expect(rename).toBeVisible();
    await field(rename, 'DOMAIN NAME').fill('zulu.example');
    await accept(rename);
    await expect(rows(page, 'domain')).toHaveText(['beta.example', 'zulu.example']);
  });
});

test.describe('site screen', () => {
  async function openSite(page: Page, account: SeededAccount, name: string) {
    await openFromScanner(page, account, 'Vault');
    await tapOpenRow(await rowNamed(page, 'domain', name), 320);
    await expect(page.locator('ion-title').filter({ hasText: name })).toBeVisible();
  }

  test('adds, edits and deletes users, revealing a password on demand', async ({ page }) => {
    const account = await seedAccount([site('shop.example', [['alice@mail.example', 'alice-pw']])]);
    await openSite(page, account, 'shop.example');
    await expect(rows(page, 'user')).toHaveText(['alice']);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const add = box(page, 'ADD USER');
    await field(add, 'USERNAME').fill('bob@mail.example');
    await field(add, 'PASSWORD').fill('bob-pw');
    await accept(add);
    await expect(rows(page, 'user')).toHaveText(['alice', 'bob']);

    await tapOpenRow(rows(page, 'user').first(), 120);
    const edit = box(page, 'USER INFO');
    await expect(field(edit, 'PASSWORD')).toHaveValue('');
    await expect(field(edit, 'PASSWORD')).toBeDisabled();
    await edit.locator('ion-toggle').click();
    await expect(field(edit, 'PASSWORD')).toHaveValue('alice-pw');
    await expect(field(edit, 'PASSWORD')).toHaveAttribute('type', 'text');
    await edit.locator('ion-toggle').click();
    await expect(field(edit, 'PASSWORD')).toHaveValue('');
    await field(edit, 'NICKNAME').fill('Alice at work');
    await accept(edit);
    await expect(rows(page, 'user')).toHaveText(['Alice at work', 'bob']);
    const [alice] = (await storedSites(account.sarvelo))[0]!.users;
    expect(alice).toMatchObject({ nickname: 'Alice at work', password: 'alice-pw' });

    await tapOpenRow(rows(page, 'user').nth(1), 272);
    await accept(box(page, 'DO YOU WANT TO DELETE THIS USER?'));
    await expect(rows(page, 'user')).toHaveText(['Alice at work']);
  });

  test('drops a password that arrives after the switch went off', async ({ page }) => {
    const account = await seedAccount([site('shop.example', [['alice@mail.example', 'alice-pw']])]);
    await openSite(page, account, 'shop.example');
    // The box reads the user's authenticator key as it opens; only the password's read is held.
    const keyRead = page.waitForResponse(/\/domains\/[0-9a-f]+\/users\/[0-9a-f]+$/);
    await tapOpenRow(rows(page, 'user').first(), 120);
    await keyRead;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route(/\/domains\/[0-9a-f]+\/users\/[0-9a-f]+$/, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      asked += 1;
      await held;
      await route.continue();
    });
    const edit = box(page, 'USER INFO');
    await edit.locator('ion-toggle').click();
    await expect.poll(() => asked).toBe(1);
    await edit.locator('ion-toggle').click();
    release();
    await page.waitForResponse(/\/domains\/[0-9a-f]+\/users\/[0-9a-f]+$/);
    await page.waitForTimeout(200);
    await expect(field(edit, 'PASSWORD')).toHaveValue('');
    await expect(field(edit, 'PASSWORD')).toBeDisabled();
  });

  test('adds, edits and deletes addresses, opening their rows only from the rightmost 40 pixels', async ({
    page,
  }) => {
    const account = await seedAccount([site('shop.example')]);
    await openSite(page, account, 'shop.example');
    await expect(page.getByText("YOU DON'T HAVE USERS FOR THIS DOMAIN")).toBeVisible();
    await page.locator('ion-segment-button').filter({ hasText: 'SITES' }).click();
    await expect(rows(page, 'url')).toHaveText(['shop.example']);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const add = box(page, 'ADD URL');
    await field(add, 'URL PATH').fill('https://login.shop.online');
    await accept(add);
    await expect(rows(page, 'url')).toHaveText(['shop.example', 'login.shop.online']);

    const added = rows(page, 'url').nth(1);
    await tapAt(added, 100);
    await page.waitForTimeout(200);
    await expect(added).not.toHaveClass(/pressed/);
    await tapAt(added, 380);
    await expect(added.getByRole('button', { name: /^Edit / })).toBeVisible();
    await tapAt(added, 120);
    const edit = box(page, 'EDIT URL');
    await field(edit, 'URL PATH').fill('https://www.shop.online');
    await accept(edit);
    await expect(rows(page, 'url')).toHaveText(['shop.example', 'https://www.shop.online']);

    await tapAt(rows(page, 'url').nth(1), 380);
    await expect(
      rows(page, 'url')
        .nth(1)
        .getByRole('button', { name: /^Delete / }),
    ).toBeVisible();
    await tapAt(rows(page, 'url').nth(1), 272);
    await accept(box(page, 'DO YOU WANT TO DELETE THIS URL?'));
    await expect(rows(page, 'url')).toHaveText(['shop.example']);
    expect((await storedSites(account.sarvelo))[0]!.urls.map((url) => url.path)).toEqual(['shop.example']);
  });
});

test.describe('devices screen', () => {
  test('shows the own card in bold without a trash icon, renames and deletes another card', async ({
    page,
  }) => {
    const account = await seedAccount();
    await account.sarvelo.createCard('ALL', 'Laptop', 'device-laptop', null);
    await openFromScanner(page, account, 'Devices');
    await expect(rows(page, 'device')).toHaveCount(2);
    const own = await rowNamed(page, 'device', String(account.card.description));
    const laptop = await rowNamed(page, 'device', 'Laptop');
    await expect(own.locator('.row-label')).toHaveCSS('font-weight', '700');
    await expect(laptop.locator('.row-label')).toHaveCSS('font-weight', '400');

    await tapAt(own, 200);
    await expect(own.getByRole('button', { name: /^Edit / })).toBeVisible();
    await expect(own.getByRole('button', { name: /^Delete / })).toHaveCount(0);
    await tapAt(own, 272);
    await expect(box(page, 'DO YOU WANT TO DELETE THIS DEVICE?')).toBeHidden();
    await expect(own.getByRole('button', { name: /^Edit / })).toHaveCount(0);

    await tapOpenRow(laptop, 120);
    const rename = box(page, 'CHANGE NAME');
    await field(rename, 'DEVICE NAME').fill('Work laptop');
    await accept(rename);
    const renamed = await rowNamed(page, 'device', 'Work laptop');
    await expect
      .poll(async () => (await account.sarvelo.indexCards()).map((card) => card.description))
      .toContain('Work laptop');

    await tapOpenRow(renamed, 272);
    await accept(box(page, 'DO YOU WANT TO DELETE THIS DEVICE?'));
    await expect(rows(page, 'device')).toHaveCount(1);
    expect(await account.sarvelo.indexCards()).toHaveLength(1);
  });
});

test.describe('settings screen', () => {
  // Keeps the digit and Back buttons of this panel apart from buttons with the same names
  // elsewhere on the page.
  const pinPanel = (page: Page) => page.getByRole('region', { name: 'PIN settings' });

  test('sets a PIN with four taps, after which the vault asks for it; closing with the switch off removes it', async ({
    page,
  }) => {
    const account = await seedAccount([site('shop.example')]);
    const look = await onlooker(account);
    // Asks for the cards anew on each call, which the polls below rely on, and picks the page's
    // own card by its id. The result is undefined if that card is not listed.
    const pageCard = () =>
      look.indexCards().then((cards) => cards.find((card) => card._id === account.card._id));
    await openFromScanner(page, account, 'Settings');
    await page.getByRole('button', { name: 'PIN' }).click();
    await expect(pinPanel(page).getByText('¿Quieres crear un PIN de Seguridad?')).toBeVisible();
    // The switch has to be on before the digits are typed. The panel then closes by itself after
    // the fourth digit, with no accept.
    await pinPanel(page).locator('ion-toggle').click();
    for (const digit of '2468')
      await pinPanel(page).getByRole('button', { name: digit, exact: true }).click();
    await expect(pinPanel(page).getByText('¿Quieres crear un PIN de Seguridad?')).toBeHidden();
    await expect.poll(async () => (await pageCard())?.pin_enabled).toBe(true);
    expect((await pageCard())?.pin_timeout).toBe(300_000);

    // Playwright refuses to click when several elements match, so this takes the first Back button
    // in document order.
    await page.getByRole('button', { name: 'Back' }).first().click();
    const prompt = page.getByText('Type your security pin.');
    await expect(prompt).toBeVisible();
    for (const digit of '2468') await page.locator('ion-modal').getByRole('button', { name: digit }).click();
    // The app has to keep running here, so the screen is chosen from the scanner without loading
    // the page again.
    await chooseFromScanner(page, 'Vault');
    await expect(rows(page, 'domain')).toHaveText(['shop.example']);

    await page.getByRole('button', { name: 'Back' }).click();
    await chooseFromScanner(page, 'Settings');
    await page.getByRole('button', { name: 'PIN' }).click();
    // The switch is not touched this time. Going back while it is off is what takes the PIN away,
    // as the poll for pin_enabled then shows.
    await pinPanel(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await pageCard())?.pin_enabled).toBe(false);
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
  });

  test('saves the profile with empty fields and shows the version in the about box', async ({ page }) => {
    const account = await seedAccount();
    // Filled in before the page opens, so that the form has values to clear.
    await account.sarvelo.modifyPersonalData({
      name: 'Ada',
      surname: 'Lovelace',
      email_address: 'ada@mail.example',
    });
    await openFromScanner(page, account, 'Settings');
    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = box(page, 'PROFILE');
    // Waits until the form has loaded its values; a late load could otherwise fill the emptied
    // fields again.
    await expect(field(profile, 'NAME')).toHaveValue('Ada');
    for (const label of ['NAME', 'SURNAME', 'EMAIL ADDRESS']) await field(profile, label).fill('');
    await accept(profile);
    await expect(profile).toBeHidden();
    // Emptied fields have to be stored as empty strings; a missing key would not pass.
    expect((await account.sarvelo.getAccount()).personal).toEqual({
      name: '',
      surname: '',
      email_address: '',
    });

    await page.getByRole('button', { name: 'About' }).click();
    // The version is written out here, so it has to change together with the one the about box
    // shows.
    await expect(page.getByText('V.4.1.7', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'PRIVACY NOTICE' })).toBeVisible();
  });

  test('restores an account from a backup code onto a second app instance', async ({ browser, page }) => {
    const owner = await seedAccount([site('restored.example', [['alice@mail.example', 'pw']])]);
    const code = await backupCode(owner);
    await openFromScanner(page, owner, 'Vault');
    await expect(rows(page, 'domain')).toHaveText(['restored.example']);

    // A context of its own has separate storage, so this instance does not share the first page's
    // card.
    const context = await browser.newContext({ viewport: { width: 400, height: 815 } });
    try {
      const other = await context.newPage();
      // The second instance starts with an account and a site of its own. The final list holds
      // only restored.example, which shows that the restored account took the place of the old one
      // and was not merged with it.
      await openFromScanner(other, await seedAccount([site('newcomer.example')]), 'Settings');
      await other.getByRole('button', { name: 'Restore Account' }).click();
      const restore = box(other, 'RESTORE ACCOUNT');
      // Accepting without a key id is refused and the box stays open, so the same box is then
      // filled in and accepted.
      await accept(restore);
      await expect(toast(other, FILL_ALL_FIELDS)).toBeVisible();
      await field(restore, 'KEY ID').fill(owner.accountId);
      await accept(restore);
      await expect(restore).toBeHidden();
      // The key id alone does not finish the restore: the scanner opens next and takes the backup
      // code. The Vault is then chosen from that scanner's menu.
      const codeField = other.getByRole('dialog', { name: 'Scanner' }).getByPlaceholder('Enter code');
      await codeField.fill(code);
      await codeField.press('Enter');
      await chooseFromScanner(other, 'Vault');
      await expect(rows(other, 'domain')).toHaveText(['restored.example']);
    } finally {
      // In the finally block, so the extra context is closed even when a check fails.
      await context.close();
    }
  });
});
