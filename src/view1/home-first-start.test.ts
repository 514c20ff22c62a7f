// The first start of a phone against the devstack vault service: a card that is stored but cannot be
// read is never replaced without the user's word, a card that cannot be stored stops the start, and
// two tabs of one browser starting together make one account.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../devstack/service.ts';
import { startVaultService } from '../../devstack/vault-service/server.ts';
import { CARD_EXPIRED_CONFIRMATION } from '../dialogs/confirm-dialogs.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { ProcessLocks } from '../platform/process-locks.ts';
import { CARD_NOT_STORED_MESSAGE } from '../services/sarvelo/index.ts';
import { Store } from '../services/store.ts';
import { Phone, registeredBacking, settle, vaultPerSuite } from '../testing/home-phone.ts';
import { registeredDevice } from '../testing/vault-device.ts';

const vault = vaultPerSuite();

/** The registrations sent to the vault service from now on. */
let registrations: number;
// Registrations are counted by wrapping the global fetch. The real function is taken before the
// spy goes in, because a call to `globalThis.fetch` from inside the mock would come back to the
// mock and recurse.
beforeEach(() => {
  registrations = 0;
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // A registration is a POST whose address is exactly the vault's base plus "accounts"; the base
    // must end in a slash for this to match. Card reads and other writes pass through uncounted.
    if (init?.method === 'POST' && String(input) === `${vault.url}accounts`) registrations += 1;
    return realFetch(input, init);
  });
});
// Without this, the next `beforeEach` would take the spy itself as the real fetch and forward to
// it without end.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A phone whose stored card reads as the case says. */
async function phoneWithUnreadableCard(damage: 'sealing lost' | 'not JSON'): Promise<Phone> {
  const backing = await registeredBacking(vault.url);
  // Both damages leave an entry under "card", which is what sets these cases apart from a fresh
  // phone. The first keeps the text but makes reading it fail; the second cuts the JSON off inside
  // a property name, so the read succeeds and parsing throws.
  if (damage === 'sealing lost') backing.unreadable.add('card');
  else backing.entries.set('card', '{"_id": "c1", "access_co');
  // Set back after the backing is made, so that whatever its set-up posted does not count against
  // the phone under test.
  registrations = 0;
  return new Phone({ vaultUrl: vault.url, backing });
}

describe('a stored card that cannot be read', () => {
  it.each(['sealing lost', 'not JSON'] as const)(
    'when %s: asks the user, registers nothing, writes nothing over it, and RESTORE opens the restore box',
    async (damage) => {
      const phone = await phoneWithUnreadableCard(damage);
      // Taken from the raw entries, past the failing read, so that the later comparisons are of
      // the exact stored text.
      const stored = phone.backing.entries.get('card');
      phone.coldStart();
      const dialog = await phone.ui.nextDialog('cardUnreadable');
      // The dialog alone proves little: work started beside it could still register or scan.
      // Letting pending work run first gives the zeros below their meaning.
      await settle();
      expect(registrations).toBe(0);
      expect(phone.scanner.calls).toBe(0);
      expect(phone.backing.entries.get('card')).toBe(stored);
      // Cancelling is the RESTORE choice here; "ok" is NEW ACCOUNT.
      dialog.cancel();
      await expect
        .poll(() => phone.ui.navigations.at(-1))
        .toEqual({
          path: '/settings',
          query: { open: 'restore' },
        });
      expect(registrations).toBe(0);
      expect(phone.backing.entries.get('card')).toBe(stored);
    },
  );

  it('starts a new account only once NEW ACCOUNT is confirmed, keeping the old card aside until then', async () => {
    const phone = await phoneWithUnreadableCard('sealing lost');
    const stored = phone.backing.entries.get('card');
    // Answers are queued by dialog name and used in order. The run is: unreadable "ok",
    // confirmation cancelled, unreadable "ok" again, confirmation "ok". That makes four dialogs,
    // in the order checked below.
    phone.ui.answer('cardUnreadable', { value: 'ok' }, { value: 'ok' });
    // The first "are you sure" is declined: the choice comes back.
    phone.ui.answer('confirmNewAccount', { cancel: true }, { value: 'ok' });
    phone.coldStart();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.ui.dialogs.map((dialog) => dialog.name)).toEqual([
      'cardUnreadable',
      'confirmNewAccount',
      'cardUnreadable',
      'confirmNewAccount',
    ]);
    // One registration for two passes through the choice shows that the declined pass sent
    // nothing.
    expect(registrations).toBe(1);
    expect(phone.backing.entries.get('card')).not.toBe(stored);
    expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(true);
    // Kept aside while the new card was on its way; let go once it was stored.
    expect(phone.store.getLocalStorage('cardUnreadable')).toBeNull();
  });

  it('is still kept aside when the new card cannot be stored', async () => {
    const phone = await phoneWithUnreadableCard('sealing lost');
    const stored = phone.backing.entries.get('card');
    // Just the "card" key refuses writes. Setting the old text aside goes to another key and still
    // succeeds, which is what this test depends on.
    phone.backing.failingWrites.add('card');
    phone.ui.answer('cardUnreadable', { value: 'ok' });
    phone.ui.answer('confirmNewAccount', { value: 'ok' });
    phone.coldStart();
    const message = await phone.ui.nextDialog('errorMessage');
    expect(message.input).toBe(CARD_NOT_STORED_MESSAGE);
    // The value kept aside is the raw text of the old card, not a parsed object, so a card that is
    // not valid JSON can be kept in the same way.
    expect(phone.store.getLocalStorage('cardUnreadable')).toBe(stored);
    expect(phone.brimvale.sarvelo.isLoggedIn()).toBe(false);
  });
});

describe('a card that cannot be stored', () => {
  it('stops the first start with the message, opens no scanner, and tries again from home', async () => {
    const phone = new Phone({ vaultUrl: vault.url });
    phone.backing.failingWrites.add('card');
    phone.coldStart();
    const message = await phone.ui.nextDialog('errorMessage');
    expect(message.input).toBe(CARD_NOT_STORED_MESSAGE);
    await settle();
    // The scanner stays closed because a pairing made now would belong to an account whose card is
    // lost at the next start.
    expect(phone.scanner.calls).toBe(0);
    expect(phone.brimvale.sarvelo.isLoggedIn()).toBe(false);
    // The card must not live on in memory alone: after a failed write the phone counts as having
    // neither login nor master key.
    expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(false);

    // The order matters: closing the message is what starts the next attempt, so the store has to
    // accept the card before then.
    phone.backing.failingWrites.delete('card');
    message.resolve('ok');
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.brimvale.sarvelo.isLoggedIn()).toBe(true);
  });
});

describe('two tabs of one browser', () => {
  it('starting together make one account, the waiting tab taking the card the other stored', async () => {
    // Sharing both the locks and the backing is what makes two phones behave as tabs of one
    // browser. With separate locks, both could find no card and register at the same time.
    const locks = new ProcessLocks();
    const first = new Phone({ vaultUrl: vault.url, locks });
    const second = new Phone({ vaultUrl: vault.url, locks, backing: first.backing });
    first.coldStart();
    second.coldStart();
    await expect.poll(() => first.scanner.calls).toBe(1);
    await expect.poll(() => second.scanner.calls).toBe(1);
    // The count covers both tabs, since they use the same global fetch. Equal card ids then show
    // that the second tab took the first one's card.
    expect(registrations).toBe(1);
    expect(second.brimvale.sarvelo.getCard().id).toBe(first.brimvale.sarvelo.getCard().id);
    expect(second.brimvale.sarvelo.hasMasterKey()).toBe(true);
  });

  it('take a card another tab stored later, and never write their older one back', async () => {
    const backing = await registeredBacking(vault.url);
    const older = new Phone({ vaultUrl: vault.url, backing }).coldStart();
    await expect.poll(() => older.scanner.calls).toBe(1);
    // A second account on the same service, so its card differs from the older one in id as well
    // as in master key.
    const newer = await registeredBacking(vault.url);
    const newerCard = newer.entries.get('card')!;
    backing.writeFromElsewhere('card', newerCard);
    const sarvelo = older.brimvale.sarvelo;
    // Nothing is awaited between the outside write and this check: the tab must take the new card
    // at once, or a write of its own in between could put the older card back.
    expect(sarvelo.getCard().id).toBe(JSON.parse(newerCard)._id);
    // The master key was the other account's: the start-up, run again from home, loads this card's.
    expect(sarvelo.hasMasterKey()).toBe(false);
    expect(older.ui.navigations.at(-1)).toEqual({ path: '/view1/' });
    await expect.poll(() => sarvelo.hasMasterKey()).toBe(true);
    // A change to the card writes the whole card to the store. If the tab still held the older
    // one, this is where it would overwrite the newer, so both the id and the new description are
    // checked.
    await sarvelo.modifyCard({ description: 'renamed here' });
    expect(JSON.parse(backing.entries.get('card')!)).toMatchObject({
      _id: JSON.parse(newerCard)._id,
      description: 'renamed here',
    });
  });

  it('drop the vault model read ahead for the older card, and show the account of the card taken', async () => {
    const older = new Phone({ vaultUrl: vault.url, backing: await registeredBacking(vault.url) }).coldStart();
    await expect.poll(() => older.scanner.calls).toBe(1);
    older.clock.advance(0);
    const sarvelo = older.brimvale.sarvelo;
    // Waits until the older account's model has really been read. Otherwise there would be nothing
    // stale to drop and the test would prove nothing.
    await expect.poll(() => sarvelo.model().email).toEqual(expect.any(String));
    const newer = await registeredDevice(vault.url);
    // This site exists in the newer account alone, so the list of site names at the end tells
    // which account the model came from.
    await newer.sarvelo.addDomain({
      name: 'kept.example',
      urls: [{ path: 'kept.example', subdomain: true }],
      users: [{ nickname: 'kim', username: 'kim@kept.example', password: 'pw' }],
      requestQR: false,
    });
    older.backing.writeFromElsewhere('card', newer.backing.entries.get('card')!);
    await expect.poll(() => sarvelo.hasMasterKey()).toBe(true);
    const model = await sarvelo.model_async();
    expect(model.domains.map((site) => site.name)).toEqual(['kept.example']);
  });
});

describe('a card that the service refuses as expired', () => {
  // The service reads this variable at each call, so a test can move the service's time without
  // waiting. It needs a service of its own because of that.
  let now = Date.now();
  let own: RunningService;
  beforeAll(async () => {
    own = await startVaultService({ port: 0, now: () => now });
  });
  afterAll(() => own.close());

  /** A phone holding a card of a minute, as a restored phone holds one of ten years, once it is past. */
  async function phoneWithExpiredCard(): Promise<Phone> {
    const device = await registeredDevice(own.url);
    // The card has to be made while still valid, then outlived. It ends 60 seconds after `now`,
    // and the step of 120 seconds below leaves it 60 seconds past. Both are relative to `now`, so
    // the second test works although the first has already moved the time on.
    const card = await device.sarvelo.createCard(['ALL'], 'Restored phone', 'a42', new Date(now + 60_000));
    const backing = new MemoryKeyValueStore();
    new Store(backing).setLocalStorage('card', card);
    now += 120_000;
    return new Phone({ vaultUrl: own.url, backing });
  }

  it('keeps the card, says why with RESTORE, and RESTORE opens the restore box', async () => {
    const phone = await phoneWithExpiredCard();
    const stored = phone.backing.entries.get('card');
    phone.coldStart();
    const dialog = await phone.ui.nextDialog('cardExpired');
    // Pins the wording and shows that the deny button is RESTORE, which is why `cancel()` below
    // stands for it.
    expect(CARD_EXPIRED_CONFIRMATION).toMatchObject({
      text: "This phone's card has expired. Restore the account with a backup key.",
      denyLabel: 'RESTORE',
    });
    expect(phone.scanner.calls).toBe(0);
    expect(phone.backing.entries.get('card')).toBe(stored);
    dialog.cancel();
    await expect
      .poll(() => phone.ui.navigations.at(-1))
      .toEqual({
        path: '/settings',
        query: { open: 'restore' },
      });
    expect(phone.backing.entries.get('card')).toBe(stored);
  });

  it('starts a new account once NEW ACCOUNT is confirmed, keeping the expired card aside till then', async () => {
    const phone = await phoneWithExpiredCard();
    // The parsed card is kept here, since the check at the end compares ids rather than stored
    // text.
    const expired = phone.store.getLocalStorage('card');
    phone.ui.answer('cardExpired', { value: 'ok' });
    phone.ui.answer('confirmNewAccount', { value: 'ok' });
    phone.coldStart();
    await expect.poll(() => phone.scanner.calls).toBe(1);
    expect(phone.store.getLocalStorage('card')?._id).not.toBe(expired?._id);
    expect(phone.brimvale.sarvelo.hasMasterKey()).toBe(true);
    // An expired card shares the key used for an unreadable one, and nothing may remain there once
    // the new card is stored.
    expect(phone.store.getLocalStorage('cardUnreadable')).toBeNull();
  });
});
