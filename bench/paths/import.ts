// Importing another manager's export through Settings: a Chrome CSV of N logins (two per site) is
// picked, previewed and imported; timed from the IMPORT tap to "Imported N logins.", with every
// change of the progress line noted in page time, so the longest wait between two is known.
import type { Browser } from 'playwright-core';
import { chromiumCsv, type FixtureLogin } from '../../src/services/import/testing/export-fixtures.ts';
import { lastInputAt, newPhone, SELECTORS, shownAt } from './browser.ts';

export interface ImportTimes {
  logins: number;
  /** IMPORT tapped → "Imported N logins." shown. */
  importMs: number;
  /** The longest time the progress line stood still, the tap and the end included. */
  longestStillMs: number;
  progressChanges: number;
}

function benchLogins(count: number): FixtureLogin[] {
  return Array.from({ length: count }, (_, i) => {
    const site = Math.floor(i / 2);
    return {
      title: `Site ${site}`,
      url: `https://site-${site}.import.test/login`,
      username: `user${i % 2}.${site}@mail.import.test`,
      password: `Import-Pw-${i}-x7Q`,
      totp: '',
    };
  });
}

const PROGRESS = '[role="dialog"][aria-label="Importing"] [role="status"]';

export async function measureImport(browser: Browser, appUrl: string, logins: number): Promise<ImportTimes> {
  const phone = await newPhone(browser);
  const { page } = phone;
  try {
    await page.goto(new URL('view1', appUrl).href);
    await shownAt(page, SELECTORS.scanner);
    await page.locator(SELECTORS.scanner).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Import logins' }).waitFor();
    await page.evaluate((selector) => {
      const changes: number[] = [];
      let last = '';
      (window as unknown as { importProgress: number[] }).importProgress = changes;
      new MutationObserver(() => {
        const text = document.querySelector(selector)?.textContent ?? '';
        if (text !== last) {
          last = text;
          changes.push(performance.now());
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, PROGRESS);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import logins' }).click();
    await (await chooser).setFiles({
      name: 'passwords.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(chromiumCsv(benchLogins(logins))),
    });
    const preview = page.getByRole('dialog', { name: `Import ${logins} logins for ${logins / 2} sites?` });
    await preview.getByRole('button', { name: 'IMPORT' }).click();
    const tappedAt = await lastInputAt(page, 'click');
    await page
      .getByRole('status')
      .filter({ hasText: `Imported ${logins} logins.` })
      .waitFor({ timeout: 120_000 });
    const { doneAt, changes } = await page.evaluate(() => ({
      doneAt: performance.now(),
      changes: (window as unknown as { importProgress: number[] }).importProgress,
    }));
    const moments = [tappedAt, ...changes.filter((at) => at >= tappedAt), doneAt];
    const longestStillMs = Math.max(...moments.slice(1).map((at, i) => at - moments[i]!));
    return { logins, importMs: doneAt - tappedAt, longestStillMs, progressChanges: changes.length };
  } finally {
    await phone.context.close();
  }
}
