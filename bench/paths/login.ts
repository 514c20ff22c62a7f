// The road of one login, timed: the pairing code typed into the scanner → the chooser shown, and the
// tap on a user in the chooser → the page (the peer library, in Node) has the credentials.
import type { Browser } from 'playwright-core';
import { PagePeer } from '../../devstack/peer/index.ts';
import { seedAccount, site } from '../../e2e/seed-account.ts';
import { issuerPassport } from '../../e2e/stack.ts';
import { AT_REST_MS, lastInputAt, newPhone, SELECTORS, shownAt, timeOrigin } from './browser.ts';

const SHOP = 'shop.bench.test';

export interface LoginTimes {
  codeToChooserMs: number[];
  tapToCredentialsMs: number[];
}

export async function measureLogins(
  browser: Browser,
  urls: { app: string; relay: string; issuer: string },
  logins: number,
): Promise<LoginTimes> {
  const account = await seedAccount([
    site(SHOP, [
      ['olga@shop.bench.test', 'Olga-Bench-1'],
      ['piet@shop.bench.test', 'Piet-Bench-2'],
    ]),
  ]);
  const passport = { passportContent: [SHOP], passport: issuerPassport([SHOP]) };
  const phone = await newPhone(browser, account);
  const { page } = phone;
  const times: LoginTimes = { codeToChooserMs: [], tapToCredentialsMs: [] };
  try {
    await page.goto(new URL('view1', urls.app).href);
    const origin = await timeOrigin(page);
    await shownAt(page, SELECTORS.scanner);
    // The first login also loads the code that logins need (RSA, the chooser): it counts like any other.
    for (let run = 0; run < logins; run++) {
      const peer = new PagePeer({ relayUrl: urls.relay, origin: `https://${SHOP}` });
      try {
        await peer.connect();
        const field = page.locator(SELECTORS.scanner).getByLabel('Enter code');
        await field.fill(peer.payload());
        await field.press('Enter');
        const typedAt = await lastInputAt(page, 'keydown');
        await peer.waitForTunnel();
        const answer = peer.request('requestLogin', '1.3', passport);
        const chooserAt = await shownAt(page, SELECTORS.chooserRow, typedAt);
        await page.locator(SELECTORS.chooserRow).filter({ hasText: 'olga' }).click();
        const reply = await answer;
        const arrivedAt = performance.timeOrigin + performance.now() - origin;
        const tappedAt = await lastInputAt(page, 'click');
        if (reply?.values[0] !== 'olga@shop.bench.test') throw new Error('the page got no login');
        times.codeToChooserMs.push(chooserAt - typedAt);
        times.tapToCredentialsMs.push(arrivedAt - tappedAt);
        await page.locator(SELECTORS.scanner).waitFor({ timeout: 30_000 });
        // Each code is typed at rest, as a user scans the next page: a code typed the instant the
        // scanner reopens also waits for the relay client to finish leaving the last room.
        await page.waitForTimeout(AT_REST_MS);
      } finally {
        peer.close();
      }
    }
  } finally {
    await phone.context.close();
  }
  return times;
}
