// The scanner home in Chromium against the devstack: start-up, the scanner loop, paper tickets, push
// logins and custom-scheme links. The page half of every pairing is the peer library, run here in
// Node; what it shows as a QR code is typed into the scanner's "Enter code".
import { createSign } from 'node:crypto';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { PagePeer } from '../devstack/peer/index.ts';
import { bytesToBase64 } from '../src/lib/index.ts';
import { generateRsaKeyPair, rsaEncrypt } from '../src/lib/rsa.ts';
import { Phone } from './journey/phone.ts';
import { type SeededAccount, seedAccount, site, useAccount } from './seed-account.ts';
import { issuerPassport, serviceUrl } from './stack.ts';

/**
 * The bare host is what the passport, the seeded logins and the `site` field of a push carry. The
 * peer alone gets the form with a scheme in front.
 */
const SHOP = 'shop.demo.test';
const SHOP_ORIGIN = `https://${SHOP}`;

/** The page starts as a phone that holds the account's card from an earlier run. */
async function startWith(page: Page, holder: SeededAccount, hash = ''): Promise<void> {
  // The account is put in place ahead of the navigation, so the app's first start finds a card and
  // does not register an account of its own.
  await useAccount(page, holder);
  // A hash such as `#open=...` becomes the fragment of `view1`; the empty default gives the plain
  // start address.
  await page.goto(new URL(`view1${hash}`, serviceUrl('app')).href);
}

const scanner = (page: Page): Locator => new Phone(page).scanner;

const typeCode = (page: Page, text: string): Promise<void> => new Phone(page).enterCode(text);

/** A page of the shop, in the relay room of its QR code. */
async function shopPage(options: { key?: string } = {}): Promise<PagePeer> {
  const peer = new PagePeer({ relayUrl: serviceUrl('relay'), origin: SHOP_ORIGIN, ...options });
  // Waiting here puts the page in its room before a caller hands the payload to the phone.
  await peer.connect();
  return peer;
}

/**
 * The signed passport covers the same one-host list that travels beside it as `passportContent`,
 * so the two must be changed together.
 */
async function shopPassport() {
  return { passportContent: [SHOP], passport: issuerPassport([SHOP]) };
}

/** The page asks for a login; the user picks the account by its nickname in `selectUser`. */
async function logIn(page: Page, peer: PagePeer, nickname: string): Promise<unknown[]> {
  // The tunnel comes up once the phone has received the pairing, so a caller first types the code,
  // opens the link or sends the push.
  await peer.waitForTunnel();
  // The request is started but not awaited yet: its answer depends on the click below, and
  // awaiting it here would keep that click from happening.
  const answer = peer.request('requestLogin', '1.3', await shopPassport());
  const chooser = page.locator('ion-modal').filter({ hasText: 'Request Login' });
  await chooser.getByText(nickname, { exact: true }).click();
  const reply = await answer;
  // A missing reply fails here too, since undefined is not true, which is why the next line may
  // assert that there is one.
  expect(reply?.encrypted).toBe(true);
  return reply!.values;
}

/**
 * Gives the raw stored text, or null for a key that was never set. Values kept as JSON still have
 * their quotes, as in `"android"`.
 */
const storedText = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/**
 * Tests add the peers they open, and the hook closes them even when a test has failed. `splice(0)`
 * empties the list as it hands it over, so the next test starts with none and no peer is closed
 * twice.
 */
const peers: PagePeer[] = [];
test.afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});

test.describe('home start-up', () => {
  test('a fresh installation registers its account, reports its push id and opens the scanner', async ({
    page,
  }) => {
    // No account is seeded, so the app finds no card and has to register.
    await page.goto(new URL('view1', serviceUrl('app')).href);
    await expect(scanner(page)).toBeVisible();
    // The scanner shows while the account is still being made.
    await expect.poll(() => storedText(page, 'card')).toMatch(/^sealed:/);
    await expect.poll(() => storedText(page, 'pushID')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // Read once without polling, so the device has to be stored by the time the push id is.
    expect(await storedText(page, 'pushDevice')).toBe('"android"');
  });

  test('the splash offers "Tap to scan" after a cancel, and shows other text in the QR content box', async ({
    page,
  }) => {
    await startWith(page, await seedAccount([]));
    await scanner(page).getByRole('button', { name: 'Cancel' }).click();
    const tap = page.getByRole('button', { name: 'Tap to scan' });
    await tap.click();
    await expect(tap).toBeHidden();
    await typeCode(page, 'just some words');
    const box = page.getByRole('dialog', { name: 'QR CONTENT' });
    await expect(box).toBeVisible();
    await expect(box).toContainText('just some words');
    await box.getByRole('button', { name: 'CLOSE' }).click();
    await expect(box).toBeHidden();
    await expect(scanner(page)).toBeVisible();
  });
});

test.describe('the road of one login', () => {
  test('a pairing code typed into the scanner gets the page its login, and the scanner reopens', async ({
    page,
  }) => {
    const holder = await seedAccount([site(SHOP, [['carol@shop.demo.test', 'Carol-Secret-1']])]);
    await startWith(page, holder);
    const peer = await shopPage();
    peers.push(peer);
    await typeCode(page, peer.payload());
    // The answer is a list by position: user name, password, a value skipped here, then the
    // phone's push id.
    const [username, password, , pushId] = await logIn(page, peer, 'carol');
    expect([username, password]).toEqual(['carol@shop.demo.test', 'Carol-Secret-1']);
    // Storage holds the id as JSON with quotes around it, while the page receives the plain text,
    // so it is parsed before the comparison.
    expect(pushId).toBe(JSON.parse((await storedText(page, 'pushID'))!));
    await expect(scanner(page)).toBeVisible();
  });

  test('a login asked for in the unencrypted form of version 1 is not sent, and the phone says so', async ({
    page,
  }) => {
    const holder = await seedAccount([site(SHOP, [['erin@shop.demo.test', 'Erin-Secret-1']])]);
    await startWith(page, holder);
    const peer = await shopPage();
    peers.push(peer);
    await typeCode(page, peer.payload());
    await peer.waitForTunnel();
    // Version `1` in place of `1.3` makes this the unencrypted form. No reply is the expected
    // result, so the request gives up after 1.5 seconds and yields null.
    const reply = await peer.request('requestLogin', '1', await shopPassport(), { timeoutMs: 1500 });
    expect(reply).toBeNull();
    const notice = page.locator('ion-alert').filter({ hasText: 'NOT SENT' });
    await expect(notice.getByText('This page asked without encryption, so nothing was sent.')).toBeVisible();
    // Checked while the notice is still open: the user is not even offered an account to pick.
    await expect(page.locator('ion-modal').filter({ hasText: 'Request Login' })).toHaveCount(0);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(scanner(page)).toBeVisible();
  });
});

test.describe('paper tickets', () => {
  // The devstack's demo site, which the app's policy lets it reach; no other test changes this user.
  const [USER, OLD_PASSWORD] = ['bob@demo.test', 'bob-demo-1'];
  const demoSite = (path: string) => new URL(path, serviceUrl('demo-site')).href;

  test('a ticket changes the password at the site and the vault keeps only the new user', async ({
    page,
  }) => {
    const holder = await seedAccount([site('demo.test', [[USER, OLD_PASSWORD]])]);
    // The ticket carries the current password, the address that changes it and the rules for the
    // new one. Its length of 20 is what the vault's password is measured against below.
    const issued = await fetch(new URL('api/vtpaper/issue', serviceUrl('tickets')), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        content: {
          version: '1.1',
          action: 'paperchangepassword',
          domain: 'demo.test',
          user: USER,
          pwd: OLD_PASSWORD,
          url: demoSite('api/change-password'),
          pwdAuto: true,
          pwdDesc: { length: 20, hasDigit: true, hasLowCase: true, hasUpperCase: true, hasSymbol: true },
        },
      }),
    });
    const { text } = (await issued.json()) as { text: string };
    await startWith(page, holder);
    await typeCode(page, text);
    // The change goes on in the background while the scanner reopens.
    await expect(scanner(page)).toBeVisible();
    // One site was seeded, so the first domain is the demo site. The whole list of nicknames is
    // compared, so a second entry beside `bob` keeps the poll going.
    await expect
      .poll(async () =>
        (await holder.sarvelo.getAccount(true)).domains[0]!.users.map((user) => user.nickname),
      )
      .toEqual(['bob']);
    const [user] = (await holder.sarvelo.getAccount(true)).domains[0]!.users;
    expect(user!.password).not.toBe(OLD_PASSWORD);
    expect(user!.password).toHaveLength(20);
    // Signing in with the password read from the vault proves that the site and the vault hold the
    // same new one.
    const login = await fetch(demoSite('api/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: USER, password: user!.password }),
    });
    expect(await login.json()).toEqual({ ok: 1 });
  });
});

test.describe('push logins', () => {
  test('a browser registered for push logins starts a login by a notification, without a scan', async ({
    page,
  }) => {
    const holder = await seedAccount([site(SHOP, [['erin@shop.demo.test', 'Erin-Secret-2']])]);
    await startWith(page, holder);
    await expect(scanner(page)).toBeVisible();

    // The browser registers: its page shows a pairing code, and the user names the browser.
    const browserKey = await generateRsaKeyPair();
    const registering = await shopPage();
    peers.push(registering);
    await typeCode(page, registering.payload());
    await registering.waitForTunnel();
    const { publicKeyPem: pageKey } = await registering.keyPair();
    // Left pending while the user names the browser, because the answer follows the Accept click.
    const answer = registering.request('requestPush', '1.3', {
      ...(await shopPassport()),
      pKIframe: browserKey.publicKeyPem,
      pKWeb: pageKey,
    });
    const naming = page.locator('ion-modal').filter({ hasText: 'Set Browser Name' });
    await naming.getByLabel('Name', { exact: true }).fill('Work laptop');
    await naming.getByRole('button', { name: 'Accept' }).click();
    const registration = await registering.readPushRegistration((await answer)!);
    expect(registration.browserName).toBe('Work laptop');

    // Later the browser's side sends a login request through the push service.
    const login = await shopPage();
    peers.push(login);
    // The room and the key are joined into one text and encrypted with the public key that the
    // registration returned.
    const encrypted = bytesToBase64(rsaEncrypt(registration.sitePublicKey, login.room + login.key));
    // The signature covers the base64 text followed by the host, so `encrypted` and `site` in the
    // notification must be exactly these two strings.
    const signed = createSign('sha1')
      .update(encrypted + SHOP, 'utf8')
      .sign(browserKey.privateKeyPem, 'base64');
    const sent = await fetch(new URL('api/push/send', serviceUrl('push')), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        registrationId: registration.pushId,
        additionalData: {
          action: 'requestLogin',
          pushIDbuffer: 'b1',
          bname: 'Work laptop',
          site: SHOP,
          encrypted,
          signed,
        },
      }),
    });
    // A 202 says only that the push was accepted. That it reached the phone shows when the tunnel
    // comes up in `logIn`.
    expect(sent.status).toBe(202);
    const [username, password] = await logIn(page, login, 'erin');
    expect([username, password]).toEqual(['erin@shop.demo.test', 'Erin-Secret-2']);
    await expect(scanner(page)).toBeVisible();
  });
});

test.describe('custom-scheme links', () => {
  test('a "brimvale://" link with a pairing payload connects, at a cold start and while the app runs', async ({
    page,
  }) => {
    const holder = await seedAccount([site(SHOP, [['fay@shop.demo.test', 'Fay-Secret-3']])]);
    // The page is in its room before the app starts, because the link is followed during that
    // start.
    const first = await shopPage();
    peers.push(first);
    const link = `brimvale://${first.payload()}`;
    // Encoding keeps the whole link, with its own colon and slashes, as one value inside the
    // fragment.
    await startWith(page, holder, `#open=${encodeURIComponent(link)}`);
    expect((await logIn(page, first, 'fay')).slice(0, 2)).toEqual(['fay@shop.demo.test', 'Fay-Secret-3']);
    // The start page wrote down the link that opened it, as it came.
    expect(await storedText(page, 'fromuri')).toBe(link);
    // The fragment is gone from the address once the link has been used.
    await expect(page).toHaveURL(/\/view1$/);

    const second = await shopPage();
    peers.push(second);
    // The running app is back at rest before the second link arrives.
    await expect(scanner(page)).toBeVisible();
    await page.evaluate(
      (hash) => {
        // Changing only the fragment does not reload the page, so the app has to notice the link
        // while it runs. This link also has `com.brimvale.corvane` before the payload, where the
        // first one had the payload directly after the scheme.
        location.hash = hash;
      },
      `#open=${encodeURIComponent(`brimvale://com.brimvale.corvane${second.payload()}`)}`,
    );
    expect((await logIn(page, second, 'fay')).slice(0, 2)).toEqual(['fay@shop.demo.test', 'Fay-Secret-3']);
  });
});
