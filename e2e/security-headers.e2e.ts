// The app and the demo pages under their Content-Security-Policy in Chromium: no other origin may
// frame them, and what the policy blocks fails the journeys' console guard. That every journey
// works under the policy is shown by the journeys themselves, whose guard watches for violations.
import { expect, test } from '@playwright/test';
import { ConsoleGuard } from './journey/console-guard.ts';
import { serviceUrl } from './stack.ts';

const FRAMER = 'http://framer.test/';

test.describe('Content-Security-Policy', () => {
  for (const name of ['app', 'shop']) {
    test(`a page of another origin cannot show the ${name} in a frame`, async ({ page }) => {
      const target = name === 'app' ? new URL('view1', serviceUrl('app')).href : serviceUrl(name);
      await page.route(FRAMER, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<iframe id="framed" src="${target}" width="400" height="600"></iframe>`,
        }),
      );
      await page.goto(FRAMER);
      const frame = (await (await page.locator('#framed').elementHandle())!.contentFrame())!;
      // Chromium shows its own error page in place of a refused frame.
      await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
      expect(await frame.locator('#app, main').count()).toBe(0);
    });
  }

  test('a request the app’s policy blocks fails the journeys’ console guard', async ({ browser }) => {
    const context = await browser.newContext();
    try {
      const guard = new ConsoleGuard();
      guard.watch(context);
      const page = await context.newPage();
      await page.goto(new URL('view1', serviceUrl('app')).href);
      await page.evaluate(() => fetch('https://elsewhere.test/').catch(() => undefined));
      await expect(guard.check()).rejects.toThrow(/Content-Security-Policy[\s\S]*elsewhere\.test/);
    } finally {
      await context.close();
    }
  });
});
