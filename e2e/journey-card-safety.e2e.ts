// The phone never loses its account without a word: a card that is stored but cannot be read asks
// the user before anything replaces it, a card that cannot be stored stops the first start, two
// tabs opened together on a fresh browser make one account that both of them use, and a tab takes
// the card another tab stored instead of going on with its own.
import type { BrowserContext, Page } from '@playwright/test';
import { backupCodeToAccessCode } from '../src/lib/index.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { Phone } from './journey/phone.ts';
import { accept, box, field, rows } from './journey/screens.ts';
import { backupCode, seedAccount, site } from './seed-account.ts';

const UNREADABLE_TEXT =
  "This phone's card can't be read. Restore your account with its backup key, or start a new account.";
const NOT_STORED_TEXT = 'This phone could not store your card. Free some space and try again.';

/** Counts the registrations that the pages of the context send to the vault service. */
function countRegistrations(context: BrowserContext): () => number {
  // Counting starts with this call, so it has to come before the pages start. It covers every tab
  // of the context, and the returned function reads the count at the moment it is called.
  let count = 0;
  context.on('request', (request) => {
    // A request counts when it is sent, whatever the answer. Only a POST whose path ends in
    // `/accounts` matches, so calls to addresses below it are left out.
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/accounts')) count += 1;
  });
  return () => count;
}

/** A fresh phone that has made its account and rests on the scanner. */
async function registeredPhone(phone: Phone): Promise<() => number> {
  const registrations = countRegistrations(phone.page.context());
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  // The scanner shows while the account is still being made.
  await expect.poll(() => phone.stored('card')).toMatch(/^sealed:/);
  expect(registrations()).toBe(1);
  // Callers keep the counter to check later that a reload or a dialog registered nothing more; it
  // stands at 1 here.
  return registrations;
}

/**
 * The sealed card in localStorage stays as it is; only the IndexedDB database goes. The promise
 * settles when the deletion has finished, so a reload after it cannot still find the key. The
 * browser holds the deletion back while a connection to the database stays open.
 */
function deleteSealingKey(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const deletion = indexedDB.deleteDatabase('brimvale-store');
        deletion.onsuccess = () => resolve();
        deletion.onerror = () => reject(deletion.error);
      }),
  );
}

/** Changes one character of the sealed card, which then no longer opens. */
function damageSealedCard(page: Page): Promise<void> {
  return page.evaluate(() => {
    const sealed = localStorage.getItem('card')!;
    // Eight characters from the end leaves the `sealed:` mark and the length untouched. In a text
    // of 100 characters, index 92 changes and 0 to 91 and 93 to 99 stay.
    const at = sealed.length - 8;
    localStorage.setItem(
      'card',
      sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1),
    );
  });
}

test.describe('a card that cannot be read', () => {
  test('when its sealed text is damaged: the dialog, no new account, and RESTORE opens the restore box', async ({
    journey,
  }) => {
    const phone = await journey.phone();
    const registrations = await registeredPhone(phone);
    await damageSealedCard(phone.page);
    // Kept to show that neither the dialog nor RESTORE writes over the damaged card.
    const damaged = await phone.stored('card');

    await phone.page.reload();
    const dialog = phone.dialog('CARD UNREADABLE');
    await expect(dialog.getByText(UNREADABLE_TEXT)).toBeVisible();
    await expect(phone.scanner).toBeHidden();
    expect(registrations()).toBe(1);
    expect(await phone.stored('card')).toBe(damaged);

    await dialog.getByRole('button', { name: 'RESTORE' }).click();
    await expect(phone.title('Settings')).toBeVisible();
    await expect(phone.page.getByRole('heading', { name: 'RESTORE ACCOUNT' })).toBeVisible();
    // Opening the restore box alone registers nothing and leaves the old card in storage.
    expect(registrations()).toBe(1);
    expect(await phone.stored('card')).toBe(damaged);
  });

  test('when its sealing key is deleted: the dialog, and a new account only once NEW ACCOUNT is confirmed', async ({
    journey,
  }) => {
    const phone = await journey.phone();
    const registrations = await registeredPhone(phone);
    const before = await phone.stored('card');
    // The card's text is intact here, but without its key it is just as unreadable as a damaged
    // one.
    await deleteSealingKey(phone.page);

    await phone.page.reload();
    const dialog = phone.dialog('CARD UNREADABLE');
    await expect(dialog.getByText(UNREADABLE_TEXT)).toBeVisible();
    await dialog.getByRole('button', { name: 'NEW ACCOUNT' }).click();
    const confirm = phone.dialog('Start a new, empty account?');
    await expect(
      confirm.getByText('Start a new, empty account? Your old account comes back only with its backup key.'),
    ).toBeVisible();
    // With the question still open, the count is the one from the first start: the first button
    // only asks.
    expect(registrations()).toBe(1);
    await confirm.getByRole('button', { name: 'START' }).click();

    await expect(phone.scanner).toBeVisible();
    // The count and the card are read once, without polling, so the new account has to be
    // registered and stored before the scanner returns.
    expect(registrations()).toBe(2);
    const after = await phone.stored('card');
    expect(after).toMatch(/^sealed:/);
    expect(after).not.toBe(before);
  });
});

test('a card write that fails stops the first start with the message and registers no card for use', async ({
  journey,
}) => {
  const phone = await journey.phone();
  // An init script runs ahead of the page's own scripts, so it must be added before `start` for
  // the app's first write to meet it.
  await phone.page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      // Only the card fails, with the error name a browser uses for full storage. Other keys go on
      // to the original method, so the start gets as far as storing the card.
      if (key === 'card') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await phone.start();
  await expect(phone.dialog('ERROR').getByText(NOT_STORED_TEXT)).toBeVisible();
  await expect(phone.scanner).toBeHidden();
  expect(await phone.stored('card')).toBeNull();
});

test('two tabs opened together on a fresh browser make one account, and each sees the logins saved through the other', async ({
  journey,
}) => {
  const first = await journey.phone();
  const context = first.page.context();
  const registrations = countRegistrations(context);
  // A second page in the same context shares localStorage and IndexedDB with the first, as two
  // tabs of one browser do.
  const second = new Phone(await context.newPage());
  // The starts have to overlap. One after the other, the second tab would simply find the card the
  // first had stored.
  await Promise.all([first.start(), second.start()]);
  await expect(first.scanner).toBeVisible();
  await expect(second.scanner).toBeVisible();
  expect(registrations()).toBe(1);

  const shop = await journey.desk('shop');
  const host = new URL(shop.url()).host;
  const logins: [Phone, string, string][] = [
    [first, 'una@shop.example', 'Una-Tab-Secret-1'],
    [second, 'vic@shop.example', 'Vic-Tab-Secret-2'],
  ];
  for (const [tab, user, password] of logins) {
    journey.guard.secret('password', password);
    // The code on show before the offer is remembered because saving replaces it. Waiting for a
    // different text keeps the test from typing the old code into the phone.
    const shown = await shownCode(shop);
    await shop.getByTestId('username').fill(user);
    await shop.getByTestId('password').fill(password);
    await shop.getByTestId('save-login').click();
    await expect(shop.getByTestId('pairing-code')).not.toHaveText(shown);
    const offer = await shownCode(shop);
    journey.guard.secret('channel key', channelKey(offer));
    await tab.enterCode(offer);
    await tab.dialog('Request Save').getByRole('button', { name: 'Yes' }).click();
    await expect(status(shop)).toHaveText(`Brimvale answered the offer of the login for ${user}`);
    await expect(tab.scanner).toBeVisible();
  }

  // Each tab is reloaded and searched for both users, so it must also find the login that was
  // saved through the other one.
  for (const tab of [first, second]) {
    await tab.page.reload();
    await expect(tab.scanner).toBeVisible();
    await tab.open('Vault');
    for (const [, user] of logins) {
      await tab.page.getByPlaceholder('Search').fill(user);
      await expect(rows(tab.page, 'domain')).toHaveText([host]);
    }
  }
  expect(registrations()).toBe(1);
});

test('a tab takes the account another tab restored, and goes on in that account without a reload', async ({
  journey,
}) => {
  const password = 'Kept-Restored-Secret-4';
  journey.guard.secret('password', password);
  // This account is made apart from the tabs, which start on a fresh browser without it.
  const account = await seedAccount([site('kept.example', [['kim@kept.example', password]])]);
  const backup = await backupCode(account);
  journey.guard.secret('backup code', backup, backupCodeToAccessCode(backup));
  const first = await journey.phone();
  const second = new Phone(await first.page.context().newPage());
  await Promise.all([first.start(), second.start()]);
  await expect(first.scanner).toBeVisible();
  await expect(second.scanner).toBeVisible();

  await first.open('Settings');
  await first.page.getByRole('button', { name: 'Restore Account' }).click();
  const restore = box(first.page, 'RESTORE ACCOUNT');
  // Restoring takes two parts: the account id goes into the box, and the backup code is typed into
  // the scanner after the box is accepted.
  await field(restore, 'KEY ID').fill(account.accountId);
  await accept(restore);
  await first.enterCode(backup);
  await expect(first.scanner).toBeVisible();

  // The other tab, untouched since its start, now opens the restored account.
  await second.open('Vault');
  // The list is compared as a whole, so the restored site must be the only one the second tab
  // shows.
  await expect(rows(second.page, 'domain')).toHaveText(['kept.example']);
  expect(await second.stored('card')).toBe(await first.stored('card'));
});
