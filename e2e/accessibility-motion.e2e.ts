// With the system asking for reduced motion, the app's own animations and transitions and Ionic's
// page and dialog transitions are off; without it they run. Durations are read from what the page
// animates: every Web Animations call (Ionic's transitions) and the CSS animations and transitions.
import type { Page } from '@playwright/test';
import { channelKey, shownCode } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import { seedAccount } from './seed-account.ts';

declare global {
  interface Window {
    animatedFor: number[];
  }
}

/** Records the duration of every animation started through the Web Animations API. */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.animatedFor = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      window.animatedFor.push(duration);
      return animate.call(this, keyframes, options);
    };
  });
}

/** The longest duration among the CSS animations and transitions running right after a click. */
function cssDurationAfterClick(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(
    ([selector, text]) => {
      const target = [...document.querySelectorAll<HTMLElement>(selector!)].find(
        (element) => element.textContent?.trim() === text,
      );
      if (!target) throw new Error(`nothing to click: ${selector} "${text}"`);
      target.click();
      const durations = document
        .getAnimations()
        .map((animation) => Number(animation.effect?.getComputedTiming().duration ?? 0));
      return Math.max(0, ...durations);
    },
    [selector, text],
  );
}

for (const reduced of [false, true]) {
  test(`animations ${reduced ? 'are off with' : 'run without'} reduced motion`, async ({ journey }) => {
    const account = await seedAccount();
    const phone = await journey.phone(account);
    const page = phone.page;
    await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await recordAnimations(page);
    await phone.start();
    await phone.open('Settings');

    const boxFade = await cssDurationAfterClick(page, 'button.menu-row', 'Restore Account');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'PIN', exact: true }).click();
    // The panel's slide is a CSS transition, set once the panel has opened.
    const panelSlide = await page.locator('.pin-panel.open').evaluate((panel) =>
      Math.max(
        ...getComputedStyle(panel)
          .transitionDuration.split(',')
          .map((time) => Number.parseFloat(time) * 1000),
      ),
    );
    await page.getByRole('region', { name: 'PIN settings' }).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await expect(phone.scanner).toBeVisible();

    // A dialog that Ionic presents: the shop's login request.
    const shop = await journey.desk('shop');
    const code = await shownCode(shop);
    journey.guard.secret('channel key', channelKey(code));
    await phone.enterCode(code);
    await expect(phone.dialog('Request Login')).toBeVisible();
    const ionic = Math.max(0, ...(await page.evaluate(() => window.animatedFor)));

    if (reduced) {
      expect(boxFade).toBeLessThan(1);
      expect(panelSlide).toBeLessThan(1);
      expect(ionic).toBeLessThan(1);
    } else {
      expect(boxFade).toBeGreaterThanOrEqual(250);
      expect(panelSlide).toBeGreaterThanOrEqual(1000);
      expect(ionic).toBeGreaterThanOrEqual(100);
    }
  });
}
