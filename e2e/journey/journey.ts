// One journey: its phones and desktop tabs, each in a browser context of its own, and the console
// guard that listens to all of them. The guard reads their output before the contexts close.
import { type Browser, type BrowserContext, test as base, type Page } from '@playwright/test';
import { type SeededAccount, useAccount } from '../seed-account.ts';
import { serviceUrl } from '../stack.ts';
import { ConsoleGuard } from './console-guard.ts';
import { DESKTOP_VIEWPORT } from './demo-page.ts';
import { PHONE_CONTEXT, Phone } from './phone.ts';

export interface Journey {
  guard: ConsoleGuard;
  /**
   * A phone with the app not yet started. With an account it holds that account's card, as after an
   * earlier run; its access code and master key become secrets of the journey.
   */
  phone(account?: SeededAccount): Promise<Phone>;
  /** A desktop browser tab on a devstack page, by the service's name. */
  desk(name: string): Promise<Page>;
}

export const test = base.extend<{ journey: Journey }>({
  journey: async ({ browser }, use) => {
    const guard = new ConsoleGuard();
    const contexts: BrowserContext[] = [];
    const context = async (options: Parameters<Browser['newContext']>[0]) => {
      const made = await browser.newContext(options);
      contexts.push(made);
      guard.watch(made);
      return made;
    };
    try {
      await use({
        guard,
        phone: async (account) => {
          const phoneContext = await context(PHONE_CONTEXT);
          const page = await phoneContext.newPage();
          if (account) {
            guard.card(account.card);
            await useAccount(page, account);
          }
          return new Phone(page);
        },
        desk: async (name) => {
          // The web vault's https origin has a certificate of its own making.
          const page = await (
            await context({ viewport: DESKTOP_VIEWPORT, ignoreHTTPSErrors: true })
          ).newPage();
          await page.goto(serviceUrl(name));
          return page;
        },
      });
      await guard.check();
    } finally {
      await Promise.all(contexts.map((made) => made.close()));
    }
  },
});

export { expect } from '@playwright/test';
