// The shop demo page against a relay that goes away or a phone that leaves: the page never waits for
// ever; it says what happened and offers a new code, with which the next sign-in works.
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DEMO_PAGES_FOLDER } from '../devstack/demo-pages/demo-pages.ts';
import { pageServer } from '../devstack/demo-pages/page-server.ts';
import type { DemoPageSettings } from '../devstack/demo-pages/page-settings.ts';
import { listen } from '../devstack/listen.ts';
import type { RunningService } from '../devstack/service.ts';
import {
  chooser,
  enterCode,
  expect,
  type Faults,
  notice,
  site,
  tapToScan,
  test,
  WAY_FORWARD_MS,
} from './faults/fault-journey.ts';
import { ConsoleGuard } from './journey/console-guard.ts';
import { DESKTOP_VIEWPORT, shownCode, status } from './journey/demo-page.ts';
import { builtAppDir, serviceUrl } from './stack.ts';

const RELAY_DROPPED = 'The connection to the relay dropped, so this code no longer works.';
const PAGE_GONE = 'The page is gone, so nothing was sent.';
/** How long the page may take to notice: the relay's end drops its long poll at once. */
const PAGE_NOTICES_MS = 5_000;

/** The shop page served against the fault stack's relay, in a desktop tab with its own console guard. */
async function shopOn(browser: Browser, relayUrl: string) {
  const shared = (await (
    await fetch(new URL('settings.json', serviceUrl('shop')))
  ).json()) as DemoPageSettings;
  const settings: DemoPageSettings = { ...shared, relayUrl };
  const server: RunningService = await listen(
    createServer(pageServer({ root: join(builtAppDir(), DEMO_PAGES_FOLDER), page: 'shop', settings })),
    0,
  );
  const context = await browser.newContext({ viewport: DESKTOP_VIEWPORT });
  const guard = new ConsoleGuard();
  guard.watch(context);
  const page = await context.newPage();
  await page.goto(server.url);
  return {
    page,
    host: new URL(server.url).host,
    async close() {
      await guard.check();
      await context.close();
      await server.close();
    },
  };
}

const newCode = (page: Page) => page.getByTestId('new-code');

/**
 * The phone holds one login for the shop, `nickname@shop.faults.test`, takes the shop's code and
 * shows that login in its chooser; resolves with the code.
 */
async function openChooser(
  faults: Faults,
  shop: { page: Page; host: string },
  nickname: string,
  password: string,
): Promise<string> {
  await faults.account([site(shop.host, [[`${nickname}@shop.faults.test`, password]])]);
  await faults.start();
  const code = await shownCode(shop.page);
  await enterCode(faults.page, code);
  await expect(chooser(faults.page).getByText(nickname, { exact: true })).toBeVisible();
  return code;
}

test('the relay stops while the chooser is open: the shop says so, and its new code signs in once the relay is back', async ({
  faults,
  browser,
}) => {
  const { page: phone, stack } = faults;
  const shop = await shopOn(browser, stack.relayUrl);
  try {
    const first = await openChooser(faults, shop, 'gus', 'Gus-Shop-Secret-6');
    await expect(status(shop.page)).toHaveText('The phone is here; waiting for its answer…');

    await stack.relay.stop();
    await expect(status(shop.page)).toHaveText(RELAY_DROPPED, { timeout: PAGE_NOTICES_MS });
    await expect(shop.page.getByTestId('pairing-code')).toBeHidden();
    await expect(newCode(shop.page)).toBeVisible();
    await expect(notice(phone)).toHaveText(PAGE_GONE, { timeout: WAY_FORWARD_MS });

    await stack.relay.start();
    await newCode(shop.page).click();
    const second = await shownCode(shop.page);
    expect(second).not.toBe(first);
    await expect(newCode(shop.page)).toBeHidden();
    // The button went away under the pointer's focus: the new code has it, not the page's body.
    await expect(shop.page.locator('#pairing')).toBeFocused();
    await tapToScan(phone).click();
    await enterCode(phone, second);
    await chooser(phone).getByText('gus', { exact: true }).click();
    await expect(status(shop.page)).toHaveText('Signed in as gus@shop.faults.test');
    await expect(shop.page.getByTestId('password')).toHaveValue('Gus-Shop-Secret-6');
    await expect(newCode(shop.page)).toBeHidden();
  } finally {
    await shop.close();
  }
});

test('the phone leaves while the shop waits for its answer: the shop says so and offers a new code', async ({
  faults,
  browser,
}) => {
  const { page: phone, stack } = faults;
  const shop = await shopOn(browser, stack.relayUrl);
  try {
    const first = await openChooser(faults, shop, 'hal', 'Hal-Shop-Secret-7');

    // The phone's tab goes away with the chooser open.
    await phone.close();
    await expect(status(shop.page)).toHaveText('The phone left without sending a login', {
      timeout: PAGE_NOTICES_MS,
    });
    await expect(newCode(shop.page)).toBeVisible();
    await newCode(shop.page).click();
    expect(await shownCode(shop.page)).not.toBe(first);
    await expect(status(shop.page)).toHaveText('Waiting for the phone…');
  } finally {
    await shop.close();
  }
});
