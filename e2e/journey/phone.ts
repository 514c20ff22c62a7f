// The app as a phone: its own phone-sized browser context, with the camera scanner's "Enter code"
// field standing in for the camera and the scanner's menu leading to the screens.
import { expect, type Locator, type Page } from '@playwright/test';
import { serviceUrl } from '../stack.ts';
import { screenshot } from './screenshots.ts';

/** The browser context options of a phone: its screen, and touch. */
export const PHONE_CONTEXT = { viewport: { width: 412, height: 815 }, hasTouch: true, isMobile: true };

export type MenuEntry = 'Devices' | 'Vault' | 'Settings';

export class Phone {
  constructor(readonly page: Page) {}

  /** Starts the app at its home, or at an address of the app such as a link's. */
  async start(address = new URL('view1', serviceUrl('app')).href): Promise<void> {
    await this.page.goto(address);
  }

  get scanner(): Locator {
    return this.page.getByRole('dialog', { name: 'Scanner' });
  }

  /** Types a code into the open scanner, as the camera would have read it; a shot names a screenshot. */
  async enterCode(text: string, shot?: string): Promise<void> {
    const field = this.scanner.getByLabel('Enter code');
    await field.fill(text);
    if (shot) await screenshot(this.page, shot);
    const open = await this.scanner.elementHandle();
    await field.press('Enter');
    // Each scan mounts a scanner of its own, and a quick flow may open the next one before a look
    // for "hidden" comes round: the code was taken once the scanner it was typed into has gone.
    await this.page.waitForFunction((scanner) => !scanner?.isConnected, open, { timeout: 5000 });
  }

  /** Chooses a screen from the scanner's menu and waits for its title. */
  async open(entry: MenuEntry): Promise<void> {
    await this.scanner.getByRole('button', { name: entry, exact: true }).click();
    await expect(this.title(entry)).toBeVisible();
  }

  title(text: string): Locator {
    return this.page.locator('ion-title').filter({ hasText: text });
  }

  /** A dialog opened over the current screen, found by a text it shows. */
  dialog(text: string): Locator {
    return this.page.locator('ion-modal').filter({ hasText: text });
  }

  /** The toast that tells what was done, read out as a status; its text exactly. */
  said(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** The store's text under a key, as the app left it in the browser. */
  stored(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }
}
