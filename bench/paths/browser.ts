// Chromium as a phone for the path benchmarks: a 412×815 touch context kept off the network, a
// DevTools session for CPU throttling, script time and heap, and a probe in the page that notes when
// an element first shows and when the user last tapped or pressed a key.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../e2e/chromium.ts';

export const PHONE_VIEWPORT = { width: 412, height: 815 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A fresh phone: empty storage and cache, optionally holding a card as after an earlier run. */
export async function newPhone(browser: Browser, card?: unknown): Promise<Phone> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(installProbe);
  if (card !== undefined) {
    await page.addInitScript((text) => {
      if (localStorage.getItem('card') === null) localStorage.setItem('card', text);
    }, JSON.stringify(card));
  }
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
  chooserRow: 'ion-modal.brimvale-dialog ion-item[button]',
  vaultRow: '.vault-list .options-row',
} as const;

/**
 * Starts watching for the selector; resolves with the page time (ms since navigation) of the first
 * frame that shows a visible match at or after `since`.
 */
export function shownAt(page: Page, selector: string, since = 0): Promise<number> {
  return page.evaluate(
    ([selector, since]) => (window as unknown as ProbeWindow).brimvaleProbe.shown(selector, since),
    [selector, since] as const,
  );
}

/** Stops the probe's frame watch, so that it adds nothing to the script time measured next. */
export function stopWatching(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ProbeWindow).brimvaleProbe.stop());
}

/** Page time of the last tap (click) or key press, by the event's own time stamp. */
export function lastInputAt(page: Page, kind: 'click' | 'keydown'): Promise<number> {
  return page.evaluate((kind) => (window as unknown as ProbeWindow).brimvaleProbe.last[kind], kind);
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
    shown(selector: string, since: number): Promise<number>;
    stop(): void;
  };
}

/** Runs in the page before its own scripts. */
function installProbe(): void {
  const last = { click: Number.NaN, keydown: Number.NaN };
  addEventListener('click', (event) => (last.click = event.timeStamp), { capture: true });
  addEventListener('keydown', (event) => (last.keydown = event.timeStamp), { capture: true });
  const visible = (selector: string) => {
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.checkVisibility({ opacityProperty: true })) return true;
    }
    return false;
  };
  // Frames are watched from the start, so a wait begun late still gets the first frame's time.
  const seen = new Map<string, number[]>();
  const watched = new Set<string>();
  let stopped = false;
  const watch = (selector: string) => {
    if (watched.has(selector)) return;
    watched.add(selector);
    let wasVisible = false;
    const frame = (time: number) => {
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
  for (const selector of [
    '[role="dialog"][aria-label="Scanner"]',
    'ion-modal.brimvale-dialog ion-item[button]',
    '.vault-list .options-row',
  ])
    watch(selector);
  const shown = (selector: string, since: number) =>
    new Promise<number>((resolve) => {
      watch(selector);
      const poll = () => {
        const time = seen.get(selector)?.find((t) => t >= since);
        if (time !== undefined) resolve(time);
        else setTimeout(poll, 5);
      };
      poll();
    });
  const stop = () => {
    stopped = true;
  };
  Object.assign(window, { brimvaleProbe: { last, shown, stop } });
}
