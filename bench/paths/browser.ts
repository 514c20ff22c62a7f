// Chromium as a phone for the path benchmarks: the journeys' phone context kept off the network, a
// DevTools session for CPU throttling, script time and heap, and a probe in the page that notes when
// an element first shows and when the user last tapped or pressed a key.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium.ts';
import { PHONE_CONTEXT } from '../../e2e/journey/phone.ts';
import { type SeededAccount, useAccount } from '../../e2e/seed-account.ts';

/** How long a user looks at the scanner before the next tap or code: the phone is at rest. */
export const AT_REST_MS = 1000;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone: empty storage and cache, optionally holding an account's card as after an earlier run. */
export async function newPhone(browser: Browser, account?: SeededAccount): Promise<Phone> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  if (account) await useAccount(page, account);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

export async function throttle(phone: Phone, rate: number): Promise<void> {
  await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Seconds of script run by the page so far, as DevTools counts it. */
export async function scriptSeconds(phone: Phone): Promise<number> {
  const { metrics } = await phone.cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/** Bytes of JavaScript heap in use after a full collection. */
export async function heapAfterGc(phone: Phone): Promise<number> {
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await phone.cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const SELECTORS = {
  scanner: '[role="dialog"][aria-label="Scanner"]',
  chooserRow: 'ion-modal.brimvale-dialog ion-list ion-item',
  vaultRow: '.vault-list .options-row',
  floorInput: 'ion-modal .floor-input',
} as const;

/**
 * Page time (ms since navigation) of the first frame at or after `since` that showed a visible match
 * of the selector; the probe notes the frames, this only asks for them now and then.
 */
export async function shownAt(page: Page, selector: string, since = 0, timeoutMs = 60_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const time = await page.evaluate(
      ([selector, since]) => (window as unknown as ProbeWindow).brimvaleProbe.firstShown(selector, since),
      [selector, since] as const,
    );
    if (time !== null) return time;
    if (Date.now() > deadline) throw new Error(`${selector} did not show within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Stops the probe's frame watch, so that it adds nothing to the script time measured next. */
export function stopWatching(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ProbeWindow).brimvaleProbe.stop());
}

/** Page time of the last tap (click) or key press, by the event's own time stamp. */
export function lastInputAt(page: Page, kind: 'click' | 'keydown'): Promise<number> {
  return page.evaluate((kind) => (window as unknown as ProbeWindow).brimvaleProbe.last[kind], kind);
}

/** The longest task on the page's main thread that started at or after the page time. */
export function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window as unknown as ProbeWindow).brimvaleProbe.longTasks
          .filter((task) => task.start >= since)
          .map((task) => task.duration),
      ),
    since,
  );
}

/** Page time now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The page's time origin in epoch milliseconds, to compare page times with Node's. */
export function timeOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

/** Waits until the page has drawn two frames and its timers of the next 20 ms have run. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), 20),
      ),
  );
}

interface ProbeWindow {
  brimvaleProbe: {
    last: { click: number; keydown: number };
    firstShown(selector: string, since: number): number | null;
    stop(): void;
    longTasks: { start: number; duration: number }[];
  };
}

/**
 * Runs in the page before its own scripts. Kept as plain JavaScript text: a compiled function would
 * carry the compiler's helpers, which the page does not have.
 */
const PROBE = `(() => {
  const last = { click: Number.NaN, keydown: Number.NaN };
  addEventListener('click', (event) => (last.click = event.timeStamp), { capture: true });
  addEventListener('keydown', (event) => (last.keydown = event.timeStamp), { capture: true });
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const visible = (selector) => {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true })) return true;
    }
    return false;
  };
  // Frames are watched from the start, so a wait begun late still gets the first frame's time.
  const seen = new Map();
  const watched = new Set();
  let stopped = false;
  const watch = (selector) => {
    if (watched.has(selector)) return;
    watched.add(selector);
    let wasVisible = false;
    const frame = (time) => {
      const now = visible(selector);
      if (now && !wasVisible) {
        const times = seen.get(selector) ?? [];
        times.push(time);
        seen.set(selector, times);
      }
      wasVisible = now;
      if (!stopped) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  for (const selector of ${JSON.stringify(Object.values(SELECTORS))}) watch(selector);
  const firstShown = (selector, since) => {
    watch(selector);
    return seen.get(selector)?.find((t) => t >= since) ?? null;
  };
  const stop = () => {
    stopped = true;
  };
  window.brimvaleProbe = { last, firstShown, stop, longTasks };
})();`;
