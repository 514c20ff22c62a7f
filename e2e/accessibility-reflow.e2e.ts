// Large text and narrow screens: at 200 % text (a default font size of 32 pixels) on a 320 pixel
// wide screen, and at a page zoom of 200 % on the 412 pixel phone (206 CSS pixels), every control of
// every screen, box and dialog can be scrolled into the viewport and no text runs out of its box.
// Checked by the boxes the browser lays out.
import type { Page } from '@playwright/test';
import { animationsDone, reflowFaults } from './journey/accessibility.ts';
import { expect, test } from './journey/journey.ts';
import type { Phone } from './journey/phone.ts';
import { rows } from './journey/screens.ts';
import { seedAccount, site } from './seed-account.ts';

/**
 * Fifty characters without a space. The two sites differ only after it, in "-one" and "-two", so a
 * name cut short at the end would make them look alike.
 */
const LONG = 'a-very-long-shop-name-that-goes-on-and-on-for-ever';

/**
 * The first setup doubles the default font from 16 to 32 pixels. The second keeps 16 and halves
 * the width instead, 412 / 2 = 206, which is the layout a 200 % zoom gives.
 */
const SETUPS = [
  { name: '200 % text at 320 pixels', viewport: { width: 320, height: 640 }, fontSize: 32 },
  { name: 'zoom 200 % on the 412 pixel phone', viewport: { width: 206, height: 407 }, fontSize: 16 },
] as const;

/**
 * Waits for the animations first, since a box measured while it slides or fades in is not yet
 * where it will rest. Comparing with an empty list makes a failure print the faults themselves.
 */
async function expectReflow(page: Page, what: string): Promise<void> {
  await animationsDone(page);
  expect(await reflowFaults(page), what).toEqual([]);
}

/**
 * Starts and ends on the same screen with the box closed, so calls can follow one another.
 */
async function boxReflows(phone: Phone, opener: string, heading: string): Promise<void> {
  // Role names match on a part by default; exact keeps "Add" from also meaning "Add domain".
  await phone.page.getByRole('button', { name: opener, exact: true }).click();
  const box = phone.page.getByRole('dialog', { name: heading });
  await expect(box).toBeVisible();
  await expectReflow(phone.page, `the box "${heading}"`);
  // The box scrolls within the screen: it is never taller or wider than the viewport.
  const frame = (await box.boundingBox())!;
  // boundingBox() gives null for an element that is not shown, which the visibility check above
  // has ruled out.
  const viewport = phone.page.viewportSize()!;
  expect(frame.height).toBeLessThanOrEqual(viewport.height);
  expect(frame.width).toBeLessThanOrEqual(viewport.width);
  await phone.page.keyboard.press('Escape');
  await expect(box).toBeHidden();
}

for (const setup of SETUPS) {
  test(`every screen and box reflows at ${setup.name}`, async ({ journey }) => {
    test.setTimeout(120_000);
    // The first site has a user, whose row and box are opened later; the second is there to be
    // told apart from it.
    const account = await seedAccount([
      site(`${LONG}-one.example`, [['nora@shop.example', 'Nora-Reflow-Secret-1']]),
      site(`${LONG}-two.example`),
    ]);
    journey.guard.secret('password', 'Nora-Reflow-Secret-1');
    const phone = await journey.phone(account);
    const page = phone.page;
    // Width and font size are both set before the app starts, so its first layout is already made
    // with them.
    await page.setViewportSize(setup.viewport);
    const cdp = await page.context().newCDPSession(page);
    // Sets the browser's default size, so text sized relative to it grows and text fixed in pixels
    // does not. It goes through a DevTools session, which Playwright offers for Chromium alone.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: setup.fontSize, fixed: setup.fontSize } });
    await phone.start();
    await expect(phone.scanner).toBeVisible();
    await expectReflow(page, 'the scanner');

    await phone.open('Vault');
    // Waits for both rows, as a list still empty would have nothing to measure.
    await expect(rows(page, 'domain')).toHaveCount(2);
    await expectReflow(page, 'the vault');
    // Both names show whole, so the two sites are told apart.
    for (const end of ['one', 'two']) {
      const label = rows(page, 'domain')
        .filter({ hasText: `${LONG}-${end}.example` })
        .locator('.row-label');
      await expect(label).toBeVisible();
      // A scrollWidth above clientWidth means text is cut off. Both are rounded to whole pixels,
      // so one pixel is allowed: 201 in 200 passes, 202 does not.
      expect(await label.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    }
    await boxReflows(phone, 'Add domain', 'ADD DOMAIN');
    await page.getByRole('button', { name: `Options for ${LONG}-one.example` }).click();
    await expect(page.getByRole('button', { name: `Open ${LONG}-one.example` })).toBeVisible();
    await expectReflow(page, 'the vault with an open row');
    await page.getByRole('button', { name: `Open ${LONG}-one.example` }).click();

    await expect(phone.title(`${LONG}-one.example`)).toBeVisible();
    await expectReflow(page, 'the site screen');
    // This box takes two clicks to open, first the row and then its "Edit" action, so boxReflows
    // with its single opener does not fit.
    await page.getByRole('button', { name: 'Options for nora' }).click();
    await page.getByRole('button', { name: 'Edit nora' }).click();
    const info = page.getByRole('dialog', { name: 'USER INFO' });
    await expect(info).toBeVisible();
    await expectReflow(page, 'the box "USER INFO"');
    const frame = (await info.boundingBox())!;
    expect(frame.height).toBeLessThanOrEqual(setup.viewport.height);
    await page.keyboard.press('Escape');
    await boxReflows(phone, 'Add', 'ADD USER');
    // The first Back leads from the site to the vault, the second from the vault to the scanner.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(phone.scanner).toBeVisible();

    await phone.open('Devices');
    await expectReflow(page, 'the devices');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(phone.scanner).toBeVisible();

    await phone.open('Settings');
    await expectReflow(page, 'the settings');
    await boxReflows(phone, 'Restore Account', 'RESTORE ACCOUNT');
    await boxReflows(phone, 'Profile', 'PROFILE');
    await boxReflows(phone, 'Export vault', 'EXPORT VAULT');
    await boxReflows(phone, 'About', 'About');
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    const panel = page.getByRole('region', { name: 'PIN settings' });
    // The digit pad appears once the switch is on, and the panel is measured at that larger size.
    // No digit is typed.
    await panel.locator('ion-toggle').click();
    await expect(panel.getByRole('button', { name: 'Delete last digit' })).toBeVisible();
    await expectReflow(page, 'the PIN panel');
  });
}
