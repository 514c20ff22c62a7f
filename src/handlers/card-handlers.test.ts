// requestCard, requestCardId and deleteCard through the real relay and vault service. Runs in a zone
// two hours ahead of UTC, where the local and the UTC date differ after midnight.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryShell } from '../platform/memory/shell.ts';
import { systemClock } from '../platform/system-clock.ts';
import { testActivity } from '../testing/activity.ts';
import {
  NO_REPLY_MS,
  type Phone,
  type Stack,
  startPhone,
  startStack,
  VAULT_ORIGIN,
} from '../testing/paired-phone.ts';
import {
  createRequestCardHandler,
  OWN_CARD_ALERT_TEXT,
  OWN_CARD_ALERT_TITLE,
  OWN_CARD_REFUSAL,
} from './card-handlers.ts';
import { MalformedRequestError, RequestDeniedError } from './handler-errors.ts';

/**
 * Kept so that afterAll can put it back. An unset zone has to be deleted there, because assigning
 * undefined to an environment variable stores the text "undefined".
 */
const previousZone = process.env.TZ;
// The Etc zones carry the POSIX sign, so "GMT-2" lies two hours ahead of UTC, and local midnight
// is 22:00Z of the day before.
process.env.TZ = 'Etc/GMT-2';

const HOME = { path: '/view1/' };

let stack: Stack;
let phone: Phone;
/**
 * The one time that the service and the phone share. Both read it through a closure at each call,
 * so a test can move the day by assigning it, even though the stack is started only once.
 */
let issuedAt = Date.now();
beforeAll(async () => {
  // The service keeps the phone's day, so that a card issued on it has not expired.
  stack = await startStack(() => issuedAt);
});
afterAll(async () => {
  await stack.close();
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});
afterEach(() => phone.close());

/**
 * Each test calls this for itself, after setting `issuedAt` if it needs another day. Only `now` is
 * replaced; the rest of the system clock stays real.
 */
async function start() {
  phone = await startPhone(stack, { clock: { ...systemClock, now: () => issuedAt } });
}

/**
 * Asks the service for its list, so the assertions see what is stored there and not only what the
 * phone was told.
 */
async function cardIds(): Promise<string[]> {
  return (await phone.brimvale.sarvelo.indexCards()).map((card) => card._id);
}

describe('requestCard', () => {
  // The expected expiries are local midnights a year on, written in UTC. 1 April 00:30 here is
  // still 31 March in UTC: day 31 put into April 2026 runs over to 1 May, whose midnight is 30
  // April 22:00Z. 29 February 2024 becomes 1 March 2025 in the same way, because 2025 has no such
  // day. 15 June needs no carrying.
  it.each([
    [
      '1 April 00:30, UTC day 31 carried over',
      [2025, 3, 1, 0, 30],
      'a1743000000001',
      '2026-04-30T22:00:00.000Z',
    ],
    ['29 February, UTC the 29th too', [2024, 1, 29, 12, 0], 'a1709000000002', '2025-02-28T22:00:00.000Z'],
    ['a backup device', [2025, 5, 15, 12, 0], 'b1750000000003', '2026-06-14T22:00:00.000Z'],
  ])('issues a card the user allowed, issued on %s', async (_case, [y, m, d, h, min], deviceID, expires) => {
    // Months count from zero, so the 3 of the first row is April. The time is read in the zone set
    // above.
    issuedAt = new Date(y!, m!, d!, h!, min!).getTime();
    await start();
    // Queued before the request is sent, since the handler opens the dialog while the page is
    // still waiting for its reply.
    phone.ui.answer('confirmCard', { value: 'ok' });
    const peer = phone.page(VAULT_ORIGIN);
    await phone.pair(peer);
    const request = { description: 'Tablet', privileges: ['ALL'], deviceID };
    const answer = await peer.request('requestCard', '1.1', request);
    // The web vault's origin names the requester; card requests carry no passport.
    expect(phone.ui.dialogsNamed('confirmCard').map((dialog) => dialog.input)).toEqual([
      { ...request, requester: { host: 'vault.test', verifiedByPassport: false } },
    ]);
    // The reply holds exactly one value, the card. toMatchObject lets it carry more fields than
    // those listed, such as its id and access code.
    const [card] = answer!.values as [Record<string, unknown>];
    expect(card).toMatchObject({ ...request, expires });
    expect(card.access_code).toMatch(/^[0-9A-F]{64}$/);
    expect(await cardIds()).toContain(card._id);
    expect(phone.ui.navigations).toEqual([HOME]);
    // The toast comes from the outcome's `after`, which speaks only when the reply went out, so it
    // also shows that the card was sent.
    expect(phone.ui.announcements).toEqual(['Linked Tablet.']);
    expect(phone.errors).toEqual([]);
  });

  // The last column counts the dialogs: malformed privileges are refused before the user is asked,
  // a denial only after. The fields of a row are spread over a valid request, so each row spoils
  // or sets just the privileges.
  it.each([
    ['the user denies it', { privileges: ['ALL'] }, RequestDeniedError, 1],
    ['its privileges are no texts', { privileges: [1] }, MalformedRequestError, 0],
  ])('issues nothing and replies nothing when %s', async (_case, fields, failure, dialogs) => {
    await start();
    // Queued for both rows, though the malformed request never gets as far as using it.
    phone.ui.answer('confirmCard', { cancel: true });
    const peer = phone.page(VAULT_ORIGIN);
    await phone.pair(peer);
    // Taken after pairing and compared as a whole below, so a card issued in spite of the refusal
    // would show.
    const before = await cardIds();
    const answer = await peer.request(
      'requestCard',
      '1.1',
      { description: 'Tablet', deviceID: 'a1', ...fields },
      { timeoutMs: NO_REPLY_MS },
    );
    expect(answer).toBeNull();
    expect(phone.errors).toEqual([expect.any(failure)]);
    expect(phone.ui.dialogsNamed('confirmCard')).toHaveLength(dialogs);
    expect(await cardIds()).toEqual(before);
    expect(phone.ui.navigations).toEqual([HOME]);
  });
});

it('claims no link whose card never reached the device', async () => {
  await start();
  phone.ui.answer('confirmCard', { value: 'ok' });
  const activity = testActivity();
  const { brimvale } = phone;
  // Built by hand instead of going through the relay, so that the test itself can call `after`
  // with false. The phone's own services stand behind it, while the activity log is a separate one
  // that the test can read.
  const handler = createRequestCardHandler({
    store: brimvale.store,
    flags: brimvale.flags,
    ui: phone.ui,
    shell: new MemoryShell(),
    clock: systemClock,
    generators: brimvale.generators,
    sarvelo: brimvale.sarvelo,
    credentials: brimvale.credentials,
    config: { closePageUrl: 'unused' },
    activity,
    showAuthenticatorCode: () => Promise.resolve(),
    // The card handler has no use for a key pair; a rejection would make any call to this show up.
    generateKeyPair: () => Promise.reject(new Error('not asked for')),
    returnHome: () => phone.ui.navigate('/view1/'),
  });
  const request = { description: 'Tablet', privileges: ['ALL'], deviceID: 'a1' };
  const outcome = await handler(request, { host: 'vault.test', verifiedByPassport: false });
  // The card was issued all the same: a lost reply changes what `after` does, not the kind of the
  // outcome.
  expect(outcome.kind).toBe('card');
  // The pairing ended before the reply went out.
  outcome.after?.(false);
  expect(phone.ui.announcements).toEqual([]);
  expect(activity.read()).toEqual({ readable: true, entries: [] });
  // The flow still leads home; only the toast and the activity entry are left out.
  expect(phone.ui.navigations).toEqual([HOME]);
});

describe('requestCardId', () => {
  it.each([
    ['1.0', false],
    ['0.9', true],
  ])(
    'answers version %s with the card id, encrypted: %s, then reloads the screen',
    async (version, encrypted) => {
      await start();
      const peer = phone.page('http://vault.test');
      await phone.pair(peer);
      const answer = await peer.request('requestCardId', version);
      const ownId = phone.brimvale.sarvelo.getCard().id;
      expect(answer?.encrypted).toBe(encrypted);
      expect(answer?.values).toEqual([ownId]);
      // In the plain form the first raw value is the id itself; in the encrypted form it must
      // differ, although it decrypts to the same id.
      expect(answer?.raw[0] === ownId).toBe(!encrypted);
      expect(phone.ui.reloads).toBe(1);
    },
  );
});

describe('deleteCard', () => {
  it("refuses the scanning phone's own card with an alert and no reply", async () => {
    await start();
    const peer = phone.page();
    await phone.pair(peer);
    const ownId = phone.brimvale.sarvelo.getCard().id;
    const answer = await peer.request('deleteCard', '1.0', { card_id: ownId }, { timeoutMs: NO_REPLY_MS });
    expect(answer).toBeNull();
    // The refusal is a bare string and not an Error, so it is compared by value.
    expect(phone.errors).toEqual([OWN_CARD_REFUSAL]);
    expect(phone.ui.alerts).toEqual([{ message: OWN_CARD_ALERT_TEXT, title: OWN_CARD_ALERT_TITLE }]);
    // The own card is recognised before the confirmation opens, so the user is never asked about
    // it.
    expect(phone.ui.dialogs).toEqual([]);
    expect(await cardIds()).toEqual([ownId]);
  });

  it('deletes another card the user allowed, naming it by its description', async () => {
    await start();
    // The last argument is the expiry; null issues the tablet's card without one.
    const tablet = await phone.brimvale.sarvelo.createCard(['ALL'], 'Old tablet', 'a2', null);
    phone.ui.answer('confirmDeleteCard', { value: 'ok' });
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('deleteCard', '1.0', { card_id: tablet._id });
    expect(answer?.values).toEqual([]);
    expect(phone.ui.dialogsNamed('confirmDeleteCard').map((dialog) => dialog.input)).toEqual([
      { cardId: tablet._id, description: 'Old tablet' },
    ]);
    expect(await cardIds()).not.toContain(tablet._id);
  });

  // Both rows are denied. They differ in what the dialog can show: a card missing from the model
  // still gets its question, but with the id alone.
  it.each([
    ['a card the model knows, by its description', true],
    ['a card the model does not know, by its id', false],
  ])('deletes nothing the user denied: %s', async (_case, known) => {
    await start();
    const tablet = await phone.brimvale.sarvelo.createCard(['ALL'], 'Old tablet', 'a2', null);
    const cardId = known ? tablet._id : '0123456789abcdef01234567';
    phone.ui.answer('confirmDeleteCard', { cancel: true });
    const peer = phone.page();
    await phone.pair(peer);
    const answer = await peer.request('deleteCard', '1.0', { card_id: cardId }, { timeoutMs: NO_REPLY_MS });
    expect(answer).toBeNull();
    expect(phone.ui.dialogsNamed('confirmDeleteCard').map((dialog) => dialog.input)).toEqual([
      known ? { cardId, description: 'Old tablet' } : { cardId },
    ]);
    expect(phone.errors).toEqual([expect.any(RequestDeniedError)]);
    // The tablet's card must survive in both rows, also when the request named another id.
    expect(await cardIds()).toContain(tablet._id);
  });
});
