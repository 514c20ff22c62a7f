// The dialogs test page as a Playwright fixture: built once per worker and served on a free port,
// with helpers that open a dialog through the page's Ui and read back how it settled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { startStaticSite } from '../../devstack/static-server.ts';
import type { DialogCatalogue, DialogName } from '../../src/dialogs/dialog-catalogue.ts';
import type { Site } from '../../src/types.ts';
import type { Settled } from './main.ts';

export const test = base.extend<{ app: Page }, { pageUrl: string }>({
  pageUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses from its first parameter
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), 'brimvale-dialogs-page-'));
      await build({
        configFile: false,
        root: fileURLToPath(new URL('./', import.meta.url)),
        publicDir: fileURLToPath(new URL('../../public/', import.meta.url)),
        plugins: [vue()],
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
      });
      const site = await startStaticSite({ root: outDir, port: 0 });
      await use(site.url);
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  app: async ({ page, pageUrl }, use) => {
    await page.goto(new URL('view1', pageUrl).href);
    await expect(page.getByAltText('Brimvale Password Manager')).toBeVisible();
    await use(page);
  },
});

/** Opens a dialog through the Ui and waits until it is on screen (Ionic lets taps through before). */
export async function open<K extends DialogName>(page: Page, name: K, input: DialogCatalogue[K]['input']) {
  // An authenticator code's input holds functions, which the page makes for itself from the name.
  const passed =
    name === 'authenticatorCode' ? { username: (input as { username: string }).username } : input;
  await page.evaluate(
    async ([name, input]) => {
      const hook = window.dialogsPage;
      hook.input = input;
      const presented = new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', resolve, { once: true }),
      );
      const given =
        name === 'authenticatorCode' ? hook.codeInput((input as { username: string }).username) : input;
      hook.outcome = hook.ui.openDialog(name, given as never).then(
        (value): Settled => ({ settled: 'resolved', value }),
        (error: Error): Settled => ({ settled: 'rejected', error: error.name }),
      );
      await presented;
    },
    [name, passed] as const,
  );
}

/** The opened dialog's outcome, once it has closed. */
export function outcome(page: Page): Promise<Settled> {
  return page.evaluate(() => {
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('not settled in 5 s')), 5000),
    );
    return Promise.race([window.dialogsPage.outcome!, late]);
  });
}

/** Whether the opened dialog is still unsettled a moment later. */
export function stillOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const moment = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 400));
    return Promise.race([window.dialogsPage.outcome, moment]).then((seen) => seen === 'open');
  });
}

export const dialog = (page: Page) => page.locator('ion-modal.brimvale-dialog');

export function site(id: string, users: { id: string; nickname: string }[]): Site {
  return {
    _id: id,
    name: id,
    urls: [],
    users: users.map((user) => ({
      _id: user.id,
      nickname: user.nickname,
      username: `${user.nickname}@mail`,
    })),
    requestQR: false,
  };
}

export { expect };
