// Cold start: navigation → scanner visible, on a fresh install (empty storage and cache, so the app
// registers its account) and on a reload of a phone that has its card, at several CPU slow-downs.
import type { Browser } from 'playwright-core';
import { newPhone, SELECTORS, shownAt, throttle } from './browser.ts';

export interface ColdStart {
  rate: number;
  freshMs: number[];
  reloadMs: number[];
}

export async function measureColdStart(
  browser: Browser,
  appUrl: string,
  rates: readonly number[],
  runs: number,
): Promise<ColdStart[]> {
  const home = new URL('view1', appUrl).href;
  const results: ColdStart[] = [];
  for (const rate of rates) {
    const result: ColdStart = { rate, freshMs: [], reloadMs: [] };
    for (let run = 0; run < runs; run++) {
      const phone = await newPhone(browser);
      try {
        await throttle(phone, rate);
        await phone.page.goto(home);
        result.freshMs.push(await shownAt(phone.page, SELECTORS.scanner));
        // The card is stored now: the reload loads it instead of registering.
        await phone.page.reload();
        result.reloadMs.push(await shownAt(phone.page, SELECTORS.scanner));
      } finally {
        await phone.context.close();
      }
    }
    results.push(result);
  }
  return results;
}
