// Cold start: navigation → first screen visible, on a fresh install (empty storage and cache, so the
// app registers its account) and on a reload of a phone that has its card, at several CPU slow-downs.
// The floor page (a blank Ionic page with one input in a modal) is measured in the same runs, turn
// about with the app, so that the machine's load of the moment weighs on both alike.
import type { Browser, Page } from 'playwright-core';
import { SEALED_PREFIX } from '../../src/platform/web/store.ts';
import { newPhone, SELECTORS, shownAt, throttle } from './browser.ts';

export interface ColdTimes {
  freshMs: number[];
  reloadMs: number[];
}

export interface ColdStart {
  rate: number;
  app: ColdTimes;
  floor: ColdTimes;
}

interface Target {
  url: string;
  selector: string;
  /** What has to be stored before the reload counts as one "after the card is stored". */
  beforeReload?: (page: Page) => Promise<void>;
}

/** The app shows the scanner before its registration ends: the reload waits for the card it stores. */
function cardStored(page: Page): Promise<void> {
  return page
    .waitForFunction((prefix) => localStorage.getItem('card')?.startsWith(prefix) === true, SEALED_PREFIX, {
      polling: 20,
      timeout: 60_000,
    })
    .then(() => {});
}

async function measureOnce(browser: Browser, target: Target, rate: number, times: ColdTimes): Promise<void> {
  const phone = await newPhone(browser);
  try {
    await throttle(phone, rate);
    await phone.page.goto(target.url);
    times.freshMs.push(await shownAt(phone.page, target.selector));
    await target.beforeReload?.(phone.page);
    await phone.page.reload();
    times.reloadMs.push(await shownAt(phone.page, target.selector));
  } finally {
    await phone.context.close();
  }
}

export async function measureColdStart(
  browser: Browser,
  urls: { app: string; floor: string },
  rates: readonly number[],
  runs: number,
): Promise<ColdStart[]> {
  const app: Target = {
    url: new URL('view1', urls.app).href,
    selector: SELECTORS.scanner,
    beforeReload: cardStored,
  };
  const floor: Target = { url: urls.floor, selector: SELECTORS.floorInput };
  const results: ColdStart[] = [];
  for (const rate of rates) {
    const result: ColdStart = {
      rate,
      app: { freshMs: [], reloadMs: [] },
      floor: { freshMs: [], reloadMs: [] },
    };
    for (let run = 0; run < runs; run++) {
      // Each goes first in every other run.
      const order: [Target, ColdTimes][] = [
        [floor, result.floor],
        [app, result.app],
      ];
      if (run % 2 === 1) order.reverse();
      for (const [target, times] of order) await measureOnce(browser, target, rate, times);
    }
    results.push(result);
  }
  return results;
}
