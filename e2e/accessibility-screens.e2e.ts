// Every screen, panel and box of the app, in light and in dark, against the devstack: axe-core finds
// nothing, the controls are 44 pixels, the dark content background is dark, and each box takes the
// focus and gives it back to the control that opened it.
import type { Page } from '@playwright/test';
import {
  contentLuminance,
  expectAxeClean,
  SCHEMES,
  type Scheme,
  smallControls,
} from './journey/accessibility.ts';
import { expect, test } from './journey/journey.ts';
import type { Phone } from './journey/phone.ts';
import { rows } from './journey/screens.ts';
import { seedAccount, site } from './seed-account.ts';

/** Axe, hit areas and, in dark, the content's luminance, on what the phone shows now. */
async function check(page: Page, what: string, scheme: Scheme): Promise<void> {
  // The name of the screen and the scheme go into the message, because the same check runs many
  // times within one test.
  await expectAxeClean(page, `${what} in ${scheme}`);
  expect(await smallControls(page), `small controls on ${what} in ${scheme}`).toEqual([]);
  // Light has no such bound here. The limit catches a screen that keeps its light background while
  // the rest turns dark.
  if (scheme === 'dark') expect(await contentLuminance(page), `content of ${what}`).toBeLessThan(0.2);
}

/** The focused element's accessible label or text, to tell which control holds the focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An Ionic button keeps its label on the native button in its shadow root.
    const host = document.activeElement as HTMLElement | null;
    // Goes one shadow root down and falls back to the host when nothing inside has the focus, as
    // with a plain button.
    const active = (host?.shadowRoot?.activeElement as HTMLElement | null) ?? host;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });

/** Opens a box with a control, checks it, closes it with Escape, and sees the focus come back. */
async function checkBox(phone: Phone, opener: string, heading: string | undefined, scheme: Scheme) {
  // Leaves the screen as it found it, so boxes can be checked in a row. It fits boxes that one
  // button opens and that give the focus back to that same button.
  const page = phone.page;
  await page.getByRole('button', { name: opener, exact: true }).click();
  const dialog = heading ? page.getByRole('dialog', { name: heading }) : page.getByRole('dialog').last();
  await expect(dialog).toBeVisible();
  // Polled because the dialog can be visible a moment before the focus has moved into it.
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await check(page, `the box "${heading ?? opener}"`, scheme);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Looks for the opener's name within the focused text, so further text inside the button does no
  // harm.
  await expect.poll(() => focused(page)).toContain(opener);
}

// The schemes are separate tests, each with an account and a phone of its own, so nothing opened
// or typed in light carries over to dark.
for (const scheme of SCHEMES) {
  test(`every screen, panel and box passes axe in ${scheme}`, async ({ journey }) => {
    test.setTimeout(180_000);
    const account = await seedAccount([
      site('shop.example', [['nora@shop.example', 'Nora-Shop-Secret-1']]),
      site('news.example', [['ivo@news.example', 'Ivo-News-Secret-2']]),
    ]);
    // A second device beside the phone itself, which gives the device list a row whose deletion
    // can be asked for.
    await account.sarvelo.createCard('ALL', 'Test laptop', 'test-laptop', null);
    journey.guard.secret('password', 'Nora-Shop-Secret-1', 'Ivo-News-Secret-2');
    const phone = await journey.phone(account);
    const page = phone.page;
    // Set before the start, so the app's first screen is already drawn in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await phone.start();

    await test.step('scanner with its menu', async () => {
      await expect(phone.scanner).toBeVisible();
      await check(page, 'the scanner', scheme);
    });

    await test.step('a code that is no pairing: the QR content box', async () => {
      // Words that are not a pairing code lead to the box that shows their content, not to a login
      // request.
      await phone.enterCode('just some words');
      const content = page.getByRole('dialog', { name: 'QR CONTENT' });
      await expect(content).toBeVisible();
      await check(page, 'the QR content box', scheme);
      await page.keyboard.press('Escape');
      await expect(phone.scanner).toBeVisible();
    });

    await test.step('vault, with an open row and its boxes', async () => {
      await phone.open('Vault');
      await expect(rows(page, 'domain')).toHaveCount(2);
      await check(page, 'the vault', scheme);
      await page.getByRole('button', { name: 'Options for shop.example' }).click();
      // Waits until the row has opened and put the focus on its first action, so that axe sees the
      // actions too.
      await expect(page.getByRole('button', { name: 'Edit shop.example' })).toBeFocused();
      await check(page, 'the vault with an open row', scheme);
      await page.getByRole('button', { name: 'Edit shop.example' }).click();
      const rename = page.getByRole('dialog', { name: 'CHANGE NAME' });
      await expect(rename).toBeVisible();
      await check(page, 'the rename box', scheme);
      await page.keyboard.press('Escape');
      // The focus returns to "Options" and not to the "Edit" button that opened the box. checkBox
      // looks for its opener and would fail here, so the steps are written out.
      await expect(page.getByRole('button', { name: 'Options for shop.example' })).toBeFocused();
      await checkBox(phone, 'Add domain', 'ADD DOMAIN', scheme);
      await page.getByRole('button', { name: 'Options for news.example' }).click();
      await page.getByRole('button', { name: 'Delete news.example' }).click();
      await expect(page.getByRole('dialog', { name: 'DO YOU WANT TO DELETE THIS DOMAIN?' })).toBeVisible();
      await check(page, 'the delete box', scheme);
      // Escape leaves the question unanswered, so nothing is deleted.
      await page.keyboard.press('Escape');
      // "shop" matches shop.example and not news.example, which takes the list from two rows to
      // one. The next step opens that remaining row.
      await page.getByRole('searchbox', { name: 'Search' }).fill('shop');
      await check(page, 'the vault searched', scheme);
      await expect(rows(page, 'domain')).toHaveCount(1);
    });

    await test.step('site screen, both tabs, "USER INFO" and "ADD USER"', async () => {
      await page.getByRole('button', { name: 'Options for shop.example' }).click();
      await page.getByRole('button', { name: 'Open shop.example' }).click();
      await expect(phone.title('shop.example')).toBeVisible();
      await check(page, 'the site screen', scheme);
      await page.getByRole('button', { name: 'Options for nora' }).click();
      await page.getByRole('button', { name: 'Edit nora' }).click();
      const info = page.getByRole('dialog', { name: 'USER INFO' });
      await expect(info).toBeVisible();
      await check(page, 'the box "USER INFO"', scheme);
      await page.keyboard.press('Escape');
      await expect(info).toBeHidden();
      // The exact match in checkBox matters for a name as short as "Add".
      await checkBox(phone, 'Add', 'ADD USER', scheme);
      // The second tab lists the site's addresses, and a seeded site has one.
      await page.locator('ion-segment-button').filter({ hasText: 'SITES' }).click();
      await expect(rows(page, 'url')).toHaveCount(1);
      await check(page, 'the site screen on its addresses', scheme);
      // Goes from the site screen straight to the scanner, without passing through the vault.
      await page.getByRole('button', { name: 'Scan' }).click();
      await expect(phone.scanner).toBeVisible();
    });

    await test.step('devices with an open row', async () => {
      await phone.open('Devices');
      await expect(rows(page, 'device')).toHaveCount(2);
      // Two rows but one "This phone": the mark must not appear on the laptop as well.
      await expect(rows(page, 'device').filter({ hasText: 'This phone' })).toHaveCount(1);
      await check(page, 'the devices', scheme);
      await page.getByRole('button', { name: 'Options for Test laptop' }).click();
      await expect(page.getByRole('button', { name: 'Delete Test laptop' })).toBeVisible();
      await check(page, 'the devices with an open row', scheme);
      await page.getByRole('button', { name: 'Delete Test laptop' }).click();
      await expect(page.getByRole('dialog', { name: 'DO YOU WANT TO DELETE THIS DEVICE?' })).toBeVisible();
      await check(page, 'the device delete box', scheme);
      // Closes the question without deleting the laptop; the Back that follows needs the box out
      // of its way.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(phone.scanner).toBeVisible();
    });

    await test.step('settings, its panel and boxes', async () => {
      await phone.open('Settings');
      await check(page, 'the settings', scheme);
      await checkBox(phone, 'Restore Account', 'RESTORE ACCOUNT', scheme);
      await checkBox(phone, 'Profile', 'PROFILE', scheme);
      await checkBox(phone, 'About', 'About', scheme);
      await checkBox(phone, 'Export vault', 'EXPORT VAULT', scheme);
      // The PIN panel is a region, not a dialog, and is left by its Back button, so checkBox
      // cannot handle it. It stays open until the next step.
      await page.getByRole('button', { name: 'PIN', exact: true }).click();
      const panel = page.getByRole('region', { name: 'PIN settings' });
      await expect
        .poll(() => panel.evaluate((element) => element.contains(document.activeElement)))
        .toBe(true);
      // Turning the switch on brings up the pad, the part with the most small controls. No PIN is
      // entered.
      await panel.locator('ion-toggle').click();
      await expect(panel.getByRole('button', { name: 'Delete last digit' })).toBeVisible();
      await check(page, 'the PIN panel with its pad', scheme);
    });

    await test.step('a toast', async () => {
      // While the panel is open more than one "Back" can match, and a click on several matches is
      // an error in Playwright. The focus on "PIN" afterwards shows that it was the panel that
      // closed.
      await page.getByRole('button', { name: 'Back' }).first().click();
      await expect(page.getByRole('button', { name: 'PIN', exact: true })).toBeFocused();
      // Accepting the box with its fields empty is refused with an error, which is a way to raise
      // a toast without changing the account.
      await page.getByRole('button', { name: 'Restore Account' }).click();
      await page
        .getByRole('dialog', { name: 'RESTORE ACCOUNT' })
        .getByRole('button', { name: 'Accept' })
        .click();
      // The toast must be on screen before axe runs, or the check would cover the settings alone.
      await expect(
        page.getByRole('status').filter({ hasText: 'Error! You have to fill all the fields' }),
      ).toBeVisible();
      await check(page, 'a toast', scheme);
    });
  });
}

// The system's scheme is set against the choice before most measurements, so the colour seen can
// come from one of the two alone.
test('"Appearance" keeps Light or Dark whatever the system says, and "System" follows it', async ({
  journey,
}) => {
  const phone = await journey.phone(await seedAccount());
  const page = phone.page;
  await page.emulateMedia({ colorScheme: 'light' });
  await phone.start();
  await phone.open('Settings');
  const choice = page.getByLabel('Appearance');
  // With nothing chosen yet, the app starts on "System".
  await expect(choice).toHaveValue('system');
  await choice.selectOption({ label: 'Dark' });
  expect(await contentLuminance(page)).toBeLessThan(0.2);
  // The value is stored as JSON, so the quotation marks belong to the string.
  expect(await phone.stored('appearance')).toBe('"dark"');

  // Kept across a restart, against a light system.
  await phone.start();
  await phone.open('Settings');
  await expect(page.getByLabel('Appearance')).toHaveValue('dark');
  expect(await contentLuminance(page)).toBeLessThan(0.2);

  // The reverse case: the system now asks for dark while Light is chosen, and the content must
  // stay above 0.8.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.getByLabel('Appearance').selectOption({ label: 'Light' });
  expect(await contentLuminance(page)).toBeGreaterThan(0.8);
  // The system is still dark at this point, so handing the choice back to it turns the content
  // from light to dark.
  await page.getByLabel('Appearance').selectOption({ label: 'System' });
  expect(await contentLuminance(page)).toBeLessThan(0.2);
  await page.emulateMedia({ colorScheme: 'light' });
  // No control is touched here. The app has to notice the system's change by itself, hence the
  // poll.
  await expect.poll(() => contentLuminance(page)).toBeGreaterThan(0.8);
});
