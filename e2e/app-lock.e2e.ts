// The app lock in Chromium, with a virtual platform authenticator standing in for the phone's
// biometrics: turning it on, the lock at a cold start and after the background, unlocks that pass
// and fail, the cover while the app is away, and a push login that waits behind the lock.
import type { CDPSession, Page } from '@playwright/test';
import { expectAxeClean } from './journey/accessibility.ts';
import { channelKey, shownCode, status } from './journey/demo-page.ts';
import { expect, test } from './journey/journey.ts';
import type { Phone } from './journey/phone.ts';
import { screenshot } from './journey/screenshots.ts';
import { seedAccount, site } from './seed-account.ts';
import { serviceUrl } from './stack.ts';

const LOCKED = 'Brimvale is locked';
const MINUTE = 60_000;

/** The phone's own unlock: a platform authenticator that verifies the user, or fails to. */
class Authenticator {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly id: string,
  ) {}

  static async on(page: Page, verifies = true): Promise<Authenticator> {
    const cdp = await page.context().newCDPSession(page);
    // The unlock is asked only of a focused page; headless pages are not focused by themselves.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: verifies,
        automaticPresenceSimulation: true,
      },
    });
    return new Authenticator(cdp, authenticatorId);
  }

  verifies(verified: boolean): Promise<unknown> {
    return this.cdp.send('WebAuthn.setUserVerified', { authenticatorId: this.id, isUserVerified: verified });
  }

  async credentials(): Promise<number> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.id });
    return credentials.length;
  }
}

/** The tab goes to the background (hidden) and, after this long on the page's clock, comes back. */
async function away(page: Page, ms: number, whileAway: () => Promise<void> = async () => {}): Promise<void> {
  await setVisibility(page, 'hidden');
  await page.clock.fastForward(ms);
  await whileAway();
  await setVisibility(page, 'visible');
}

function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Chooses in the Settings row "App lock" and waits for the choice to settle. */
async function chooseLock(phone: Phone, label: string): Promise<void> {
  const choice = phone.page.getByLabel('App lock');
  await choice.selectOption({ label });
  await expect(choice).toBeEnabled();
}

const lockScreen = (page: Page) => page.getByRole('main', { name: LOCKED });
const unlockButton = (page: Page) => page.getByRole('button', { name: 'UNLOCK', exact: true });

/** The page's content and markup, to look for what must not be in it. */
const pageText = (page: Page) => page.evaluate(() => document.body.outerHTML);

test('turned on, the lock holds a cold start and the background until the phone’s unlock passes', async ({
  journey,
}) => {
  const [host, user, password] = ['locked.example', 'nora@locked.example', 'Nora-Locked-Secret-7'];
  journey.guard.secret('password', password);
  const phone = await journey.phone(await seedAccount([site(host, [[user, password]])]));
  await phone.page.clock.install();
  const authenticator = await Authenticator.on(phone.page);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  await phone.open('Settings');
  await expect(phone.page.getByLabel('App lock')).toHaveValue('off');
  await phone.page.getByLabel('App lock').focus();
  await chooseLock(phone, 'After 5 minutes');
  await expect(phone.page.getByLabel('App lock')).toHaveValue('after5');
  // The row is disabled while the phone asks; the focus is back on it after.
  await expect(phone.page.getByLabel('App lock')).toBeFocused();
  await screenshot(phone.page, 'settings-app-lock');
  await expectAxeClean(phone.page, 'Settings with the row "App lock"');
  expect(await authenticator.credentials()).toBe(1);
  expect(JSON.parse((await phone.stored('appLock')) ?? 'null')).toMatchObject({ choice: 'after5' });

  // A cold start: the automatic ask fails, and nothing of the app is there, not even hidden.
  await authenticator.verifies(false);
  await phone.page.reload();
  await expect(lockScreen(phone.page)).toBeVisible();
  await expect(unlockButton(phone.page)).toBeVisible();
  await screenshot(phone.page, 'lock-screen');
  await expectAxeClean(phone.page, 'the lock screen');
  expect(await phone.page.locator('ion-app, ion-modal, .scanner-page').count()).toBe(0);
  // A tap asks again, and fails again: still locked, no way around it.
  await unlockButton(phone.page).click();
  await expect(unlockButton(phone.page)).toBeVisible();
  expect(await phone.page.locator('ion-app').count()).toBe(0);
  await authenticator.verifies(true);
  await unlockButton(phone.page).click();
  await expect(lockScreen(phone.page)).toHaveCount(0);
  await expect(phone.scanner.getByLabel('Enter code')).toBeEditable();

  // In the vault with a search typed: away for less than the chosen time, the content is covered
  // meanwhile and back as it was without an unlock.
  await phone.open('Vault');
  const search = phone.page.getByRole('searchbox', { name: 'Search' });
  await search.fill('nora');
  await expect(phone.page.getByText(host)).toBeVisible();
  await away(phone.page, 4 * MINUTE, async () => {
    expect(await pageText(phone.page)).not.toContain(host);
    await expect(phone.page.getByRole('img', { name: 'Brimvale Password Manager' })).toBeVisible();
  });
  await expect(phone.page.getByText(host)).toBeVisible();
  await expect(search).toHaveValue('nora');

  // Away for longer: locked, with nothing of the vault in the page, until an unlock passes.
  await authenticator.verifies(false);
  await away(phone.page, 5 * MINUTE + 1000);
  await expect(lockScreen(phone.page)).toBeVisible();
  await expect(unlockButton(phone.page)).toBeVisible();
  const locked = await pageText(phone.page);
  for (const text of [host, 'nora', 'Vault']) expect(locked).not.toContain(text);
  await authenticator.verifies(true);
  await unlockButton(phone.page).click();
  await expect(lockScreen(phone.page)).toHaveCount(0);
  await expect(phone.title('Vault')).toBeVisible();
  await expect(search).toHaveValue('nora');
  await expect(phone.page.getByText(host)).toBeVisible();
});

test('after the unlock the vault is as it was left: scrolled down, its search field in focus', async ({
  journey,
}) => {
  const hosts = Array.from({ length: 10 }, (_, index) => `site-${String(index).padStart(2, '0')}.example`);
  const phone = await journey.phone(
    await seedAccount(hosts.map((host) => site(host, [[`ann@${host}`, 'pw']]))),
  );
  await Authenticator.on(phone.page);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  await phone.open('Settings');
  await chooseLock(phone, 'Immediately');
  await phone.page.getByRole('button', { name: 'Back' }).first().click();
  await phone.open('Vault');
  // A short screen, so that the page of ten sites scrolls.
  await phone.page.setViewportSize({ width: 412, height: 420 });
  await expect(phone.page.getByText(hosts[9]!)).toBeAttached();
  const scrolled = (to?: number) =>
    phone.page.evaluate((top) => {
      const content = [...document.querySelectorAll('ion-content')].find(
        (each) => each.offsetParent !== null,
      );
      const inner = content?.shadowRoot?.querySelector('.inner-scroll');
      if (inner && top !== undefined) inner.scrollTop = top;
      return inner?.scrollTop ?? -1;
    }, to);
  const top = await scrolled(10_000);
  expect(top).toBeGreaterThan(100);
  const search = phone.page.getByRole('searchbox', { name: 'Search' });
  await search.focus();
  // Locked as it leaves; back, the unlock is asked at once and passes.
  await setVisibility(phone.page, 'hidden');
  await expect(lockScreen(phone.page)).toBeVisible();
  await setVisibility(phone.page, 'visible');
  await expect(lockScreen(phone.page)).toHaveCount(0);
  await expect(phone.title('Vault')).toBeVisible();
  expect(await scrolled()).toBe(top);
  await expect(search).toBeFocused();
});

test('a push login that arrives while the app is locked goes on after the unlock', async ({ journey }) => {
  const [user, password] = ['quinn@push.example', 'Quinn-Push-Locked-9'];
  journey.guard.secret('password', password);
  const host = new URL(serviceUrl('push-logins')).host;
  const phone = await journey.phone(await seedAccount([site(host, [[user, password]])]));
  const authenticator = await Authenticator.on(phone.page);
  await phone.start();
  await expect(phone.scanner).toBeVisible();
  await expect.poll(() => phone.stored('pushID')).toMatch(/^"[A-Za-z0-9_-]+"$/);

  const page = await journey.desk('push-logins');
  await page.getByTestId('register').click();
  const code = await shownCode(page);
  journey.guard.secret('channel key', channelKey(code));
  await phone.enterCode(code);
  const naming = phone.dialog('Set Browser Name');
  await naming.getByLabel('Name', { exact: true }).fill('Locked desktop');
  await naming.getByRole('button', { name: 'Accept' }).click();
  await expect(status(page)).toHaveText('Registered this browser as Locked desktop');
  await expect(phone.scanner.getByLabel('Enter code')).toBeEditable();

  await phone.open('Settings');
  await chooseLock(phone, 'Immediately');
  await expect(phone.page.getByLabel('App lock')).toHaveValue('immediately');

  // The phone goes to the background and locks at once; the page signs in by push meanwhile.
  await authenticator.verifies(false);
  await setVisibility(phone.page, 'hidden');
  await expect(lockScreen(phone.page)).toBeVisible();
  await page.getByTestId('sign-in-push').click();
  await setVisibility(phone.page, 'visible');
  await expect(unlockButton(phone.page)).toBeVisible();
  // The automatic ask has failed; nothing of the login is on the phone yet.
  await expect(phone.page.locator('ion-modal')).toHaveCount(0);
  expect(await pageText(phone.page)).not.toContain('Request Login');

  await authenticator.verifies(true);
  await unlockButton(phone.page).click();
  const chooser = phone.dialog('Request Login');
  await chooser.getByRole('button', { name: 'quinn', exact: true }).click();
  await expect(status(page)).toHaveText(`Signed in as ${user}`);
  await expect(page.getByTestId('password')).toHaveValue(password);

  // A chooser open as the phone goes to the background leaves the page with the rest, and is back
  // as it was after the unlock, which is asked at once when the phone is back.
  await expect(phone.scanner).toBeVisible();
  await page.getByTestId('sign-in-push').click();
  await expect(chooser).toBeVisible();
  await setVisibility(phone.page, 'hidden');
  await expect(lockScreen(phone.page)).toBeVisible();
  expect(await phone.page.locator('ion-modal').count()).toBe(0);
  expect(await pageText(phone.page)).not.toContain('quinn');
  await setVisibility(phone.page, 'visible');
  await expect(lockScreen(phone.page)).toHaveCount(0);
  await chooser.getByRole('button', { name: 'quinn', exact: true }).click();
  await expect(status(page)).toHaveText(`Signed in as ${user}`);
  await expect(phone.said(`Signed in to ${host}.`).last()).toBeVisible();
});

test('a link that opens the locked app signs in after the unlock', async ({ journey }) => {
  const [user, password] = ['rita@links.example', 'Rita-Locked-Link-3'];
  journey.guard.secret('password', password);
  const host = new URL(serviceUrl('links')).host;
  const phone = await journey.phone(await seedAccount([site(host, [[user, password]])]));
  const authenticator = await Authenticator.on(phone.page);
  await phone.start();
  await phone.open('Settings');
  await chooseLock(phone, 'After 15 minutes');

  const links = await journey.desk('links');
  journey.guard.secret('channel key', channelKey(await shownCode(links)));
  await authenticator.verifies(false);
  await phone.start((await links.getByTestId('pairing-link').getAttribute('href'))!);
  await expect(unlockButton(phone.page)).toBeVisible();
  await expect(phone.page.locator('ion-modal')).toHaveCount(0);
  await authenticator.verifies(true);
  await unlockButton(phone.page).click();
  await phone.dialog('Request Login').getByRole('button', { name: 'rita', exact: true }).click();
  await expect(status(links)).toHaveText(`Signed in as ${user}`);
});

test.describe('the lock stays off', () => {
  test('at an IP address, which WebAuthn does not take as a name', async ({ journey }) => {
    const phone = await journey.phone();
    await Authenticator.on(phone.page);
    const app = new URL(serviceUrl('app'));
    await phone.start(`http://127.0.0.1:${app.port}/view1`);
    await expect(phone.scanner).toBeVisible();
    await phone.open('Settings');
    const notice = 'App lock needs the app at a named address, such as localhost.';
    await expect(phone.page.getByText(notice)).toBeVisible();
    await chooseLock(phone, 'Immediately');
    await expect(phone.page.getByLabel('App lock')).toHaveValue('off');
    await expect(phone.page.getByText(notice)).toBeVisible();
  });

  test('on a phone whose unlock does not pass, or that has none', async ({ journey }) => {
    const phone = await journey.phone();
    const authenticator = await Authenticator.on(phone.page, false);
    await phone.start();
    await expect(phone.scanner).toBeVisible();
    await phone.open('Settings');
    const notice = 'This phone has no screen lock, so the app cannot be locked.';
    await expect(phone.page.getByText(notice)).toHaveCount(0);
    await chooseLock(phone, 'After 1 minute');
    await expect(phone.page.getByLabel('App lock')).toHaveValue('off');
    await expect(phone.page.getByText(notice)).toBeVisible();
    expect(await phone.stored('appLock')).toBeNull();
    // And a reload starts unlocked.
    await authenticator.verifies(true);
    await phone.page.reload();
    await expect(phone.scanner).toBeVisible();
  });
});
