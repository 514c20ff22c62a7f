// Screenshots for the README's walkthrough. Only `npm run screenshots` takes them (it sets
// BRIMVALE_SCREENSHOTS=1); an ordinary test run writes nothing.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';

const FOLDER = new URL('../../docs/screenshots/', import.meta.url);

/** Frames in a row without a running animation before the picture; dialogs start theirs late. */
const QUIET_FRAMES = 10;

/** Waits until no finite animation has run for the given number of frames. */
async function settle(frames: number): Promise<void> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const running = () =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  for (let quiet = 0; quiet < frames; quiet += 1) {
    await frame();
    const moving = running();
    if (moving.length === 0) continue;
    await Promise.all(moving.map((animation) => animation.finished.catch(() => undefined)));
    quiet = -1;
  }
}

/** A picture of the page, or of one part of it, once dialogs have finished sliding and fading in. */
export async function screenshot(of: Page | Locator, name: string): Promise<void> {
  if (process.env.BRIMVALE_SCREENSHOTS !== '1') return;
  const page = 'page' in of ? of.page() : of;
  await page.evaluate(settle, QUIET_FRAMES);
  await of.screenshot({ path: fileURLToPath(new URL(`${name}.png`, FOLDER)), animations: 'disabled' });
}
