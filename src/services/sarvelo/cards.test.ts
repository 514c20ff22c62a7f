/*
 * Runs the card operations against a real service, started once and shared by the tests, from
 * simulated devices that each test creates for itself. A test typically calls `sarvelo` and then
 * compares up to three views of the result: the requests recorded in `http`, the card kept in
 * `store`, and the model. A restart is simulated by making a second device over the same backing
 * store. Accounts come from fresh random values, so tests do not meet on the shared service unless
 * one reuses a value on purpose.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../devstack/service.ts';
import { aesPassphraseDecrypt, brimDecrypt } from '../../lib/index.ts';
import { MemoryKeyValueStore } from '../../platform/memory/key-value-store.ts';
import { systemClock } from '../../platform/system-clock.ts';
import { makeDevice, registeredDevice, startService, stateOf } from '../../testing/vault-device.ts';
import type { Card } from '../../types.ts';
import { Store } from '../store.ts';
import {
  BACKUP_KEY_MISMATCH_MESSAGE,
  CardReplyError,
  EMAIL_IN_USE_MESSAGE,
  NO_CARD_MESSAGE,
} from './index.ts';

/** Every write carries an idempotency key of its own. */
const KEY = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/);

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The case matters: the random value reaches the code as upper-case hex text, and that text, not
 * the bytes behind it, is hashed and encrypted. Lower-case hex would fail the comparisons below.
 */
const randomHex = () => randomBytes(32).toString('hex').toUpperCase();
/** The native source's bytes for these values, in order. */
const nativeBytes = (...values: string[]) => Uint8Array.from(Buffer.from(values.join(''), 'hex'));
/**
 * Computed with Node's own crypto instead of the library under test, so a change in how access
 * codes are hashed shows up here.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');

/** A phone whose store holds this card, as after a restart. */
function deviceHolding(card: Card) {
  const backing = new MemoryKeyValueStore();
  // The card has to be in the backing store before the device is made, because a new device
  // already reports whether it is logged in.
  new Store(backing).setLocalStorage('card', card);
  return makeDevice({ baseUrl: service.url, backing });
}

interface SentCard {
  [field: string]: unknown;
  master_key_encrypted: string;
}

describe('register', () => {
  it('sends a first card without its access code and keeps the code in the stored card', async () => {
    // The order is that in which registration draws from the native source: account id first, then
    // access code, then master key. The last is drawn only because a new device holds no key yet.
    const [accountRandom, accessCode, masterKey] = [randomHex(), randomHex(), randomHex()];
    const device = makeDevice({
      baseUrl: service.url,
      nativeBytes: nativeBytes(accountRandom, accessCode, masterKey),
    });
    await device.sarvelo.register();

    const [post] = device.http.to('POST', 'accounts', service.url);
    const body = post!.body as { email: string; card: SentCard; public_key: string; private_key: string };
    // The account id is the start of the base64 SHA-1 of the hex text. A SHA-1 in base64 has 28
    // characters, so the cut at 10 cannot come out short.
    expect(body.email).toBe(createHash('sha1').update(accountRandom).digest('base64').slice(0, 10));
    expect(body.email).toHaveLength(10);
    expect(body).toMatchObject({ public_key: 'none', private_key: 'none' });
    expect(body.card).not.toHaveProperty('access_code');
    expect(body.card).toMatchObject({
      access_code_hash: sha256(accessCode),
      privileges: 'ALL',
      expires: null,
      pin: null,
      description: 'Pixel 8 Android 14',
      deviceID: device.store.getLocalStorage('device_id'),
    });
    // The service gets the master key only in encrypted form. The access code that opens it is
    // represented in the request by its hash alone.
    expect(aesPassphraseDecrypt(body.card.master_key_encrypted, accessCode)).toBe(masterKey);
    expect(post!.headers).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': KEY });

    const stored = device.store.getLocalStorage('card')!;
    // The service never saw the code, so its presence here shows it was put back into the returned
    // record before storing, while the hash was dropped.
    expect(stored.access_code).toBe(accessCode);
    expect(stored).not.toHaveProperty('access_code_hash');
    expect(stored._id).toMatch(/^[0-9a-f]{24}$/);
    // `register` also reads the card back and decrypts the master key before it resolves, so both
    // hold without a further call.
    expect(device.sarvelo.isLoggedIn()).toBe(true);
    expect(device.sarvelo.hasMasterKey()).toBe(true);

    // The key held is the account's: what it encrypts opens with the key the card carries.
    await device.sarvelo.addDomain({ name: 'shop.example', urls: [], users: [], requestQR: false });
    const sentName = (device.http.to('POST', 'domains', service.url)[0]!.body as { domain: { name: string } })
      .domain.name;
    expect(brimDecrypt(sentName, masterKey)).toBe('shop.example');
  });

  it('shows the taken account id and fails when the id is in use, so that no lock stays held', async () => {
    const accountRandom = randomHex();
    const first = makeDevice({
      baseUrl: service.url,
      nativeBytes: nativeBytes(accountRandom, randomHex(), randomHex()),
    });
    // The same account random gives both devices the same account id, while access code and master
    // key differ. That is enough for the service to refuse the second one.
    const second = makeDevice({
      baseUrl: service.url,
      nativeBytes: nativeBytes(accountRandom, randomHex(), randomHex()),
    });
    await first.sarvelo.register();
    // Not awaited yet: the promise rejects, and awaiting it here would throw before the dialog
    // could be checked.
    const registration = second.sarvelo.register();
    const dialog = await second.ui.nextDialog('errorMessage');
    expect(dialog.input).toBe(EMAIL_IN_USE_MESSAGE);
    // The reply's own status comes through as the code; only a 502 or a time-out is reported as
    // 502.
    await expect(registration).rejects.toMatchObject({ name: 'RegistrationError', code: 409 });
    expect(second.sarvelo.isLoggedIn()).toBe(false);
    dialog.resolve('ok');
    // Gives the code waiting on the dialog one microtask turn, so that it can navigate before the
    // check.
    await Promise.resolve();
    expect(second.ui.navigations).toEqual([{ path: '/view1/' }]);
  });

  it('fails with the random source’s error and sends nothing', async () => {
    const device = makeDevice({ baseUrl: service.url });
    const broken = new Error('secure random source unavailable');
    device.native.failure = broken;
    // `toBe` asks for the very same error object. The random values are drawn before the request's
    // `try`, so this failure is not wrapped in a `RegistrationError`.
    await expect(device.sarvelo.register()).rejects.toBe(broken);
    expect(device.http.requests).toEqual([]);
  });

  it('stores nothing when the service answers without a card', async () => {
    // A success status with valid JSON but no `_id`: the request itself succeeds, and only the
    // check on the card record can reject it.
    const stub = createServer((_request, response) => {
      response.writeHead(201, { 'Content-Type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    try {
      const device = makeDevice({ baseUrl: `http://127.0.0.1:${(stub.address() as AddressInfo).port}/` });
      await expect(device.sarvelo.register()).rejects.toBeInstanceOf(CardReplyError);
      // The record is checked before the card is adopted, so a bad reply leaves the store
      // untouched.
      expect(device.store.getLocalStorage('card')).toBeUndefined();
      expect(device.sarvelo.isLoggedIn()).toBe(false);
    } finally {
      await new Promise((resolve) => stub.close(resolve));
    }
  });
});

describe('device id', () => {
  const clock = { ...systemClock, now: () => 1_700_000_000_000 };

  // The second case holds the JSON text `null`, which is present in the store yet parses to no id.
  // It must be treated like a missing entry.
  it.each([
    ['absent', undefined],
    ['null', 'null'],
  ])('is made and stored when %s: "a" and now plus 1 to 1000', (_case, stored) => {
    const backing = new MemoryKeyValueStore();
    if (stored !== undefined) backing.setItem('device_id', stored);
    // The device itself is not used: making it is what writes the id.
    makeDevice({ baseUrl: service.url, backing, clock });
    const id = JSON.parse(backing.getItem('device_id')!) as string;
    expect(id).toMatch(/^a\d+$/);
    // With the clock fixed, an id of `a1700000000042` would give an offset of 42.
    const offset = Number(id.slice(1)) - 1_700_000_000_000;
    expect(offset).toBeGreaterThanOrEqual(1);
    expect(offset).toBeLessThanOrEqual(1000);
  });

  it('survives restarts and is what new cards carry', async () => {
    const first = await registeredDevice(service.url);
    const id = first.store.getLocalStorage('device_id');
    const restarted = makeDevice({ baseUrl: service.url, backing: first.backing });
    expect(restarted.store.getLocalStorage('device_id')).toBe(id);
    expect(first.store.getLocalStorage('card')!.deviceID).toBe(id);
  });
});

describe('master key', () => {
  it('is loaded again from the stored card after a restart', async () => {
    const first = await registeredDevice(service.url);
    const site = await first.sarvelo.addDomain({ name: 'a.example', urls: [], users: [], requestQR: false });
    const restarted = makeDevice({ baseUrl: service.url, backing: first.backing });
    expect(restarted.sarvelo.isLoggedIn()).toBe(true);
    // Only the card outlives a restart. The master key has to be fetched in encrypted form and
    // opened with the stored access code, which `manageMasterKey` does next.
    expect(restarted.sarvelo.hasMasterKey()).toBe(false);
    await restarted.sarvelo.manageMasterKey();
    const model = await restarted.sarvelo.model_async();
    // The domain was encrypted before the restart, so reading it back intact shows that the same
    // key was recovered.
    expect(model.domains).toEqual([site]);
  });

  it('cannot be loaded without a card, and nothing is sent', async () => {
    const device = makeDevice({ baseUrl: service.url });
    // The missing card is noticed before any request is built, hence the empty request list.
    await expect(device.sarvelo.manageMasterKey()).rejects.toThrow(NO_CARD_MESSAGE);
    expect(device.http.requests).toEqual([]);
  });
});

describe('modifyCard', () => {
  it('sends a new PIN with its time-out but neither access code nor description', async () => {
    const { sarvelo, http, store } = await registeredDevice(service.url);
    const summary = await sarvelo.modifyCard({ pin: '1234', pin_timeout: 300_000 });
    const card = (http.requests.at(-1)!.body as { card: Record<string, unknown> }).card;
    expect(card).toMatchObject({ _id: sarvelo.getCard().id, pin: '1234', pin_timeout: 300_000 });
    // The body starts as a copy of the current card. The access code is taken out, and a
    // changeable field the caller did not pass is deleted, which is why the unchanged description
    // is missing.
    expect(card).not.toHaveProperty('access_code');
    expect(card).not.toHaveProperty('description');
    expect(summary).toEqual({
      id: sarvelo.getCard().id,
      description: 'Pixel 8 Android 14',
      pin_timeout: 300_000,
      pin_enabled: true,
    });
    // The reply's fields are copied onto the held card instead of replacing it, so the access code
    // survives the save.
    expect(store.getLocalStorage('card')).toMatchObject({
      pin_enabled: true,
      access_code: expect.any(String),
    });
  });

  it('sends a null PIN to remove it', async () => {
    const { sarvelo, http, ui } = await registeredDevice(service.url);
    await sarvelo.modifyCard({ pin: '1234', pin_timeout: 300_000 });
    // Prepared in advance, because with a PIN set the next request asks for it and would otherwise
    // wait.
    ui.answer('askPIN', { value: '1234' });
    const summary = await sarvelo.modifyCard({ pin: null });
    const card = (http.requests.at(-1)!.body as { card: Record<string, unknown> }).card;
    // Null must survive as a value: the code tests whether the field is present, not whether it is
    // truthy. The time-out was not passed, so the 300000 on the held card is not sent along.
    expect(card.pin).toBeNull();
    expect(card).not.toHaveProperty('pin_timeout');
    expect(summary.pin_enabled).toBe(false);
    await sarvelo.indexCards();
    // The one prompt belongs to the request that removed the PIN; listing the cards afterwards
    // asked for nothing.
    expect(ui.dialogsNamed('askPIN')).toHaveLength(1);
  });

  it('renames another device’s card in the model and leaves the stored card alone', async () => {
    const { sarvelo, http, store } = await registeredDevice(service.url);
    const other = await sarvelo.createCard('ALL', 'Laptop', 'a1', null);
    // The changed card is looked up in the model by id, so the model must list it first.
    await sarvelo.getModel();
    const storedBefore = store.getLocalStorage('card');
    // The second argument picks the card. The `_id` among the fields is ignored, as it is not a
    // changeable field.
    await sarvelo.modifyCard({ _id: other._id, description: 'Work laptop' }, other._id);
    expect(http.requests.at(-1)!.body).toEqual({ card: { _id: other._id, description: 'Work laptop' } });
    expect(sarvelo.model().cards.find((c) => c._id === other._id)?.description).toBe('Work laptop');
    expect(store.getLocalStorage('card')).toEqual(storedBefore);
    expect(sarvelo.getCard().description).toBe('Pixel 8 Android 14');
  });
});

describe('createCard and deleteCard', () => {
  it('issues a card that opens the account’s master key, listed first in the model', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.getModel();
    const card = await sarvelo.createCard(['ALL'], 'Browser', 'b1700000000001', null);
    // Must be read before the background reload finishes: the service lists the new card last, as
    // the next test shows, so its place at the front is temporary.
    const first = sarvelo.model().cards[0]!;
    expect(first._id).toBe(card._id);
    expect(first).not.toHaveProperty('access_code');
    const sent = (http.to('POST', 'cards', service.url)[0]!.body as { card: SentCard }).card;
    expect(sent).not.toHaveProperty('access_code');
    // No PIN argument means the field is left out altogether, unlike the explicit null sent at
    // registration.
    expect(sent).not.toHaveProperty('pin');
    expect(sent.access_code_hash).toBe(sha256(card.access_code));
    expect(card).not.toHaveProperty('access_code_hash');
    expect(card).toMatchObject({ privileges: ['ALL'], description: 'Browser', deviceID: 'b1700000000001' });
    const peer = deviceHolding(card);
    // The peer has nothing but the issued card, so success here means the card's access code opens
    // the key.
    await peer.sarvelo.manageMasterKey();
    expect(await peer.sarvelo.getAccount()).toMatchObject({ email: sarvelo.model().email });
  });

  it('reloads the model after issuing a card', async () => {
    const { sarvelo, http } = await registeredDevice(service.url);
    await sarvelo.createCard('ALL', 'Tablet', 'a2', null);
    // `createCard` does not wait for this reload, so the test polls. Registration reads no
    // account, which makes this the only such request.
    await expect.poll(() => http.to('GET', 'accounts', service.url).length).toBe(1);
    await expect
      .poll(() => sarvelo.model().cards.map((c) => c.description))
      .toEqual(['Pixel 8 Android 14', 'Tablet']);
  });

  it('removes a deleted card from the model and from the service', async () => {
    const { sarvelo } = await registeredDevice(service.url);
    const other = await sarvelo.createCard('ALL', 'Old phone', 'a3', null);
    await sarvelo.getModel();
    await sarvelo.deleteCard(other._id);
    // The model is changed locally without a reload, so the service is asked separately on the
    // next line.
    expect(sarvelo.model().cards.map((c) => c._id)).toEqual([sarvelo.getCard().id]);
    expect((await sarvelo.indexCards()).map((c) => c._id)).toEqual([sarvelo.getCard().id]);
  });
});

describe('recoverCard', () => {
  async function accountWithBackup() {
    const owner = await registeredDevice(service.url);
    const site = await owner.sarvelo.addDomain({
      name: 'bank.example',
      urls: [{ path: 'bank.example', subdomain: true }],
      users: [{ nickname: 'me', username: 'me@bank', password: 'pw' }],
      requestQR: false,
    });
    const backup = await owner.sarvelo.createCard(['ALL'], 'Backup key', 'b1700000000002', null);
    // Loads the model so that it holds the account id returned below.
    await owner.sarvelo.getModel();
    return { owner, site, backup, accountId: owner.sarvelo.model().email! };
  }

  it('takes over the backup card’s account with the backup credentials in place of the card’s', async () => {
    const { site, backup, accountId } = await accountWithBackup();
    const phone = await registeredDevice(service.url);
    const previous = phone.store.getLocalStorage('card')!;
    // Taken before the recovery and inspected after it, to show that the same object is refilled.
    const model = await phone.sarvelo.model_async();
    const previousEmail = model.email;

    await phone.sarvelo.recoverCard(accountId, backup.access_code);

    // Recovery ends with a read of the account, so the slice drops that last request and keeps the
    // two before it.
    const recovery = phone.http.requests.slice(-3, -1);
    expect(recovery.map((r) => `${r.method} ${r.url.slice(service.url.length)}`)).toEqual([
      'GET cards/0',
      'POST cards',
    ]);
    // The exact comparison proves that both requests carry the backup card's credentials and none
    // from the phone's own card. Only the write has an idempotency key.
    for (const request of recovery) {
      expect(request.headers).toEqual({
        email: accountId,
        access_code_hash: sha256(backup.access_code),
        'Content-Type': 'application/json',
        ...(request.method === 'POST' ? { 'Idempotency-Key': KEY } : {}),
      });
    }
    const sent = (recovery[1]!.body as { card: SentCard }).card;
    expect(sent).toMatchObject({ privileges: ['ALL'], pin: null, description: 'Pixel 8 Android 14' });
    expect(sent.expires).toEqual(expect.any(String));

    const stored = phone.store.getLocalStorage('card')!;
    expect(stored._id).not.toBe(previous._id);
    expect(stored.access_code).toEqual(expect.any(String));
    expect(stored.access_code).not.toBe(backup.access_code);
    // The domains now come from the recovered account, while `email` in this object keeps its
    // earlier value.
    expect(model.domains).toEqual([site]);
    expect(model.email).toBe(previousEmail);

    // The old card stays on the service, still able to open its own account.
    const reopened = deviceHolding(previous);
    // Recovery deletes nothing on the service, so a device holding the old card can still load its
    // key.
    await reopened.sarvelo.manageMasterKey();
    expect((await reopened.sarvelo.getAccount()).email).toBe(previousEmail);
  });

  it('says the backup key does not belong to the account and keeps the previous card and master key', async () => {
    const { accountId } = await accountWithBackup();
    const phone = await registeredDevice(service.url);
    const previous = phone.store.getLocalStorage('card');
    // The account id is real but the key is random. The promise is kept and never awaited, because
    // after the dialog it does not settle and awaiting it would hang the test.
    const recovery = phone.sarvelo.recoverCard(accountId, randomHex());
    const dialog = await phone.ui.nextDialog('errorMessage');
    expect(dialog.input).toBe(BACKUP_KEY_MISMATCH_MESSAGE);
    expect(await stateOf(recovery)).toBe('pending');
    // The new card is adopted only after the service has issued it, and a failed lookup never gets
    // that far.
    expect(phone.store.getLocalStorage('card')).toEqual(previous);
    expect(phone.sarvelo.isLoggedIn()).toBe(true);
    expect(phone.sarvelo.hasMasterKey()).toBe(true);
    // Adding a domain encrypts with the held master key, so this shows the key is still usable,
    // not merely present.
    await phone.sarvelo.addDomain({ name: 'still mine', urls: [], users: [], requestQR: false });
  });
});
