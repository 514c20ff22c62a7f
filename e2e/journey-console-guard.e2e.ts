// The journeys' console guard itself: it must see secrets in any form a page may print them.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { ConsoleGuard } from './journey/console-guard.ts';

/** A guard that knows one password, on a page of a fresh context that closes afterwards. */
async function onPage(browser: Browser, run: (guard: ConsoleGuard, page: Page) => Promise<void>) {
  const context = await browser.newContext();
  try {
    const guard = new ConsoleGuard();
    guard.watch(context);
    guard.secret('password', 'Guard-Secret-1');
    await run(guard, await context.newPage());
  } finally {
    await context.close();
  }
}

test.describe('console guard', () => {
  // Each leak runs in the page, so it can use nothing from here.
  const leaks = [
    {
      what: 'a secret in a logged text',
      event: 'console',
      found: /password in the console/,
      leak: () => console.log('signed in with Guard-Secret-1'),
    },
    {
      what: 'a secret deep inside a logged object',
      event: 'console',
      found: /password in the console/,
      leak: () => console.warn('login', { reply: { values: ['carol', 'Guard-Secret-1'] } }),
    },
    {
      what: 'a secret in an uncaught error',
      event: 'pageerror',
      found: /password in the console/,
      leak: () => {
        setTimeout(() => {
          throw new Error('bad Guard-Secret-1');
        });
      },
    },
    {
      what: 'a key-shaped value',
      event: 'console',
      found: /key-shaped value/,
      leak: () => console.error(`card ${'A1'.repeat(32)}`),
    },
    {
      what: 'a private key',
      event: 'console',
      found: /private key/,
      leak: () => console.log('-----BEGIN RSA PRIVATE KEY-----'),
    },
  ] as const;

  for (const { what, event, found, leak } of leaks) {
    test(`fails on ${what}`, async ({ browser }) => {
      await onPage(browser, async (guard, page) => {
        const printed = event === 'console' ? page.waitForEvent('console') : page.waitForEvent('pageerror');
        await page.evaluate(leak);
        await printed;
        await expect(guard.check()).rejects.toThrow(found);
      });
    });
  }

  test('fails on an uncaught error, also one without a secret', async ({ browser }) => {
    await onPage(browser, async (guard, page) => {
      const thrown = page.waitForEvent('pageerror');
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('nobody caught this');
        });
      });
      await thrown;
      await expect(guard.check()).rejects.toThrow(/Uncaught errors in the pages:\n.*nobody caught this/);
    });
  });

  test('passes output without secrets, and wants a value for every secret', async ({ browser }) => {
    await onPage(browser, async (guard, page) => {
      const printed = page.waitForEvent('console');
      // 62 hexadecimal digits are no key.
      await page.evaluate(() => console.log('card', 'A1'.repeat(31), { id: 'abc' }));
      await printed;
      await guard.check();
      expect(() => guard.secret('master key', undefined)).toThrow(/no value/);
    });
  });
});
