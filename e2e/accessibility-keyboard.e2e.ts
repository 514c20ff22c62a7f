// The app by keyboard alone, no mouse and no touch: signing in on the shop from the chooser, opening
// a site, viewing and copying its password, renaming a device, setting and removing a PIN, with
// every box closed by Escape and the focus where the next key press wants it.
import type { Page } from '@playwright/test';
import { expectAxeClean, focusRingContrast } from './journey/accessibility.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { rows } from './journey/screens.ts';
import { onlooker, seedAccount, site } from './seed-account.ts';

/** The accessible name of what holds the focus, through an Ionic control's shadow root. */
function focusedName(page: Page): Promise<string> {
  // Runs in the page, where document.activeElement stops at the shadow host. Names are tried from
  // the innermost element outwards: its aria-label, the host's, that of the enclosing Ionic
  // control or label, and then their text. An empty text falls through to the next one because of
  // ||, while ?? would stop at it.
  return page.evaluate(() => {
    const host = document.activeElement as HTMLElement | null;
    let inner = host;
    // A shadow root's activeElement is null once nothing deeper has the focus, so the loop ends on
    // the native input or button that takes the keys.
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement as HTMLElement;
    // The search upwards starts at the host because closest() does not cross a shadow boundary;
    // from the inner element it would miss the ion-input around it.
    const labelled = host?.closest('ion-input, ion-toggle, label');
    return (
      inner?.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      labelled?.getAttribute('aria-label') ??
      (labelled?.textContent?.trim() || inner?.textContent?.trim() || host?.textContent?.trim() || '')
    );
  });
}

/** Presses Tab until the control with this name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The name is compared before Tab is pressed, so a control that already has the focus costs no
  // key press. The bound ends the search when the focus goes round without meeting the name.
  for (let presses = 0; presses < 40; presses += 1) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  // The focus is read again for the message, which shows where the tabbing got stuck.
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName(page)}"`);
}

/** Tabs to the control, sees its focus ring at 3:1 against what lies behind, and presses the key. */
async function press(page: Page, name: string, key = 'Enter'): Promise<void> {
  // The ring is measured after the tabbing and before the key, since the key may close the screen
  // or move the focus to another control.
  await tabTo(page, name);
  expect(await focusRingContrast(page), `the focus ring of "${name}"`).toBeGreaterThanOrEqual(3);
  await page.keyboard.press(key);
}

// The steps share one page and one account and run in order. The first three end back on the
// scanner, where the next one begins its tabbing.
test('signs in, opens a site, copies a password, renames a device and sets and removes a PIN by keyboard', async ({
  journey,
}) => {
  test.setTimeout(120_000);
  const shop = await journey.desk('shop');
  // Unlike hostname, host keeps the port, so the seeded site carries the same name the shop is
  // served under.
  const host = new URL(shop.url()).host;
  const [user, password] = ['nora@shop.example', 'Nora-Keys-Secret-4'];
  const account = await seedAccount([site(host, [[user, password]])]);
  journey.guard.secret('password', password);
  const look = await onlooker(account);
  // Reads the index again at each call, so it can be polled; it gives undefined while the phone's
  // card is not among those read.
  const ownCard = async () => (await look.indexCards()).find((card) => card._id === account.card._id);
  const phone = await journey.phone(account);
  const page = phone.page;
  // Without these grants the readText() further down could be refused by the browser.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await phone.start();
  await expect(phone.scanner).toBeVisible();

  await test.step('sign in from the chooser', async () => {
    const code = await shownCode(shop);
    journey.guard.secret('channel key', channelKey(code));
    // The field is reached with tabTo and not press, because it wants text and then Enter, not a
    // single key.
    await tabTo(page, 'Enter code');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    const chooser = phone.dialog('Request Login');
    await expect(chooser.getByText('1 user listed')).toBeAttached();
    // Polled, as the focus may move in after the dialog's text is attached. An element in a shadow
    // root is reported as its host, which contains() can find in the modal.
    await expect.poll(() => chooser.evaluate((modal) => modal.contains(document.activeElement))).toBe(true);
    await expectAxeClean(page, 'the chooser of a real pairing');
    await press(page, 'nora');
    await expect(status(shop)).toHaveText(`Signed in as ${user}`);
    await expect(phone.scanner).toBeVisible();
  });

  await test.step('open the site, view and copy the password', async () => {
    await press(page, 'Vault');
    await expect(phone.title('Vault')).toBeVisible();
    await press(page, `Options for ${host}`);
    // Opening the row moves the focus to its first action. Waiting for that here makes the next
    // Tab start from inside the row.
    await expect.poll(() => focusedName(page)).toBe(`Edit ${host}`);
    await press(page, `Open ${host}`);
    await expect(phone.title(host)).toBeVisible();
    await press(page, 'Options for nora');
    await expect.poll(() => focusedName(page)).toBe('Edit nora');
    // The poll above has shown that the focus is on "Edit nora", so Enter goes straight to it.
    await page.keyboard.press('Enter');
    const info = page.getByRole('dialog', { name: 'USER INFO' });
    await expect(info).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('NICKNAME');
    await press(page, 'View Password', 'Space');
    await expect(info.getByRole('textbox', { name: 'PASSWORD', exact: true })).toHaveValue(password);
    await press(page, 'Copy password');
    // Copying is asynchronous, so the clipboard is read until it holds the password.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await page.keyboard.press('Escape');
    await expect(info).toBeHidden();
    // The box was opened with "Edit nora", yet the focus comes back to the row's "Options" button.
    await expect.poll(() => focusedName(page)).toBe('Options for nora');
    await press(page, 'Back');
    await expect(phone.title('Vault')).toBeVisible();
    await press(page, 'Back');
    await expect(phone.scanner).toBeVisible();
  });

  await test.step('rename this phone', async () => {
    await press(page, 'Devices');
    await expect(rows(page, 'device')).toHaveCount(2);
    const own = account.card.description!;
    await press(page, `Options for ${own}`);
    await expect.poll(() => focusedName(page)).toBe(`Edit ${own}`);
    await page.keyboard.press('Enter');
    const rename = page.getByRole('dialog', { name: 'CHANGE NAME' });
    await expect.poll(() => focusedName(page)).toBe('DEVICE NAME');
    // Selects the old name first; otherwise the typed text would be added to it instead of
    // replacing it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Keyboard phone');
    await press(page, 'Accept');
    await expect(rename).toBeHidden();
    await expect(rows(page, 'device').filter({ hasText: 'Keyboard phone' })).toContainText('This phone');
    // Asks the onlooker and not the phone's screen, so a new name that was merely drawn in the
    // list would not pass.
    await expect.poll(async () => (await ownCard())?.description).toBe('Keyboard phone');
    await press(page, 'Back');
    await expect(phone.scanner).toBeVisible();
  });

  await test.step('set a PIN by typing it, and remove it', async () => {
    await press(page, 'Settings');
    await expect(phone.title('Settings')).toBeVisible();
    await press(page, 'PIN');
    const panel = page.getByRole('region', { name: 'PIN settings' });
    // The Settings button and the switch in the panel are both named "PIN". Until the focus is
    // inside the panel, tabTo would stop at the button at once and Space would press that again.
    await expect.poll(() => panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await press(page, 'PIN', 'Space');
    await expect(panel.getByRole('button', { name: 'Delete last digit' })).toBeVisible();
    await tabTo(page, '1');
    // Backspace takes back the last digit: "13" becomes "1", and "579" makes it "1579", the PIN
    // typed again at the prompt below.
    await page.keyboard.type('13');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('579');
    // No button is pressed to confirm: the fourth digit completes the PIN and the panel closes by
    // itself.
    await expect(panel.getByText('¿Quieres crear un PIN de Seguridad?')).toBeHidden();
    await expect.poll(async () => (await ownCard())?.pin_enabled).toBe(true);
    // The Enter that follows relies on this: it reopens the panel because the focus is back on the
    // Settings button.
    await expect.poll(() => focusedName(page)).toBe('PIN');

    // Opened again the switch is still on: off, then Escape, which leaves as the back button does.
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await press(page, 'PIN', 'Space');
    await page.keyboard.press('Escape');
    await expect(panel.getByText('¿Quieres crear un PIN de Seguridad?')).toBeHidden();
    const prompt = phone.dialog('Type your security pin.');
    // isVisible() does not wait, so a prompt that comes late is missed in one round and met in the
    // next. The block repeats until the card says the PIN is off.
    await expect(async () => {
      if (await prompt.isVisible()) await page.keyboard.type('1579');
      // A card that cannot be found gives undefined, which is not false, so it does not count as a
      // removed PIN.
      expect((await ownCard())?.pin_enabled).toBe(false);
    }).toPass();
  });
});
