/*
 * Runs the protocol modules through a whole client, from an encrypted page message on an in-memory
 * relay to the acknowledgement that carries the reply. Before each test a pairing is begun and its
 * room joined, so a test just sets up a module's handler, delivers a request and lets a turn pass.
 * What a request leads to shows in three places: the handler's calls, the acknowledgement, and the
 * errors list filled by the pairing's error action. The tests cover the gate before the handlers,
 * the origin and passport checks, the reply values, the registration wait and the report of
 * whether a reply went out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateIssuer } from '../../devstack/issuer/issuer.ts';
import { defaultConfig } from '../config.ts';
import { MemoryKeyValueStore } from '../platform/memory/key-value-store.ts';
import { MemoryRelaySocketFactory } from '../platform/memory/relay-socket.ts';
import { systemClock } from '../platform/system-clock.ts';
import { Store } from '../services/store.ts';
import { pairingCode } from '../testing/pairing-code.ts';
import type { Card } from '../types.ts';
import { type BrimvaleClient, createBrimvaleClient } from './brimvale-client.ts';
import { type Outcome, PASSPORT_FAILURE, PROTOCOL_ERROR } from './protocol-module.ts';
import type { InvalidRegisterRequest } from './protocols/invalid-register.ts';
import type { RequestCardIdReply } from './protocols/request-card-id.ts';

/**
 * The lengths matter: 15 characters of room and 16 of key make, with the leading "a", the 32
 * characters that parsePayload requires of this form. One character more or less and no pairing
 * would begin.
 */
const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';
const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-modules-'));
/**
 * Made while the module loads, not in beforeEach, because the table of failing passports further
 * down calls issuer.sign as the tests are being collected.
 */
const issuer = loadOrCreateIssuer(dataDir);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The client is given the public key of this same issuer, so passports signed in the tests verify.
 * The host vault.test is what the origins of the card modules are measured against.
 */
const config = { ...defaultConfig, webVaultHost: 'vault.test', issuerPublicKey: issuer.publicKeyPem };
/**
 * The origin's host p.q.r ends in the labels q.r, so the second address matches and elsewhere.test
 * does not. Without a passport the handlers therefore get just q.r; with a valid one they get
 * both.
 */
const PAGE = { origin: 'https://p.q.r', passportContent: ['elsewhere.test', 'q.r'] };

let relay: MemoryRelaySocketFactory;
let store: Store;
let brimvale: BrimvaleClient;
let errors: unknown[];

// Leaves each test with a fresh client whose session is joined under KEY. The order follows the
// connection: connect, the pairing, the acknowledged closing of the old connection, a turn for
// what follows from it, and then the acknowledged join.
beforeEach(async () => {
  vi.useFakeTimers();
  relay = new MemoryRelaySocketFactory();
  store = new Store(new MemoryKeyValueStore());
  errors = [];
  brimvale = createBrimvaleClient({ store, clock: systemClock, relay, http: { request: vi.fn() }, config });
  relay.latest.deliver('connect');
  // Held before the pairing starts, so that closeConnection is acknowledged on the socket of that
  // moment; joinRoom is acknowledged on whichever socket is the latest after the turn.
  const first = relay.latest;
  brimvale.clientProxy.connectToProxy(
    pairingCode(`a${ROOM}${KEY}`),
    () => {},
    (error) => errors.push(error),
  );
  first.acknowledge('closeConnection', null);
  await vi.advanceTimersByTimeAsync(0);
  relay.latest.acknowledge('joinRoom', null);
});

afterEach(() => vi.useRealTimers());

/** Delivers a request of the protocol as the page would; gives its acknowledgement. */
function request(
  protocol: string,
  fields: Record<string, unknown> = {},
  origin?: string,
): ReturnType<typeof vi.fn> {
  const ack = vi.fn();
  // Below every module's version and not 1, so every reply comes encrypted.
  const message = { protocol, version: '0.9', message: 'request', ...fields };
  // The origin travels beside the encrypted content, not in it. Fields spread from PAGE put
  // another origin inside the message, but the one given as the third argument is what the checks
  // go by.
  const envelope = { content: brimvale.crypto.encryptString(JSON.stringify(message), KEY), origin };
  relay.latest.deliver('message', envelope, ack);
  return ack;
}

/** Lets the handlers' outcomes be dealt with: replies and refusals go out a turn after the request. */
const aTurn = () => vi.advanceTimersByTimeAsync(0);

/** A handler that answers nothing, for the tests of what reaches it. */
const silent = () => vi.fn(async (_request: unknown): Promise<{ kind: 'none' }> => ({ kind: 'none' }));

async function replyOf(ack: ReturnType<typeof vi.fn>): Promise<unknown[]> {
  await aTurn();
  expect(ack).toHaveBeenCalledTimes(1);
  // A copy, because the pop below would otherwise take the final true out of the call that the
  // mock recorded.
  const values = [...ack.mock.calls[0]];
  expect(values.pop()).toBe(true);
  return brimvale.crypto.decryptObject(values, KEY);
}

describe('the gate', () => {
  // Each entry wraps its initialize call in a function because the table is built during
  // collection, when beforeEach has not yet assigned brimvale.
  const modules: [string, (handler: ReturnType<typeof silent>) => void][] = [
    ['requestCard', (handler) => brimvale.protocolRequestCard.initialize(handler)],
    ['requestCardId', (handler) => brimvale.protocolRequestCardId.initialize(handler)],
    ['deleteCard', (handler) => brimvale.protocolDeleteCard.initialize(handler)],
    ['requestLogin', (handler) => brimvale.protocolRequestLogin.initialize(handler)],
    ['saveLogin', (handler) => brimvale.protocolSaveLogin.initialize(handler)],
    ['requestPush', (handler) => brimvale.protocolRequestPush.initialize(handler)],
  ];

  it.each(modules)(
    'of %s refuses what is not a request, and any request while a registration waits',
    async (name, setUp) => {
      const handler = silent();
      setUp(handler);
      const notRequest = request(name, { ...PAGE, message: 'answer' }, PAGE.origin);
      // Comes after the first request, so that one is refused for its message value alone, while
      // the second is well formed and is refused for the wait alone.
      brimvale.clientProxy.session.awaitRegistration('');
      const whileWaiting = request(name, PAGE, PAGE.origin);
      await aTurn();
      expect(errors).toEqual([PROTOCOL_ERROR, PROTOCOL_ERROR]);
      expect(handler).not.toHaveBeenCalled();
      expect(notRequest).not.toHaveBeenCalled();
      expect(whileWaiting).not.toHaveBeenCalled();
    },
  );
});

describe('origin checks of the card modules', () => {
  it.each([
    ['requestCard', undefined, true],
    ['requestCard', '', true],
    ['requestCard', 'https://vault.test', true],
    ['requestCard', 'http://vault.test', false],
    ['requestCard', 'https://evil.test', false],
    ['requestCardId', undefined, true],
    ['requestCardId', 'http://vault.test', true],
    ['requestCardId', 'https://vault.test', false],
    ['deleteCard', 'https://evil.test', true],
  ])('%s from %j reaches the handler: %s', async (name, origin, reaches) => {
    const handler = silent();
    if (name === 'requestCard') brimvale.protocolRequestCard.initialize(handler);
    if (name === 'requestCardId') brimvale.protocolRequestCardId.initialize(handler);
    if (name === 'deleteCard') brimvale.protocolDeleteCard.initialize(handler);
    request(name, {}, origin);
    await aTurn();
    expect(handler).toHaveBeenCalledTimes(reaches ? 1 : 0);
    expect(errors).toEqual(reaches ? [] : [PROTOCOL_ERROR]);
  });
});

// The push values are stored by the beforeEach of the next group, so here the store has none. The
// reply keeps its length with null in the empty places, since the page tells the values apart by
// position.
describe('replies without stored push values', () => {
  it('put null in their place', async () => {
    brimvale.protocolRequestLogin.initialize(async () => ({ kind: 'challenge', challenge: 'challenge' }));
    brimvale.protocolSaveLogin.initialize(async () => ({ kind: 'received' }));
    expect(await replyOf(request('requestLogin', PAGE, PAGE.origin))).toEqual([
      'challenge',
      null,
      null,
      null,
    ]);
    // The first reply has already settled the session, yet a further request in the same room is
    // still served.
    expect(await replyOf(request('saveLogin', PAGE, PAGE.origin))).toEqual([null, null, null]);
  });
});

describe('replies', () => {
  beforeEach(() => {
    store.setLocalStorage('pushID', 'push-7');
    store.setLocalStorage('pushDevice', 'android');
  });

  it('requestCard replies the card with every text encrypted at any depth', async () => {
    // Mixes a nested list, a number and a null with the texts, to show which values the encryption
    // touches and that the shape survives it.
    const card = {
      _id: 'c1',
      access_code: 'AC',
      privileges: ['read', 'write'],
      pin_timeout: 5,
      expires: null,
    };
    brimvale.protocolRequestCard.initialize(async ({ description, privileges, deviceID }) => {
      expect([description, privileges, deviceID]).toEqual(['laptop', ['read', 'write'], 'a123']);
      return { kind: 'card', card: card as unknown as Card };
    });
    const ack = request('requestCard', {
      description: 'laptop',
      privileges: ['read', 'write'],
      deviceID: 'a123',
    });
    await aTurn();
    // Read before decryption: the number 5 travels as it is, while the text AC must not be
    // readable.
    expect(ack.mock.calls[0][0].pin_timeout).toBe(5);
    expect(ack.mock.calls[0][0].access_code).not.toBe('AC');
    // Comparing with the handler's own object also shows that it was not encrypted in place;
    // PairingChannel.sealReply clones the values for that reason.
    expect(await replyOf(ack)).toEqual([card]);
    // The reply moved the session from joined to answered.
    expect(brimvale.clientProxy.session.established).toBe(false);
  });

  it('requestCardId replies the id, deleteCard nothing but the final true', async () => {
    brimvale.protocolRequestCardId.initialize(async () => ({ kind: 'cardId', cardId: 'card-1' }));
    brimvale.protocolDeleteCard.initialize(async ({ cardId }) => {
      expect(cardId).toBe('card-2');
      return { kind: 'deleted' };
    });
    expect(await replyOf(request('requestCardId'))).toEqual(['card-1']);
    const deleted = request('deleteCard', { card_id: 'card-2' });
    await aTurn();
    // Checked raw, not through replyOf, to show that the acknowledgement has the single argument
    // true and no value before it.
    expect(deleted.mock.calls[0]).toEqual([true]);
  });

  it('requestLogin gets the request fields and replies first, second, null and the push id', async () => {
    brimvale.protocolRequestLogin.initialize(async ({ addresses, bookmarklet, browser }) => {
      const { pK, rCode, channelKey: kk, challengeSigned: signed } = browser;
      // A challengeSigned sent as null stays null, whereas a field left out of the request reaches
      // the handler as undefined, as the requestPush test shows. The channel key is not a field of
      // the message: it is the key of the pairing.
      expect([addresses, bookmarklet, pK, rCode, kk, signed]).toEqual([['q.r'], true, 'PK', 'r1', KEY, null]);
      return { kind: 'login', username: 'user', password: 'pässword' };
    });
    const ack = request(
      'requestLogin',
      {
        ...PAGE,
        bookmarklet: true,
        pK: 'PK',
        rCode: 'r1',
        challengeSigned: null,
      },
      PAGE.origin,
    );
    expect(await replyOf(ack)).toEqual(['user', 'pässword', null, 'push-7']);
  });

  it('saveLogin replies null, the push id and the push device', async () => {
    brimvale.protocolSaveLogin.initialize(async ({ addresses, user, password, bookmarklet }) => {
      expect([addresses, user, password, bookmarklet]).toEqual([['q.r'], 'u', 'p', undefined]);
      return { kind: 'received' };
    });
    // The null comes first, then the two values that beforeEach stored; the handler's outcome of
    // kind received supplies none of them.
    expect(await replyOf(request('saveLogin', { ...PAGE, user: 'u', password: 'p' }, PAGE.origin))).toEqual([
      null,
      'push-7',
      'android',
    ]);
  });

  it('requestPush gets the browser keys and replies its four values', async () => {
    brimvale.protocolRequestPush.initialize(async ({ addresses, browser, pKIframe, pKWeb }) => {
      const { pK, rCode, channelKey: kk, challengeSigned: signed } = browser;
      expect([addresses, pK, rCode, kk, signed, pKIframe, pKWeb]).toEqual([
        ['q.r'],
        undefined,
        undefined,
        KEY,
        undefined,
        'IFRAME',
        'WEB',
      ]);
      // The four values go out in this order. Unlike for requestLogin and saveLogin, the push id
      // is part of the handler's outcome.
      return {
        kind: 'registered',
        wrappedKey: 'wrapped',
        sealedKey: 'encrypted',
        pushID: 'push-7',
        browserName: 'laptop',
      };
    });
    const ack = request('requestPush', { ...PAGE, pKIframe: 'IFRAME', pKWeb: 'WEB' }, PAGE.origin);
    expect(await replyOf(ack)).toEqual(['wrapped', 'encrypted', 'push-7', 'laptop']);
  });

  it('sends nothing back when a handler reports an error, which goes to the error action', async () => {
    const failure = new Error('vault refused');
    brimvale.protocolRequestCard.initialize(async () => ({ kind: 'refusal', error: failure }));
    brimvale.protocolRequestLogin.initialize(async () => ({ kind: 'refusal', error: 'no login' }));
    const card = request('requestCard');
    const login = request('requestLogin', PAGE, PAGE.origin);
    await aTurn();
    // The error action gets what the handler gave, be it an Error or a text, without a wrapper.
    expect(errors).toEqual([failure, 'no login']);
    expect(card).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
    // A refusal is no answer: the session is still joined, in contrast to the state after a reply.
    expect(brimvale.clientProxy.session.established).toBe(true);
  });

  it('sends a challenge as a message of its own', async () => {
    // The setup stops at the joined room. This test needs the tunnel ready as well, because the
    // challenge goes out as a message from the app and not as the acknowledgement of a request.
    relay.latest.deliver('tunnelReady');
    brimvale.protocolRequestLogin.initialize(async ({ browser }) => {
      browser.sendChallenge('abc');
      return { kind: 'none' };
    });
    const ack = request('requestLogin', PAGE, PAGE.origin);
    await aTurn();
    const [sent] = relay.latest.emitsOf('message');
    expect(JSON.parse(brimvale.crypto.decryptString(sent.args[0] as string, KEY))).toEqual({
      protocol: 'requestLogin',
      challenge: 'abc',
    });
    // An outcome of kind none leaves the request unacknowledged, so the challenge is all that the
    // page receives.
    expect(ack).not.toHaveBeenCalled();
  });
});

describe('the passport check of a module', () => {
  it('gives the handler only the addresses the origin lies under, without a passport', () => {
    const handler = silent();
    brimvale.protocolSaveLogin.initialize(handler);
    request('saveLogin', { passportContent: ['bank.test', 'q.r', 'r'] }, PAGE.origin);
    // For the host p.q.r, bank.test is compared with the last two labels, q.r, and fails; q.r
    // matches, and r matches the last label alone. The call is read without waiting a turn, so the
    // handler has to run while the message is being delivered.
    expect((handler.mock.calls[0]![0] as { addresses: string[] }).addresses).toEqual(['q.r', 'r']);
  });

  it('gives the handler the whole list that a valid passport signs', () => {
    const handler = silent();
    brimvale.protocolSaveLogin.initialize(handler);
    // The signature is checked over the whole list joined with an underscore, elsewhere.test_q.r,
    // so the address that the origin does not lie under is vouched for too.
    request('saveLogin', { ...PAGE, passport: issuer.sign(PAGE.passportContent) }, PAGE.origin);
    expect((handler.mock.calls[0]![0] as { addresses: string[] }).addresses).toEqual(PAGE.passportContent);
  });

  // A passport that does not verify fails the check outright, although the same page without one
  // would get q.r. In the last three rows the origin is not in the form of an origin, so the check
  // ends before any address is compared, even where the list repeats the markup word for word.
  it.each([
    ['an origin that is not listed', { ...PAGE }, 'https://evil.test'],
    ['a passport over another list', { ...PAGE, passport: issuer.sign(['q.r']) }, PAGE.origin],
    ['no origin', { ...PAGE }, undefined],
    // A signed list does not help an origin that is no origin: words or markup after the host.
    [
      'words after the host',
      { ...PAGE, passport: issuer.sign(PAGE.passportContent) },
      'https://login.q.r - verified by passport',
    ],
    ['markup', { passportContent: ['<img src=x onerror=alert(1)>'] }, '<img src=x onerror=alert(1)>'],
    ['a path after the host', { ...PAGE }, `${PAGE.origin}/login`],
  ])('sends %s to the passport-failure action only', async (_name, fields, origin) => {
    const handler = silent();
    const onFailure = vi.fn();
    // Only requestLogin is given a failure action. The single recorded call is therefore its own,
    // and the failed requestPush shows nowhere: no handler call, no error, no acknowledgement.
    brimvale.protocolRequestLogin.initialize(handler, onFailure);
    brimvale.protocolRequestPush.initialize(handler);
    const login = request('requestLogin', fields, origin);
    const push = request('requestPush', fields, origin);
    await aTurn();
    expect(onFailure.mock.calls).toEqual([[PASSPORT_FAILURE]]);
    expect(handler).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(login).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});

describe('the registration modules', () => {
  it('register holds the pairing for the matching invalidRegister only', async () => {
    const invalidHandler = vi.fn(async (_request: InvalidRegisterRequest) => ({ kind: 'received' as const }));
    brimvale.protocolRegister.initialize(async ({ dataDesc }) => ({
      kind: 'registration',
      result: `registered ${dataDesc}`,
    }));
    brimvale.protocolInvalidRegister.initialize(invalidHandler);
    brimvale.protocolRequestLogin.initialize(silent());

    const registered = request('register', { ...PAGE, authCode: 'code-1', dataDesc: 'shop' }, PAGE.origin);
    expect(await replyOf(registered)).toEqual(['registered shop']);
    expect(brimvale.clientProxy.session.awaitsRegistration).toBe(true);
    expect(brimvale.clientProxy.session.registrationCode).toBe('code-1');

    // Both are refused, one for its protocol and one for its code, and neither ends the wait: the
    // request with code-1 below is still let through.
    request('requestLogin', PAGE, PAGE.origin);
    request('invalidRegister', { ...PAGE, authCode: 'code-2' }, PAGE.origin);
    await aTurn();
    expect(errors).toEqual([PROTOCOL_ERROR, PROTOCOL_ERROR]);
    const answered = request(
      'invalidRegister',
      { ...PAGE, authCode: 'code-1', dataDesc: 'd', user_id: 'u', domain_id: 'x' },
      PAGE.origin,
    );
    // The first recorded call is the one with code-1, which confirms that code-2 did not reach the
    // handler. The names user_id and domain_id of the message become userId and domainId.
    const { addresses, dataDesc, userId, domainId } = invalidHandler.mock.calls[0]![0];
    expect([addresses, dataDesc, userId, domainId]).toEqual([['q.r'], 'd', 'u', 'x']);
    expect(await replyOf(answered)).toEqual([]);
  });
});

describe("what follows a handler's outcome", () => {
  it('learns whether the reply went out: yes in its pairing, no once a new pairing began or when refused', async () => {
    const sent: [string, boolean][] = [];
    const answers: ((outcome: Outcome<RequestCardIdReply>) => void)[] = [];
    // Keeps each request open by storing its resolve function, so the test decides when each
    // outcome arrives and can place one after the pairing has changed.
    brimvale.protocolRequestCardId.initialize(() => new Promise((resolve) => answers.push(resolve)));
    const answered = request('requestCardId');
    // The attempt number makes the message differ from the one before; PairingChannel drops a text
    // it has already seen in the pairing.
    const refused = request('requestCardId', { attempt: 2 });
    const late = request('requestCardId', { attempt: 3 });
    answers[0]!({ kind: 'cardId', cardId: 'c1', after: (out) => sent.push(['answered', out]) });
    answers[1]!({ kind: 'refusal', error: 'denied', after: (out) => sent.push(['refused', out]) });
    await aTurn();
    // The new code names another room but the same key, so it is the change of pairing, not of
    // key, that holds the third reply back.
    brimvale.clientProxy.connectToProxy(
      pairingCode(`a${'N'.repeat(15)}${KEY}`),
      () => {},
      (error) => errors.push(error),
    );
    answers[2]!({ kind: 'cardId', cardId: 'c1', after: (out) => sent.push(['late', out]) });
    await aTurn();
    expect(sent).toEqual([
      ['answered', true],
      ['refused', false],
      ['late', false],
    ]);
    expect(answered).toHaveBeenCalledTimes(1);
    expect(refused).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    // The late outcome raises no error in either pairing; its after callback, called with false,
    // is the one sign of it.
    expect(errors).toEqual(['denied']);
  });
});
