// Activity: the phone signs in to the shop, saves a login offered by it and links a device for the
// web vault; Settings' "Activity" then lists the three, newest first, with their hosts, their times
// in the phone's locale and the passport where there was one. The log is sealed in the page's
// storage, and opened it names no password, key or code. "Clear activity" asks before it empties.
import type { Page } from '@playwright/test';
import {
  animationsDone,
  contentLuminance,
  expectAxeClean,
  reflowFaults,
  SCHEMES,
  smallControls,
} from './journey/accessibility.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { seedAccount } from './seed-account.ts';

/** The stored log opened with the page's own sealing key, as the app opens it. */
function openedActivity(page: Page): Promise<string> {
  // Decrypts inside the page because the key is a CryptoKey held in the page's own IndexedDB; just
  // the resulting text is handed back to the test.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database as it stands. The app must have created
      // it before: a new one would have no "keys" store and the transaction would throw.
      const opening = indexedDB.open('brimvale-store');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const reading = db.transaction('keys', 'readonly').objectStore('keys').get('sealing-key');
      reading.onsuccess = () => resolve(reading.result as CryptoKey);
      reading.onerror = () => reject(reading.error);
    });
    // An open connection could hold up a later upgrade or deletion of the database by the app.
    db.close();
    const sealed = localStorage.getItem('activity')!;
    // Drops the ten characters of the prefix and decodes the rest from base64. atob gives one
    // character per byte, so the character codes are the bytes.
    const joined = Uint8Array.from(atob(sealed.slice('sealed:v1:'.length)), (char) => char.charCodeAt(0));
    // The first 12 bytes are the initialisation vector, the rest the ciphertext with its GCM tag.
    // The additional data must be "activity", as at sealing; with another value or a changed byte
    // decrypt() rejects and the test fails.
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: joined.slice(0, 12), additionalData: new TextEncoder().encode('activity') },
      key,
      joined.slice(12),
    );
    return new TextDecoder().decode(opened);
  });
}

test('the sign-in, the saved login and the linked device are listed with their hosts, sealed, and cleared on CLEAR', async ({
  journey,
}) => {
  // The first password is typed on the phone to sign in, the second is offered by the shop to be
  // saved.
  const passwords = ['Nora-Shop-Secret-3', 'Omar-Offered-Secret-4'];
  journey.guard.secret('password', ...passwords);
  // Gathers the key of each pairing, so that the opened log can be searched for them at the end.
  const channelKeys: string[] = [];
  // Seeded without sites, so the phone knows no login for the shop and the chooser's fields are
  // filled in by hand.
  const account = await seedAccount();
  const phone = await journey.phone(account);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  const shop = await journey.desk('shop');
  const shopHost = new URL(shop.url()).host;
  // Kept to recognise the next code by its difference from this one.
  const firstCode = await shownCode(shop);

  await test.step('sign in to the shop with its passport', async () => {
    await shop.getByTestId('use-passport').check();
    await shop.getByTestId('sign-in').click();
    // Without this wait shownCode could still read the code from before the passport was asked
    // for, and the phone would answer the wrong pairing.
    await expect(shop.getByTestId('pairing-code')).not.toHaveText(firstCode);
    const code = await shownCode(shop);
    channelKeys.push(channelKey(code));
    journey.guard.secret('channel key', channelKey(code));
    await phone.enterCode(code);
    const chooser = phone.dialog('Request Login');
    await chooser.getByLabel('USERNAME', { exact: true }).fill('nora@shop.example');
    await chooser.getByLabel('PASSWORD', { exact: true }).fill(passwords[0]!);
    await chooser.getByRole('button', { name: 'LOGIN' }).click();
    await expect(status(shop)).toHaveText('Signed in as nora@shop.example');
    await expect(phone.scanner).toBeVisible();
  });

  await test.step('save a login the shop offers without a passport', async () => {
    await shop.getByTestId('use-passport').uncheck();
    // The same guard as before: the sign-in code is noted so that the offer's code can be told
    // from it.
    const signIn = await shownCode(shop);
    await shop.getByTestId('username').fill('omar@shop.example');
    await shop.getByTestId('password').fill(passwords[1]!);
    await shop.getByTestId('save-login').click();
    await expect(shop.getByTestId('pairing-code')).not.toHaveText(signIn);
    const offer = await shownCode(shop);
    channelKeys.push(channelKey(offer));
    journey.guard.secret('channel key', channelKey(offer));
    await phone.enterCode(offer);
    await phone.dialog('Request Save').getByRole('button', { name: 'Yes' }).click();
    await expect(phone.said(`Saved omar@shop.example for ${shopHost}.`)).toBeVisible();
    await expect(phone.scanner).toBeVisible();
  });

  await test.step('link a device for the web vault', async () => {
    const vault = await journey.desk('web-vault');
    await vault.getByTestId('device-description').fill('Laptop');
    await vault.getByTestId('link-device').click();
    const code = await shownCode(vault);
    channelKeys.push(channelKey(code));
    journey.guard.secret('channel key', channelKey(code));
    await phone.enterCode(code);
    await phone.dialog('Link a new device?').getByRole('button', { name: 'Allow' }).click();
    // The card's id is new at each run, so it is matched as hexadecimal digits; the anchors allow
    // nothing after it.
    await expect(status(vault)).toHaveText(/^Linked Laptop: card [0-9a-f]+$/);
    await expect(phone.scanner).toBeVisible();
  });

  const page = phone.page;
  // A locator looks the rows up anew at each use, so this one also serves once the list has been
  // cleared.
  const entries = page.getByRole('list', { name: 'Activity' }).getByRole('listitem');
  await test.step('Settings, Activity: the three entries, newest first', async () => {
    await phone.open('Settings');
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await expect(phone.title('Activity')).toBeVisible();
    // A list of texts must match in number and in order. The device was linked last and so stands
    // first.
    await expect(entries.locator('.activity-text')).toHaveText([
      'Linked Laptop',
      `Saved omar@shop.example for ${shopHost}`,
      `Signed in to ${shopHost}`,
    ]);
    // Index 2 is the oldest entry, the sign-in made with the passport box checked. The other two
    // must not carry the mark.
    await expect(entries.nth(2)).toContainText('verified by passport');
    for (const plain of [0, 1]) await expect(entries.nth(plain)).not.toContainText('verified by passport');
    // Each time as the phone's locale writes it.
    for (const time of await entries.locator('time').all()) {
      const iso = (await time.getAttribute('datetime'))!;
      // Formatted in the page, so the locale and time zone are the phone's and not those of the
      // process running the test.
      const local = await page.evaluate(
        (at) => new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'medium' }),
        iso,
      );
      await expect(time).toHaveText(local);
    }
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectAxeClean(page, `the Activity screen in ${scheme}`);
      expect(await smallControls(page), `small controls in ${scheme}`).toEqual([]);
      if (scheme === 'dark') expect(await contentLuminance(page)).toBeLessThan(0.2);
    }
  });

  await test.step('at 200 % text on a 320 pixel screen every entry and control reflows', async () => {
    // The viewport is remembered, and put back with the 16 pixel font at the end of the step, so
    // the later steps run at the usual size.
    const viewport = page.viewportSize()!;
    const cdp = await page.context().newCDPSession(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
    await animationsDone(page);
    expect(await reflowFaults(page)).toEqual([]);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 16 } });
    await page.setViewportSize(viewport);
  });

  await test.step('the stored log is sealed, and opened it holds no secret', async () => {
    const stored = (await phone.stored('activity'))!;
    expect(stored).toMatch(/^sealed:v1:[A-Za-z0-9+/]+=*$/);
    // A prefix alone would not prove the sealing, so names known to be in the entries are looked
    // for in the stored text as well.
    for (const named of [shopHost, 'omar', 'Laptop']) expect(stored).not.toContain(named);
    const opened = await openedActivity(page);
    // Finding the host shows that the right log was opened. Without that, the absence of secrets
    // below would prove nothing.
    expect(opened).toContain(shopHost);
    // Besides the passwords and the channel keys, the access code of the phone's own card must be
    // missing too.
    for (const secret of [...passwords, ...channelKeys, account.card.access_code])
      expect(opened).not.toContain(secret);
  });

  await test.step('Clear activity: CANCEL keeps the list, CLEAR empties it', async () => {
    const clear = page.getByRole('button', { name: 'Clear activity' });
    // One locator for both times the question is asked: it finds the dialog that is open at the
    // moment of use.
    const asking = phone.dialog('Clear the activity?');
    await clear.click();
    await expect(asking.getByRole('heading', { name: 'CLEAR ACTIVITY' })).toBeVisible();
    await asking.getByRole('button', { name: 'CANCEL' }).click();
    await expect(asking).toBeHidden();
    // Cancelling must leave the three entries as they were, so that the clearing below has
    // something to remove.
    await expect(entries).toHaveCount(3);

    await clear.click();
    await asking.getByRole('button', { name: 'CLEAR' }).click();
    await expect(page.getByText('Nothing has been recorded yet.')).toBeVisible();
    await expect(entries).toHaveCount(0);
    // With an empty list there is nothing to clear, and the button is taken away.
    await expect(clear).toHaveCount(0);
    // The button went with the list: the focus is on the line that says the list is empty.
    await expect(page.getByText('Nothing has been recorded yet.')).toBeFocused();
    // Emptied in the store too: a new start of the app lists nothing.
    await phone.start();
    await phone.open('Settings');
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await expect(page.getByText('Nothing has been recorded yet.')).toBeVisible();
  });
});
