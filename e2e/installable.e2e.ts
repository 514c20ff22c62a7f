// The web app as a phone installs it: Chromium finds nothing that stops the install, the service
// worker starts the app with no network, and a new build takes over at the next start.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { startStaticSite } from '../devstack/static-server.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { builtAppDir, serviceUrl } from './stack.ts';

test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its service worker is active and controls the next start. */
async function installShell(page: Page, appUrl: string): Promise<void> {
  await page.goto(new URL('view1', appUrl).href);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The names of the shell caches the service worker keeps. */
function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith('brimvale-shell-')),
  );
}

test('Chromium reports no installability errors and reads the manifest', async () => {
  // A profile of its own: Chromium never offers to install from an incognito window, which is
  // what every ordinary test context is.
  const profile = mkdtempSync(join(tmpdir(), 'brimvale-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await installShell(page, serviceUrl('app'));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors, manifest } = await cdp.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest?.startUrl).toBe(new URL('view1', serviceUrl('app')).href);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the manifest names the app, its icons, colours and start address', () => {
  const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8'));
  expect(manifest).toMatchObject({
    name: 'Brimvale Password Manager',
    short_name: 'Brimvale',
    display: 'standalone',
    start_url: '/view1',
    scope: '/',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
  const icons = manifest.icons as { sizes: string; purpose: string }[];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
});

test('an offline start shows the splash and the bad-connection box', async ({ page, context }) => {
  // The first start makes the account, so the next one has a card to load and finds no service.
  await installShell(page, serviceUrl('app'));
  await expect(page.getByRole('dialog', { name: 'Scanner' })).toBeVisible();
  await context.setOffline(true);
  await page.goto(new URL('view1', serviceUrl('app')).href);
  await expect(page.getByAltText('Brimvale Password Manager')).toBeVisible();
  await expect(page.getByText('CONNECTION PROBLEM')).toBeVisible();
  await expect(
    page.getByText(
      'It seems that your internet connection is not working well. Check your connection and try again.',
    ),
  ).toBeVisible();
});

test('the installed shell holds the public suffix list, which loads after the first screen', async ({
  page,
}) => {
  // The list's chunk is the one with the parser's option of hosts always valid.
  const assets = join(builtAppDir(), 'assets');
  const chunks = readdirSync(assets).filter(
    (file) => file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes('validHosts'),
  );
  expect(chunks).toHaveLength(1);
  expect(chunks[0]).not.toMatch(/^index-/);
  await installShell(page, serviceUrl('app'));
  const cached = await page.evaluate(
    async (path) => (await caches.match(path)) !== undefined,
    `/assets/${chunks[0]}`,
  );
  expect(cached).toBe(true);
});

test.describe('a new build', () => {
  let buildDir = '';
  let site: Awaited<ReturnType<typeof startStaticSite>> | undefined;

  test.beforeEach(async () => {
    // A copy of the build that this test can replace, served on an origin of its own.
    buildDir = mkdtempSync(join(tmpdir(), 'brimvale-sw-'));
    cpSync(builtAppDir(), buildDir, { recursive: true });
    site = await startStaticSite({ port: 0, root: buildDir });
  });

  test.afterEach(async () => {
    await site?.close();
    rmSync(buildDir, { recursive: true, force: true });
  });

  test('takes over at the next start and is what an offline start then runs', async ({ page, context }) => {
    const appUrl = site!.url;
    await installShell(page, appUrl);
    const [firstCache] = await shellCaches(page);
    expect(firstCache).toBeDefined();

    const index = join(buildDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="two">'),
    );
    const worker = join(buildDir, 'sw.js');
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/SHELL_VERSION = "[0-9a-f]+"/, 'SHELL_VERSION = "two"'),
    );

    await page.goto(new URL('view1', appUrl).href);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'two');
    await expect.poll(() => shellCaches(page)).toContain('brimvale-shell-two');
    // The new worker has taken over once nothing is installing or waiting any more.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !registration?.installing && !registration?.waiting && registration?.active?.state;
        }),
      )
      .toBe('activated');

    await context.setOffline(true);
    await page.goto(new URL('view1', appUrl).href);
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'two');
    await expect(page.getByAltText('Brimvale Password Manager')).toBeVisible();
  });
});
