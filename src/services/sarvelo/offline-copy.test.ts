/*
 * Checks the encrypted copy of the account that a phone keeps for reading while the vault service
 * is down. Most tests run real clients against one vault process shared by the whole suite: a
 * device registers, reads its model, which leaves the copy in its store, and then the service
 * stops, the card changes or the app restarts over the same backing. A test that stops the service
 * must start it again, or those after it fail. The tests of the size rules drive OfflineCopy alone
 * over a store in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesPassphraseDecrypt, brimDecrypt, EXEMPT_FIELDS } from '../../lib/index.ts';
import { ManualClock } from '../../platform/memory/clock.ts';
import { MemoryKeyValueStore } from '../../platform/memory/key-value-store.ts';
import type { HttpResponse } from '../../platform/ports.ts';
import { type Device, makeDevice, registeredDevice, stoppableVault } from '../../testing/vault-device.ts';
import type { Card, NewSite, Site } from '../../types.ts';
import { openVaultView, type VaultView } from '../../vault/vault-view.ts';
import { Store } from '../store.ts';
import { VaultIdentity } from './identity.ts';
import {
  MAX_COPY_TEXT,
  OfflineCopy,
  type StoredVaultCopy,
  serviceReachable,
  textsWithin,
} from './offline-copy.ts';
import { VaultRequestError } from './transport.ts';

// The vault service as a process of its own: stopped, its port is closed for real.
const vault = stoppableVault('offline-copy-');
beforeAll(() => vault.start());
afterAll(() => vault.close());

/**
 * One site has two users, and the other has letters outside ASCII in its name, path and password,
 * so a cipher or encoding that handles ASCII alone would show in the comparison.
 */
const SITES: NewSite[] = [
  {
    name: 'mail.example',
    urls: [{ path: 'mail.example', subdomain: true }],
    users: [
      { nickname: 'nora', username: 'nora@mail.example', password: 'Nora-Mail-Secret-1' },
      { nickname: 'otto', username: 'otto@mail.example', password: 'Otto-Mail-Secret-2' },
    ],
    requestQR: false,
  },
  {
    name: 'bänk.example',
    urls: [{ path: 'bänk.example/login', subdomain: true }],
    users: [{ nickname: 'piet', username: 'piet', password: 'Piet-Bänk-Secret-3 ✓' }],
    requestQR: false,
  },
];

/** A phone that has read its vault of SITES, the copy kept. */
async function phoneWithCopy(): Promise<Device> {
  // Each test registers an account of its own, so what one test stores in the shared service does
  // not reach another.
  const device = await registeredDevice(vault.url);
  await device.sarvelo.addDomain(SITES);
  // Gives the copy a value that lies outside the sites; the surname is looked for in the stored
  // text later.
  await device.sarvelo.modifyPersonalData({
    name: 'Nora',
    surname: 'Nordqvist',
    email_address: 'n@x.example',
  });
  // Read after both writes, so the copy holds the sites and the personal data whatever the writes
  // themselves leave behind.
  await device.sarvelo.getModel();
  return device;
}

/**
 * Tells two absences apart: undefined where no copy was ever stored, null where one was dropped.
 */
function storedCopy(device: Device): StoredVaultCopy | null | undefined {
  return device.store.getLocalStorage('vaultCopy');
}

/**
 * Derives the key from the stored card alone, its encrypted master key opened with its access
 * code. That is also why a restarted app can read the copy without asking the service.
 */
function masterKeyOf(device: Device): string {
  const card = device.store.getLocalStorage('card')!;
  return aesPassphraseDecrypt(String(card.master_key_encrypted), card.access_code!);
}

/** Every site with its users and their passwords, as a screen shows them. */
async function everything(view: VaultView) {
  // Promise.all keeps the order of its input, so the result can be compared with EXPECTED as it
  // is, however the password reads interleave.
  return Promise.all(
    view.model.domains.map(async (site) => ({
      name: site.name,
      paths: site.urls.map((url) => url.path),
      users: await Promise.all(
        site.users.map(async (user) => [user.username, await view.getPassword(site._id, user._id)]),
      ),
    })),
  );
}

/**
 * Same shape and order as `everything` returns. The order counts, since toEqual compares arrays by
 * position.
 */
const EXPECTED = SITES.map((site) => ({
  name: site.name,
  paths: site.urls.map((url) => url.path),
  users: site.users.map((user) => [user.username, user.password]),
}));

describe('reading with the vault service stopped', () => {
  it('gives every site and password from the copy, in this run and at a cold start, and a read after the restart replaces it', async () => {
    const device = await phoneWithCopy();
    // Taken before the stop, as the offline view must report the time of this read and not the
    // time it was opened.
    const { readAt } = storedCopy(device)!;
    await vault.stop();
    try {
      const offline = await openVaultView(device.sarvelo);
      expect(offline.offlineSince).toBe(readAt);
      expect(await everything(offline)).toEqual(EXPECTED);
      // Passwords stay out of the model: each is opened when asked for.
      expect(offline.model.domains.flatMap((site) => site.users).some((user) => 'password' in user)).toBe(
        false,
      );
      expect(offline.model.personal).toMatchObject({ name: 'Nora', surname: 'Nordqvist' });

      // The app started again with the service still down: no master key from the service, the one
      // the stored card carries opens the copy.
      const cold = makeDevice({ baseUrl: vault.url, backing: device.backing });
      // A new client over the same backing has the card but no key in memory, so what follows
      // rests on the stored card.
      expect(cold.sarvelo.hasMasterKey()).toBe(false);
      expect(cold.sarvelo.offlineCopy.available()).toBe(true);
      const coldView = await openVaultView(cold.sarvelo);
      expect(await everything(coldView)).toEqual(EXPECTED);
      // Neither a connection error nor a PIN prompt may appear while a copy can be shown instead.
      expect(cold.ui.dialogs).toEqual([]);
      // Opening the copy must not load the key into the identity. Otherwise the app would look
      // unlocked towards the service, which has not given the key out in this run.
      expect(cold.sarvelo.hasMasterKey()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the service down for the tests
      // that follow.
      await vault.start();
    }

    // Another client makes the change, so `device` can learn of the third site only by reading the
    // service.
    const other = makeDevice({ baseUrl: vault.url, backing: device.backing });
    // A new client holds no master key, and writing to the vault needs one.
    await other.sarvelo.manageMasterKey();
    await other.sarvelo.addDomain({ ...SITES[1]!, name: 'after.example' });
    const back = await openVaultView(device.sarvelo);
    expect(back.offlineSince).toBeUndefined();
    // The earlier offline view must be left once a read succeeds, or the app would go on showing
    // old data.
    expect(device.sarvelo.offlineCopy.current()).toBeUndefined();
    await device.sarvelo.getModel();
    const replaced = storedCopy(device)!;
    // An equal time passes too. The number of sites on the next line, 2 + 1 = 3, is what shows
    // that the copy is a new one.
    expect(replaced.readAt).toBeGreaterThanOrEqual(readAt);
    expect(JSON.parse(replaced.account).domains).toHaveLength(SITES.length + 1);
  });

  it('keeps the failed read of a phone with no copy as it was: the connection error', async () => {
    // Registered but never asked for its model, so no copy has been made.
    const device = await registeredDevice(vault.url);
    await vault.stop();
    try {
      expect(device.sarvelo.offlineCopy.available()).toBe(false);
      const view = openVaultView(device.sarvelo);
      await expect(view).rejects.toBeInstanceOf(VaultRequestError);
      // Exactly one dialog: falling back to an absent copy must not report the same failure twice.
      expect(device.ui.dialogsNamed('errorMessage')).toHaveLength(1);
    } finally {
      await vault.start();
    }
  });
});

describe('what the stored copy gives away', () => {
  it('holds no field of the vault in the clear, and each field opens under the master key alone', async () => {
    const device = await phoneWithCopy();
    // The raw text from the backing, not the record the store returns, so a value in the clear is
    // found wherever in the record it lies.
    const text = device.backing.getItem('vaultCopy')!;
    const plain = [
      ...SITES.flatMap((site) => [
        site.name,
        ...site.urls.map((url) => url.path),
        ...site.users.flatMap((user) => [user.nickname, user.username, user.password!]),
      ]),
      'Nordqvist',
    ];
    for (const value of plain) expect(text).not.toContain(value);

    const key = masterKeyOf(device);
    // A wrong key of 64 characters. With it brimDecrypt is expected to return some other text, not
    // to throw.
    const otherKey = 'ab'.repeat(32);
    const opened: string[] = [];
    // Parsed twice, because the record's `account` is itself JSON text inside the record's JSON.
    walkEncrypted(JSON.parse(JSON.parse(text).account), (ciphertext) => {
      const value = brimDecrypt(ciphertext, key);
      expect(value).not.toBe('');
      expect(brimDecrypt(ciphertext, otherKey)).not.toBe(value);
      opened.push(value);
    });
    // Every value was there, encrypted: passwords included.
    expect(opened).toEqual(expect.arrayContaining(plain));
  });
});

/** Calls `visit` with every text the vault cipher encrypts: all but the exempt fields'. */
function walkEncrypted(value: unknown, visit: (text: string) => void): void {
  // Numbers, booleans and null match no branch and are passed over, as is everything under an
  // exempt field, nested values included. Array items have no name, so they are visited under
  // whatever field holds the array.
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (const item of value) walkEncrypted(item, visit);
  else if (typeof value === 'object' && value !== null) {
    for (const [name, field] of Object.entries(value)) {
      if (!EXEMPT_FIELDS.includes(name)) walkEncrypted(field, visit);
    }
  }
}

describe('the copy goes with the card', () => {
  // Whether the new card's account is read at once, so that its own copy takes the place of the old.
  const ways: [string, (device: Device) => Promise<void>, boolean][] = [
    ['the card discarded', (device) => device.sarvelo.discard(), false],
    [
      'another account restored',
      async (device) => {
        // A second phone plays the backup: it makes a card for its own account, and the first
        // phone then restores that account by its email and the card's access code.
        const backup = await registeredDevice(vault.url);
        const card = await backup.sarvelo.createCard(['ALL'], 'backup', 'backup-device', null);
        await device.sarvelo.recoverCard((await backup.sarvelo.model_async()).email!, card.access_code);
      },
      true,
    ],
    [
      "another tab's card taken",
      async (device) => {
        const other = await registeredDevice(vault.url);
        // Puts the other phone's card text into this backing as another tab would. The store
        // reports the change and the identity takes the card, with no call on `device` itself.
        device.backing.writeFromElsewhere('card', other.backing.getItem('card')!);
      },
      false,
    ],
  ];

  it.each(ways)('%s', async (_way, replace, readsAgain) => {
    const device = await phoneWithCopy();
    const before = storedCopy(device)!;
    expect(device.sarvelo.offlineCopy.available()).toBe(true);
    await replace(device);
    const after = storedCopy(device);
    if (readsAgain) {
      // The copy names the card it was read with, and must now name the new one.
      expect(after!.card).toBe(device.sarvelo.getCard().id);
      expect(after!.card).not.toBe(before.card);
      // The backup account never had a site, so an empty list shows that none of the old account's
      // sites stayed in the copy.
      expect(JSON.parse(after!.account).domains).toEqual([]);
    } else {
      expect(after).toBeNull();
      expect(device.sarvelo.offlineCopy.available()).toBe(false);
    }
  });

  it('is not opened by a card with a PIN until a run has loaded the key through the service', async () => {
    const device = await phoneWithCopy();
    // Answers the prompt with the same PIN that the next line sets.
    device.ui.handle('askPIN', () => ({ value: '1234' }));
    await device.sarvelo.modifyCard({ pin: '1234', pin_timeout: 300_000 });
    // Reads again under the PIN, so that the refusals below are not just for want of a copy.
    await device.sarvelo.getModel();
    const cold = makeDevice({ baseUrl: vault.url, backing: device.backing });
    expect(cold.sarvelo.offlineCopy.available()).toBe(false);
    // No PIN handler is set on this client yet: `open` must give undefined without asking for one.
    expect(await cold.sarvelo.offlineCopy.open()).toBeUndefined();
    cold.ui.handle('askPIN', () => ({ value: '1234' }));
    await cold.sarvelo.manageMasterKey();
    // The same client now has the key in memory, and that alone makes the copy available.
    expect(cold.sarvelo.offlineCopy.available()).toBe(true);
  });
});

describe('keeping', () => {
  // An OfflineCopy without any service. The card must be in the store beforehand, as VaultIdentity
  // reads it when constructed. The random source leaves its bytes at zero, and the copy's clock
  // stands at 1,000, the `readAt` expected below.
  function copyOn(store: Store, cardId: string) {
    const identity = new VaultIdentity(store, new ManualClock(), { fill: (bytes) => bytes });
    const copy = new OfflineCopy({ store, identity, clock: new ManualClock(1_000) });
    return { copy, identity, cardId };
  }

  it('keeps no reply too large for the store, and drops the older copy rather than show it as the last', () => {
    const store = new Store(new MemoryKeyValueStore());
    const card: Card = { _id: 'card-1', access_code: 'A'.repeat(64) };
    store.setLocalStorage('card', card);
    const { copy } = copyOn(store, card._id);
    copy.keep({ domains: [] }, card._id);
    expect(store.getLocalStorage('vaultCopy')).toMatchObject({ card: 'card-1', readAt: 1_000 });
    // The name alone is as long as the cap, so the JSON around it takes the text over.
    copy.keep({ domains: [{ name: 'x'.repeat(MAX_COPY_TEXT) }] }, card._id);
    expect(store.getLocalStorage('vaultCopy')).toBeNull();
  });

  // Field names count as well as texts: `ab` and `c` make 3. In the last case the three names make
  // 3 and the number, the boolean and null add nothing.
  it.each([
    ['abc', 3, true],
    ['abcd', 3, false],
    [{ ab: 'c' }, 3, true],
    [{ ab: 'cd' }, 3, false],
    [[['a'], ['b', 'c']], 3, true],
    [[['a'], ['b', 'cd']], 3, false],
    [{ n: 12345678, t: true, z: null }, 3, true],
  ])('counts the texts and names of %j against %i: %s', (value, limit, within) => {
    expect(textsWithin(value, limit)).toBe(within);
  });

  it('asks for the passwords again only once the read would fit as text, not only in its texts', () => {
    const store = new Store(new MemoryKeyValueStore());
    const card: Card = { _id: 'card-1', access_code: 'A'.repeat(64) };
    store.setLocalStorage('card', card);
    const { copy } = copyOn(store, card._id);
    // Texts and names within the cap, but not the text with its quotes, commas and brackets.
    const reply = (users: number, withPasswords: boolean) => ({
      domains: [
        {
          _id: 's',
          users: Array.from({ length: users }, (_, i) => ({
            _id: `u${String(i).padStart(5, '0')}`,
            username: 'x'.repeat(10),
            ...(withPasswords ? { password: 'p'.repeat(60) } : {}),
          })),
        },
      ],
    });
    // Names and texts come to 95 characters a user, some 1.9 million for 20,000 users. Quotes,
    // colons, commas and braces bring a user to 115 as JSON, some 2.3 million, so this count
    // passes although the text is too long.
    expect(textsWithin(reply(20_000, true), MAX_COPY_TEXT)).toBe(true);
    copy.keep(reply(20_000, true), card._id);
    // Undefined and not null, as there was no older copy to drop.
    expect(store.getLocalStorage('vaultCopy')).toBeUndefined();
    expect(copy.wantsPasswords(card._id)).toBe(false);

    // The same account without its passwords looks much smaller. If its bare size were trusted,
    // the next read would bring all the passwords again only to be thrown away.
    copy.readWithoutPasswords(reply(20_000, false), card._id);
    expect(copy.wantsPasswords(card._id)).toBe(false);
    copy.readWithoutPasswords(reply(15_000, false), card._id);
    expect(copy.wantsPasswords(card._id)).toBe(true);
    // The estimate and the real check must agree: once passwords are wanted, the read that brings
    // them is kept.
    copy.keep(reply(15_000, true), card._id);
    expect(store.getLocalStorage('vaultCopy')).toMatchObject({ card: 'card-1' });
  });

  it('keeps no read that a card made which the phone no longer holds', () => {
    const store = new Store(new MemoryKeyValueStore());
    store.setLocalStorage('card', { _id: 'card-2', access_code: 'A'.repeat(64) });
    const { copy } = copyOn(store, 'card-2');
    // The second argument is the card that made the read. A reply can arrive after the card was
    // replaced, and storing it would put one account's data beside another's card.
    copy.keep({ domains: [] }, 'card-1');
    expect(store.getLocalStorage('vaultCopy')).toBeUndefined();
  });
});

describe('a vault over the cap', () => {
  // Each password takes some 800,000 characters encrypted: three are over the cap, two within it.
  const heavySite = (host: string): NewSite => ({
    name: host,
    urls: [{ path: host, subdomain: true }],
    users: [{ nickname: 'h', username: `h@${host}`, password: `${host}:`.padEnd(300_000, 'p') }],
    requestQR: false,
  });
  /** One request a site: each is near the service's limit of a request body. */
  async function addHeavySites(device: Device): Promise<Site[]> {
    const sites: Site[] = [];
    // One after another, so that the result keeps the order a, b, c, which the later deletion by
    // index relies on.
    for (const host of ['a', 'b', 'c'])
      sites.push(await device.sarvelo.addDomain(heavySite(`${host}.example`)));
    return sites;
  }
  // The `passwords` values of the account reads in the order they were sent. They are query texts,
  // 'true' or 'false', not booleans.
  const passwordsAsked = (device: Device) =>
    device.http.requests.filter((r) => r.url.endsWith('/accounts')).map((r) => r.query?.passwords);

  it('is read without passwords after a read over the cap, in this run and the next, until the account would fit again', async () => {
    const device = await registeredDevice(vault.url);
    // A copy of the vault while it was empty, which the read over the cap must not leave behind.
    await device.sarvelo.getModel();
    expect(storedCopy(device)).toMatchObject({ card: device.sarvelo.getCard().id });
    const sites = await addHeavySites(device);
    // Empties the log in place, so the requests of the set-up are not counted below.
    device.http.requests.length = 0;
    await device.sarvelo.getModel();
    await device.sarvelo.getModel();
    // The first read brings the passwords and finds the account over the cap; the second already
    // leaves them out.
    expect(passwordsAsked(device)).toEqual(['true', 'false']);
    expect(storedCopy(device)).toBeNull();
    expect(device.sarvelo.offlineCopy.available()).toBe(false);
    // Read without the passwords, the model is whole, and a password comes from the service.
    const model = device.sarvelo.model();
    expect(model.domains.map((site) => site.name)).toEqual(['a.example', 'b.example', 'c.example']);
    const [first] = model.domains;
    expect(await device.sarvelo.getPassword(first!._id, first!.users[0]!._id)).toMatch(/^a\.example:p+$/);

    const restarted = makeDevice({ baseUrl: vault.url, backing: device.backing });
    await restarted.sarvelo.manageMasterKey();
    await restarted.sarvelo.getModel();
    // The note that the account was over the cap is in the store, so a restarted app does not
    // fetch the passwords once more to find out.
    expect(passwordsAsked(restarted)).toEqual(['false']);

    // Two of the three would fit: the read that finds so is followed by one with the passwords.
    await restarted.sarvelo.deleteDomain(sites[2]!._id);
    await restarted.sarvelo.getModel();
    await restarted.sarvelo.getModel();
    // The list still starts with the read before the deletion. The second 'false' finds that the
    // account would fit, and 'true' is the read that gets kept.
    expect(passwordsAsked(restarted)).toEqual(['false', 'false', 'true']);
    const kept = JSON.parse(storedCopy(restarted)!.account) as { domains: Site[] };
    expect(kept.domains.map((site) => typeof site.users[0]!.password)).toEqual(['string', 'string']);
    // The note must go when a copy is kept, or the next start would read without passwords again.
    expect(restarted.store.getLocalStorage('vaultCopyOverCap')).toBeNull();
    // From then on, every read brings the passwords for the copy.
    await restarted.sarvelo.getModel();
    expect(passwordsAsked(restarted)).toEqual(['false', 'false', 'true', 'true']);
  });

  it('leaves the reads of another card on the phone alone: the note goes with the card', async () => {
    const device = await registeredDevice(vault.url);
    await addHeavySites(device);
    await device.sarvelo.getModel();
    // The note names its card, as the copy does, so it can be matched to the account it was made
    // for.
    expect(device.store.getLocalStorage('vaultCopyOverCap')).toMatchObject({
      card: device.sarvelo.getCard().id,
    });
    await device.sarvelo.discard();
    expect(device.store.getLocalStorage('vaultCopyOverCap')).toBeNull();
    // The same phone gets a new card with an empty vault, to which the old note must not apply.
    await device.sarvelo.register();
    device.http.requests.length = 0;
    await device.sarvelo.getModel();
    expect(passwordsAsked(device)).toEqual(['true']);
    expect(storedCopy(device)).toMatchObject({ card: device.sarvelo.getCard().id });
  });
});

describe('whether the service can be reached', () => {
  // Makes a sender that fails with the given answer. The defaults, status 0 and not timed out,
  // describe a network error, and each case overrides only what it is about.
  const answered = (response: Partial<HttpResponse>) => () =>
    Promise.reject(new VaultRequestError('GET', '', { status: 0, body: null, timedOut: false, ...response }));
  // A refusal still proves that the service answers, so 404, 481 and 482 count as reachable.
  // Time-outs, status 0 and the two server errors do not.
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['an answer', () => Promise.resolve({ service: 'vault' }), true],
    ['no answer in time', answered({ timedOut: true }), false],
    ['a network error', answered({ status: 0 }), false],
    ['500', answered({ status: 500 }), false],
    ['503', answered({ status: 503 }), false],
    ['404', answered({ status: 404 }), true],
    ['481, an unknown card', answered({ status: 481 }), true],
    ['482, a PIN wanted', answered({ status: 482 }), true],
  ];
  it.each(cases)('%s', async (_case, send, reachable) => {
    // The senders reject, yet the check must resolve to false and not throw, since it is asked in
    // the background.
    expect(await serviceReachable(send)).toBe(reachable);
  });
});
