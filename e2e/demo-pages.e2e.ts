// The demo pages in Chromium against the devstack. Where a page pairs with a phone, the other end is
// a stand-in: the app's own pairing core on the real relay, with small handlers that answer as the
// phone would, so each page's requests pass the real origin and passport checks and its answers
// are read back as the page received them.
import { test as base, expect, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { randomText } from '../devstack/peer/random-text.ts';
import { checkValue, ivFromSetting, ticketDecrypt } from '../devstack/tickets/ticket-cipher.ts';
import { type BrimvaleConfig, resolveConfig } from '../src/config.ts';
import {
  backupCodeToAccessCode,
  base64ToBytes,
  bytesToBase64,
  rabbitPassphraseEncrypt,
} from '../src/lib/index.ts';
import {
  generateRsaKeyPair,
  type RsaKeyPairPem,
  rsaDecrypt,
  rsaEncrypt,
  rsaVerifySha1,
} from '../src/lib/rsa.ts';
import { MemoryKeyValueStore } from '../src/platform/memory/key-value-store.ts';
import type { RelaySocket } from '../src/platform/ports.ts';
import { systemClock } from '../src/platform/system-clock.ts';
import { createFetchHttpClient } from '../src/platform/web/http.ts';
import { createSocketIoRelayFactory } from '../src/platform/web/relay-socket.ts';
import {
  type BrimvaleClient,
  createBrimvaleClient,
  PROTOCOL_ERROR,
  readPairingCode,
} from '../src/relay/index.ts';
import { cardExpiry } from '../src/services/sarvelo/index.ts';
import { Store } from '../src/services/store.ts';
import { makeDevice, registeredDevice } from '../src/testing/vault-device.ts';
import { serviceUrl } from './stack.ts';

/**
 * The anchors make this the whole text of a code: the letter a and 31 letters or digits, 32
 * characters in all. The push test builds the same shape by hand, putting an a before the 31
 * characters it decrypts.
 */
const PAIRING_PAYLOAD = /^a[A-Za-z0-9]{31}$/;

/** The phone's end of the pairings: the app's pairing core with the settings the app is served. */
interface StandIn {
  /**
   * Tests set this client's answers with initialize on one protocol at a time, and do so before
   * they pair, so that the handler is in place when the page's request comes in.
   */
  client: BrimvaleClient;
  /**
   * The same store the client works on, so a handler can leave a value in it for the client, as
   * the push registration does with its one-shot key.
   */
  store: Store;
  config: BrimvaleConfig;
  /** What reached the pairing's error action. */
  errors: unknown[];
  /** Takes a payload as a scan would and resolves once the page is in the room with it. */
  pair(payload: string): Promise<void>;
}

/**
 * Playwright builds the fixture for each test that names phone in its parameters, so handlers,
 * store and errors start fresh every time. A test that leaves it out, such as the one for legacy
 * links, opens no relay connection.
 */
const test = base.extend<{ phone: StandIn }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture uses from its first parameter
  phone: async ({}, use) => {
    const config = resolveConfig(
      (await (await fetch(new URL('config.json', serviceUrl('app')))).json()) as Partial<BrimvaleConfig>,
    );
    // The client opens its relay sockets by itself, so the wrapper around connect notes each one
    // here. Without the list the teardown would have no handle to close them by.
    const sockets: RelaySocket[] = [];
    const web = createSocketIoRelayFactory();
    const store = new Store(new MemoryKeyValueStore());
    const client = createBrimvaleClient({
      store,
      clock: systemClock,
      relay: {
        connect: (url) => {
          const socket = web.connect(url);
          sockets.push(socket);
          return socket;
        },
      },
      http: createFetchHttpClient({ clock: systemClock }),
      config,
    });
    const errors: unknown[] = [];
    await use({
      client,
      store,
      config,
      errors,
      // The promise settles through the second argument of connectToProxy, while the error
      // callback only adds to errors. A connection that fails before the page is in the room
      // therefore leaves the await pending until the test times out, whereas a later protocol
      // error shows up in errors with pair already resolved. A payload that readPairingCode throws
      // on rejects the promise.
      pair: (payload) =>
        new Promise((resolve) =>
          client.clientProxy.connectToProxy(readPairingCode(payload, config.scanPagePrefixes), resolve, (e) =>
            errors.push(e),
          ),
        ),
    });
    // What follows use is the teardown, which runs after the test body even when that has failed.
    // It stops the proxy and then closes every noted socket, so no connection reaches into the
    // next test of the same worker.
    client.clientProxy.stopProxy();
    for (const socket of sockets) socket.close();
  },
});

/** The text of the QR code the image shows, decoded from its pixels. */
async function qrText(page: Page, testId: string): Promise<string> {
  const image = page.getByTestId(testId);
  // The src must be waited for: the image element can be there before the page has drawn a code,
  // and evaluate reads it just once without retrying.
  await expect(image).toHaveAttribute('src', /^data:image\/png;base64,/);
  const pixels = await image.evaluate(async (img: HTMLImageElement) => {
    // A set src does not mean decoded pixels. Without this wait the natural size could still be 0
    // and the canvas would come out empty. The canvas then takes the natural size, not the size in
    // the layout, so the modules of the code are not rescaled before they are read.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels cross from the browser to the test as a plain array, four numbers for each pixel,
    // and are put back into the clamped byte array that jsQR reads. An image of 200 by 200 would
    // give 160,000 entries.
    return { width, height, data: Array.from(data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  if (!code) throw new Error(`the image ${testId} holds no QR code`);
  return code.data;
}

/** The payload the page shows, checked against its QR code. */
async function shownPayload(page: Page, pattern = PAIRING_PAYLOAD): Promise<string> {
  const text = page.getByTestId('pairing-code');
  // This assertion retries until a complete code is shown; the textContent after it reads only
  // once and relies on that. The pattern says nothing of which request a code belongs to, so a
  // caller that swaps one code for another has to wait for the change itself.
  await expect(text).toHaveText(pattern);
  const payload = (await text.textContent())!;
  expect(await qrText(page, 'pairing-qr')).toBe(payload);
  return payload;
}

/** Everything the page shows, to check that a secret is not among it. */
const shownText = (page: Page) => page.locator('body').innerText();

/** The phone answers alice's shop login; returns the addresses of each ask, in order. */
function answerAliceRecordingAddresses(phone: StandIn): string[][] {
  // The array is returned empty and filled later by the handler, once for each ask that reaches
  // it. Tests compare it after the page's final status, so an empty array then means the handler
  // was not called, and two entries would mean two asks.
  const asked: string[][] = [];
  phone.client.protocolRequestLogin.initialize(async ({ addresses }) => {
    asked.push(addresses);
    return { kind: 'login', username: 'alice', password: 'Shop-Secret-1' };
  });
  return asked;
}

/** Opens the shop with the addresses it will ask for, made of its own host, and a passport or none; gives the host. */
async function openShopAsking(
  page: Page,
  listed: (host: string) => string,
  passport: boolean,
): Promise<string> {
  // The host, with its port, is known only once the page is open, which is why the address list
  // comes in as a function of it. The page must be loaded before the fields are filled, as goto
  // would discard them.
  await page.goto(serviceUrl('shop'));
  const host = new URL(page.url()).host;
  await page.getByTestId('addresses').fill(listed(host));
  await page.getByTestId('use-passport').setChecked(passport);
  return host;
}

test.describe('shop sign-in page', () => {
  // Each row pairs the passport setting with a list the page can get an answer for: a mixed list
  // without a passport, or the page's own host alone with one. Both rows end in the same single
  // ask for the host. The mixed list with a passport is the refusal tested next.
  for (const [passport, listed] of [
    [false, (host: string) => `shop.demo.test, ${host}`],
    [true, (host: string) => host],
  ] as const) {
    test(`asks for a login ${passport ? 'with a passport of its own address' : 'for several addresses without a passport'} and fills the form`, async ({
      page,
      phone,
    }) => {
      const asked = answerAliceRecordingAddresses(phone);
      const host = await openShopAsking(page, listed, passport);

      await phone.pair(await shownPayload(page));

      await expect(page.getByTestId('status')).toHaveText('Signed in as alice');
      await expect(page.getByTestId('username')).toHaveValue('alice');
      await expect(page.getByTestId('password')).toHaveValue('Shop-Secret-1');
      // innerText leaves out the values of form fields, so the filled password field does not trip
      // this check. It catches the password in a status line or any other text on the page.
      expect(await shownText(page)).not.toContain('Shop-Secret-1');
      // Without a passport only the page's own address is vouched for.
      expect(asked).toEqual([[host]]);
      expect(phone.errors).toEqual([]);
    });
  }

  test('gets no passport for an address that is not its own, and asks the phone nothing', async ({
    page,
    phone,
  }) => {
    const asked = answerAliceRecordingAddresses(phone);
    await openShopAsking(page, (host) => `shop.demo.test, ${host}`, true);

    // Pairing itself still succeeds here, since the passport plays no part in joining the room.
    // The refusal shows in the page's status, and waiting for that status first is what gives the
    // empty list of asks its meaning.
    await phone.pair(await shownPayload(page));

    await expect(page.getByTestId('status')).toHaveText('the passport issuer refused the list (status 403)');
    expect(asked).toEqual([]);
    await expect(page.getByTestId('username')).toHaveValue('');
  });

  test('offers a typed login to the phone with saveLogin', async ({ page, phone }) => {
    const offered: unknown[][] = [];
    phone.client.protocolSaveLogin.initialize(async ({ addresses, user, password }) => {
      offered.push([addresses, user, password]);
      return { kind: 'received' };
    });
    await page.goto(serviceUrl('shop'));
    // The page shows a sign-in code from the start, and it matches the same pattern as the code
    // for the offer. It is kept so that the test can wait until it has been replaced; otherwise
    // shownPayload could return the old one and the phone would join the wrong room.
    const signInPayload = await shownPayload(page);
    await page.getByTestId('username').fill('bob');
    await page.getByTestId('password').fill('Typed-Secret-2');
    await page.getByTestId('save-login').click();
    await expect(page.getByTestId('pairing-code')).not.toHaveText(signInPayload);

    await phone.pair(await shownPayload(page));

    await expect(page.getByTestId('status')).toHaveText('Brimvale answered the offer of the login for bob');
    expect(offered).toEqual([[[new URL(page.url()).host], 'bob', 'Typed-Secret-2']]);
    expect(await shownText(page)).not.toContain('Typed-Secret-2');
  });
});

test.describe('web vault', () => {
  test.use({ ignoreHTTPSErrors: true });
  // Swaps the scheme and keeps host, port and path as they are, so both origins differ in nothing
  // else. That difference decides what the phone accepts: card requests from https, and a refusal
  // of them from http.
  const webVault = (scheme: 'https' | 'http') => serviceUrl('web-vault').replace(/^https:/, `${scheme}:`);

  test('links a device from its https origin and shows the card without its access code', async ({
    page,
    phone,
  }) => {
    const device = await registeredDevice(phone.config.vaultBaseUrl);
    const issued: string[] = [];
    phone.client.protocolRequestCard.initialize(async ({ description, privileges, deviceID }) => {
      // A real card is created in the vault with the description, privileges and device id taken
      // from the page's request, so the values the page shows later have made the whole trip. The
      // id goes into issued before the access code, and the test reads them back in that order.
      const card = await device.sarvelo.createCard(
        privileges as string[],
        String(description),
        String(deviceID),
        cardExpiry(new Date(), 1),
      );
      issued.push(card._id, card.access_code);
      return { kind: 'card', card };
    });
    await page.goto(webVault('https'));
    await expect(page.getByTestId('open-phone-card-on-http')).toHaveAttribute(
      'href',
      `${webVault('http')}#phone-card`,
    );
    await page.getByTestId('device-description').fill('Laptop');
    await page.getByTestId('device-id').fill('a1750000000001');
    await page.getByTestId('link-device').click();

    await phone.pair(await shownPayload(page));

    // The card id is unknown until the handler has run, so the loose pattern waits for the page to
    // finish first. Only then is issued sure to hold both entries, and the next assertion can
    // compare the exact id.
    await expect(page.getByTestId('status')).toHaveText(/^Linked Laptop: card /);
    const [cardId, accessCode] = [issued[0]!, issued[1]!];
    await expect(page.getByTestId('status')).toHaveText(`Linked Laptop: card ${cardId}`);
    await expect(page.getByTestId('card-id')).toHaveText(cardId);
    await expect(page.getByTestId('card-device-id')).toHaveText('a1750000000001');
    await expect(page.getByTestId('card-privileges')).toHaveText('ALL');
    expect(await shownText(page)).not.toContain(accessCode);
    expect((await device.sarvelo.indexCards()).map((card) => card._id)).toContain(cardId);
    expect(phone.errors).toEqual([]);
  });

  test('asks for the phone card id from its http origin, where card requests are refused, and deletes a card', async ({
    page,
    phone,
  }) => {
    const device = await registeredDevice(phone.config.vaultBaseUrl);
    // A second card beside the device's own gives the test something to delete. The device's own
    // card stays, and it is still needed to list the cards at the end.
    const other = await device.sarvelo.createCard(['ALL'], 'Old tablet', 'a1', cardExpiry(new Date(), 1));
    const cardRequests: unknown[] = [];
    phone.client.protocolRequestCard.initialize(async ({ description }) => {
      cardRequests.push(description);
      return { kind: 'none' };
    });
    phone.client.protocolRequestCardId.initialize(async () => ({
      kind: 'cardId',
      cardId: device.sarvelo.getCard().id,
    }));
    // A failed deletion is returned as a refusal, not thrown, so the page gets an answer that
    // carries the error.
    phone.client.protocolDeleteCard.initialize(async ({ cardId }) => {
      try {
        await device.sarvelo.deleteCard(String(cardId));
        return { kind: 'deleted' };
      } catch (error) {
        return { kind: 'refusal', error };
      }
    });
    await page.goto(webVault('http'));
    await expect(page.getByTestId('link-device')).toBeDisabled();
    await expect(page.getByTestId('open-link-on-https')).toHaveAttribute('href', `${webVault('https')}#link`);

    await page.getByTestId('ask-card-id').click();
    await phone.pair(await shownPayload(page));
    const ownId = device.sarvelo.getCard().id;
    await expect(page.getByTestId('phone-card-id')).toHaveText(ownId);
    await expect(page.getByTestId('status')).toHaveText(`The phone uses card ${ownId}`);

    // The phone compares the page's real origin: a card request from the http one is refused.
    await page.getByTestId('link-device').evaluate((button: HTMLButtonElement) => {
      button.disabled = false;
    });
    await page.getByTestId('link-device').click();
    await phone.pair(await shownPayload(page));
    // pair resolves when the page is in the room, before its request has been judged, so the error
    // has to be polled for. Once exactly one has arrived, the empty cardRequests shows that the
    // refusal came before the handler.
    await expect.poll(() => phone.errors).toEqual([PROTOCOL_ERROR]);
    expect(cardRequests).toEqual([]);

    await page.getByTestId('delete-card-id').fill(other._id);
    await page.getByTestId('delete-card').click();
    await phone.pair(await shownPayload(page));
    await expect(page.getByTestId('status')).toHaveText(`Deleted card ${other._id}`);
    expect((await device.sarvelo.indexCards()).map((card) => card._id)).not.toContain(other._id);
  });

  test('makes a backup key that restores the account on another phone', async ({ page, phone }) => {
    const device = await registeredDevice(phone.config.vaultBaseUrl);
    const backupDevices: string[] = [];
    phone.client.protocolRequestCard.initialize(async ({ description, privileges, deviceID }) => {
      backupDevices.push(String(deviceID));
      const card = await device.sarvelo.createCard(
        privileges as string[],
        String(description),
        String(deviceID),
        cardExpiry(new Date(), 1),
      );
      return { kind: 'card', card };
    });
    await page.goto(webVault('https'));
    await page.getByTestId('make-backup').click();

    await phone.pair(await shownPayload(page));

    const { email } = await device.sarvelo.getAccount();
    await expect(page.getByTestId('account-id')).toHaveText(email);
    const code = page.getByTestId('backup-code');
    // After the b come 44 base64 characters, of which the last is padding: 11 groups of 3 bytes
    // less 1, so 32 bytes.
    await expect(code).toHaveText(/^b[A-Za-z0-9+/]{43}=$/);
    const backupCode = (await code.textContent())!;
    expect(await qrText(page, 'backup-qr')).toBe(backupCode);
    expect(backupDevices).toEqual([expect.stringMatching(/^b/)]);

    // This device starts with nothing from the first one but the vault's address. The email and
    // the code alone must bring back the master key, and the getAccount call that follows shows
    // that the vault accepts the recovered card.
    const otherPhone = makeDevice({ baseUrl: phone.config.vaultBaseUrl });
    await otherPhone.sarvelo.recoverCard(email, backupCodeToAccessCode(backupCode));
    expect(otherPhone.sarvelo.hasMasterKey()).toBe(true);
    expect((await otherPhone.sarvelo.getAccount()).email).toBe(email);
  });
});

test.describe('push logins', () => {
  /** The phone's push registration, as the app's web build makes it. */
  async function pushRegistration(senderId: string): Promise<{ registrationId: string; token: string }> {
    const response = await fetch(new URL('api/push/registrations', serviceUrl('push')), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ senderId }),
    });
    return (await response.json()) as { registrationId: string; token: string };
  }

  /** The next notification after `after`, as the phone's poll receives it. */
  async function nextPush(registration: { registrationId: string; token: string }, after: number) {
    const url = new URL(
      `api/push/registrations/${registration.registrationId}/notifications`,
      serviceUrl('push'),
    );
    url.searchParams.set('after', String(after));
    url.searchParams.set('wait', '20');
    const response = await fetch(url, { headers: { Authorization: `Bearer ${registration.token}` } });
    const { notifications } = (await response.json()) as {
      notifications: { seq: number; additionalData: Record<string, string> }[];
    };
    // Exactly one notification is expected, so an empty reply or an unexpected second push fails
    // here and not at some later field.
    expect(notifications).toHaveLength(1);
    return notifications[0]!;
  }

  test('registers the browser, signs in by push and adds a site with a scan', async ({ page, phone }) => {
    const registration = await pushRegistration(phone.config.pushSenderId);
    // What the phone does for a registration: a key pair per site, handed over under a one-shot key.
    const browsers = new Map<string, { ppki: string; sites: { keys: RsaKeyPairPem; site: string[] }[] }>();
    // Of the page's two public keys, pKIframe is kept to check the signatures of later pushes, and
    // pKWeb wraps the one-shot key. The new site's public key is sealed under that one-shot key,
    // so the page unwraps first and unseals second. The private key stays in the map on the
    // phone's side.
    phone.client.protocolRequestPush.initialize(async ({ addresses, pKIframe, pKWeb }) => {
      const name = 'Test browser';
      // Registering again under the same name reuses the entry: the first pKIframe is kept and
      // only a site is added. That is why the browser read after the first registration has two
      // sites once the second scan is done.
      const browser = browsers.get(name) ?? { ppki: String(pKIframe), sites: [] };
      browsers.set(name, browser);
      const keys = await generateRsaKeyPair();
      browser.sites.push({ keys, site: addresses });
      const oneShot = randomText(16);
      phone.store.setLocalStorage('tempRetKey', oneShot);
      return {
        kind: 'registered',
        wrappedKey: bytesToBase64(rsaEncrypt(String(pKWeb), oneShot)),
        sealedKey: rabbitPassphraseEncrypt(keys.publicKeyPem, oneShot),
        pushID: registration.registrationId,
        browserName: name,
      };
    });
    phone.client.protocolRequestLogin.initialize(async () => ({
      kind: 'login',
      username: 'carol',
      password: 'Push-Secret-3',
    }));
    await page.goto(serviceUrl('push-logins'));
    const host = new URL(page.url()).host;
    await expect(page.getByTestId('registration')).toHaveText('This browser is not registered yet.');

    await page.getByTestId('register').click();
    await phone.pair(await shownPayload(page));
    await expect(page.getByTestId('status')).toHaveText('Registered this browser as Test browser');
    await expect(page.getByTestId('registration')).toHaveText(`Registered as Test browser for ${host}`);
    const browser = browsers.get('Test browser')!;

    await page.getByTestId('sign-in-push').click();
    const login = await nextPush(registration, 0);
    const { action, bname, site, signed, encrypted } = login.additionalData;
    expect([action, bname, site]).toEqual(['requestLogin', 'Test browser', host]);
    // The signature covers the ciphertext joined with the site, so neither can be exchanged
    // without the check failing. It is checked with the key handed over at registration.
    expect(rsaVerifySha1(browser.ppki, encrypted! + site, signed!)).toBe(true);
    // The push carries no readable room: only the private key made for this site opens it. The 31
    // characters inside become a normal pairing payload with an a in front, so from here on the
    // login runs like a scanned one.
    const roomAndKey = rsaDecrypt(browser.sites[0]!.keys.privateKeyPem, base64ToBytes(encrypted!));
    expect(roomAndKey).toMatch(/^[A-Za-z0-9]{31}$/);
    await phone.pair(`a${roomAndKey}`);
    await expect(page.getByTestId('status')).toHaveText('Signed in as carol');
    await expect(page.getByTestId('username')).toHaveValue('carol');
    await expect(page.getByTestId('password')).toHaveValue('Push-Secret-3');

    // No passport: the issuer signs a page's own addresses only, so the phone keeps the page's host.
    await page.getByTestId('addresses').fill(`other.demo.test, ${host}`);
    await page.getByTestId('add-site').click();
    await phone.pair(await shownPayload(page));
    await expect(page.getByTestId('status')).toHaveText(`Added other.demo.test, ${host} for push logins`);
    expect(browser.sites.map((entry) => entry.site)).toEqual([[host], [host]]);

    // Spreading localStorage copies its entries into a plain object that can be turned into text.
    // The search is for the words in the header of a PEM private key, under whichever entry it
    // might be stored.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('PRIVATE KEY');
    expect(phone.errors).toEqual([]);
  });
});

test.describe('paper tickets', () => {
  /** The content the ticket service gives the phone for the ticket text, as the check request gets it. */
  async function checkTicket(config: BrimvaleConfig, ticket: string): Promise<Record<string, unknown>> {
    // Dropping the 4 characters of vt:b leaves the 44 base64 characters of the key. Both forms are
    // needed: the key object carries bytes and text for the check value, and the bytes alone
    // decrypt the reply. The service is asked with the check value, and the content is opened
    // here.
    const text = ticket.slice('vt:b'.length);
    const iv = ivFromSetting(config.ticketIv);
    const key = { bytes: Buffer.from(text, 'base64'), text };
    const response = await fetch(config.ticketCheckUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: checkValue(key, iv) }),
    });
    const reply = (await response.json()) as { ok: number; data: string };
    expect(reply.ok).toBe(1);
    return JSON.parse(ticketDecrypt(key.bytes, iv, Buffer.from(reply.data, 'base64')).toString('latin1'));
  }

  // A function, like content in the rows below, so the service address is looked up while a test
  // runs and not when the tests are being collected.
  const demoSite = () => new URL(serviceUrl('demo-site'));

  for (const ticket of [
    {
      name: 'a password change for a demo site user',
      fill: async (page: Page) => {
        await page.getByTestId('change-user').selectOption('bob@demo.test');
        await page.getByTestId('current-password').fill('bob-demo-1');
      },
      status: /^Issued a ticket that changes the password of bob@demo\.test at the demo site; valid until /,
      secret: 'bob-demo-1',
      // The whole content is compared with toEqual, so a field too many fails as well as a missing
      // one. Only pwdDesc is loose: its length must be 16, and whatever else it holds is accepted.
      content: () => ({
        version: '1.1',
        action: 'paperchangepassword',
        domain: demoSite().host,
        user: 'bob@demo.test',
        pwd: 'bob-demo-1',
        url: new URL('api/change-password', demoSite()).href,
        pwdAuto: true,
        pwdDesc: expect.objectContaining({ length: 16 }),
      }),
    },
    {
      name: 'a login to store',
      fill: async (page: Page) => {
        await page.getByTestId('ticket-kind').selectOption('save-login');
        await page.getByTestId('save-site').fill('mail.demo.test');
        await page.getByTestId('save-user').fill('dora');
        await page.getByTestId('save-password').fill('Ticket-Secret-4');
      },
      status: /^Issued a ticket that stores the login of dora for mail\.demo\.test; valid until /,
      secret: 'Ticket-Secret-4',
      content: () => ({
        version: '1.1',
        action: 'savepassword',
        user: 'dora',
        domain: 'mail.demo.test',
        pwd: 'Ticket-Secret-4',
      }),
    },
  ]) {
    test(`issues ${ticket.name} and shows its QR code`, async ({ page, phone }) => {
      await page.goto(serviceUrl('paper-tickets'));
      await ticket.fill(page);
      await page.getByTestId('issue').click();

      await expect(page.getByTestId('status')).toHaveText(ticket.status);
      const code = page.getByTestId('ticket-code');
      await expect(code).toHaveText(/^vt:b[A-Za-z0-9+/]{43}=$/);
      const text = (await code.textContent())!;
      expect(await qrText(page, 'ticket-qr')).toBe(text);
      await expect(page.getByTestId('print')).toBeEnabled();
      expect(await shownText(page)).not.toContain(ticket.secret);
      expect(await checkTicket(phone.config, text)).toEqual(ticket.content());
    });
  }
});

test.describe('links', () => {
  test('a pairing link opens the app with the payload, and the page signs in', async ({ page, phone }) => {
    phone.client.protocolRequestLogin.initialize(async () => ({
      kind: 'login',
      username: 'erin',
      password: 'Link-Secret-5',
    }));
    await page.goto(serviceUrl('links'));
    const payload = await shownPayload(page);
    const prefix = `${serviceUrl('app')}#open=brimvale://`;
    await expect(page.getByTestId('pairing-link')).toHaveAttribute('href', prefix + payload);
    await expect(page.getByTestId('pairing-link-text')).toHaveText(`brimvale://${payload}`);

    await phone.pair(payload);

    await expect(page.getByTestId('status')).toHaveText('Signed in as erin');
    await expect(page.getByTestId('password')).toHaveValue('Link-Secret-5');
  });

  test('a legacy link carries the listed logins, grouped by site, and shows no password', async ({
    page,
  }) => {
    await page.goto(serviceUrl('links'));
    // The two logins for demo.test are kept apart by one for another site, so the link can show
    // that they are grouped. The first password has a space, #, % and é, which must be escaped to
    // come through a link unchanged.
    for (const [address, user, password] of [
      ['demo.test', 'alice', 'pw#1 %é'],
      ['mail.demo.test', 'bob', 'pw2'],
      ['demo.test', 'carol', 'pw3'],
    ]) {
      await page.getByTestId('legacy-address').fill(address!);
      await page.getByTestId('legacy-user').fill(user!);
      await page.getByTestId('legacy-password').fill(password!);
      await page.getByTestId('legacy-add').click();
    }
    await expect(page.getByTestId('status')).toHaveText('The list holds 3 logins');
    await expect(page.getByTestId('legacy-list')).toHaveText(
      /alice at demo\.test.*bob at mail\.demo\.test.*carol/s,
    );

    const href = (await page.getByTestId('legacy-link').getAttribute('href'))!;
    const [appUrl, opened] = href.split('#open=');
    expect(appUrl).toBe(serviceUrl('app'));
    // Four slashes open a site and end the list, three come before a user and two before the
    // password. Carol was added last but stands right after alice, ahead of bob's site. Had the %
    // been left raw, decodeURIComponent would throw on it.
    expect(decodeURIComponent(opened!)).toBe(
      'brimvale://////demo.test///alice//pw#1 %é///carol//pw3////mail.demo.test///bob//pw2////',
    );
    expect(await shownText(page)).not.toMatch(/pw#1|pw2|pw3/);

    // Slashes are the separators of this format, so an address that ends in one could not be read
    // back. The page refuses it, and the link must stay exactly as it was with three logins. The
    // status is awaited first because getAttribute reads the link just once.
    await page.getByTestId('legacy-address').fill('demo.test/');
    await page.getByTestId('legacy-user').fill('dan');
    await page.getByTestId('legacy-password').fill('pw4');
    await page.getByTestId('legacy-add').click();
    await expect(page.getByTestId('status')).toHaveText(/cannot carry/);
    expect(await page.getByTestId('legacy-link').getAttribute('href')).toBe(href);
  });
});
