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
import { type BrimvaleClient, createBrimvaleClient } from './brimvale-client.ts';
import { PASSPORT_FAILURE, PROTOCOL_ERROR } from './protocol-module.ts';

const ROOM = 'RoomRoomRoomRoo';
const KEY = 'KeyKeyKeyKeyKey1';
const dataDir = mkdtempSync(join(tmpdir(), 'brimvale-modules-'));
const issuer = loadOrCreateIssuer(dataDir);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const config = { ...defaultConfig, webVaultHost: 'vault.test', issuerPublicKey: issuer.publicKeyPem };
const PAGE = { origin: 'https://p.q.r', passportContent: ['elsewhere.test', 'q.r'] };

let relay: MemoryRelaySocketFactory;
let store: Store;
let brimvale: BrimvaleClient;
let errors: unknown[];

beforeEach(async () => {
  vi.useFakeTimers();
  relay = new MemoryRelaySocketFactory();
  store = new Store(new MemoryKeyValueStore());
  errors = [];
  brimvale = createBrimvaleClient({ store, clock: systemClock, relay, http: { request: vi.fn() }, config });
  relay.latest.deliver('connect');
  const first = relay.latest;
  brimvale.clientProxy.connectToProxy(
    `a${ROOM}${KEY}`,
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
  const envelope = { content: brimvale.crypto.encryptString(JSON.stringify(message), KEY), origin };
  relay.latest.deliver('message', envelope, ack);
  return ack;
}

function replyOf(ack: ReturnType<typeof vi.fn>): unknown[] {
  expect(ack).toHaveBeenCalledTimes(1);
  const values = [...ack.mock.calls[0]];
  expect(values.pop()).toBe(true);
  return brimvale.crypto.decryptObject(values, KEY);
}

describe('the gate', () => {
  const modules: [string, (handler: () => void) => void][] = [
    ['requestCard', (handler) => brimvale.protocolRequestCard.initialize(handler)],
    ['requestCardId', (handler) => brimvale.protocolRequestCardId.initialize(handler)],
    ['deleteCard', (handler) => brimvale.protocolDeleteCard.initialize(handler)],
    ['requestLogin', (handler) => brimvale.protocolRequestLogin.initialize(handler)],
    ['saveLogin', (handler) => brimvale.protocolSaveLogin.initialize(handler)],
    ['requestPush', (handler) => brimvale.protocolRequestPush.initialize(handler)],
  ];

  it.each(modules)(
    'of %s refuses what is not a request, and any request while a registration waits',
    (name, setUp) => {
      const handler = vi.fn();
      setUp(handler);
      const notRequest = request(name, { ...PAGE, message: 'answer' }, PAGE.origin);
      store.setLocalStorage('waitingRegisterResponse', true);
      const whileWaiting = request(name, PAGE, PAGE.origin);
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
  ])('%s from %j reaches the handler: %s', (name, origin, reaches) => {
    const handler = vi.fn();
    if (name === 'requestCard') brimvale.protocolRequestCard.initialize(handler);
    if (name === 'requestCardId') brimvale.protocolRequestCardId.initialize(handler);
    if (name === 'deleteCard') brimvale.protocolDeleteCard.initialize(handler);
    request(name, {}, origin);
    expect(handler).toHaveBeenCalledTimes(reaches ? 1 : 0);
    expect(errors).toEqual(reaches ? [] : [PROTOCOL_ERROR]);
  });
});

describe('replies without stored push values', () => {
  it('put null in their place', () => {
    brimvale.protocolRequestLogin.initialize((_addresses, _bookmarklet, done) => done('challenge'));
    brimvale.protocolSaveLogin.initialize((_addresses, _user, _password, _bookmarklet, done) => done());
    expect(replyOf(request('requestLogin', PAGE, PAGE.origin))).toEqual(['challenge', null, null, null]);
    expect(replyOf(request('saveLogin', PAGE, PAGE.origin))).toEqual([null, null, null]);
  });
});

describe('replies', () => {
  beforeEach(() => {
    store.setLocalStorage('pushID', 'push-7');
    store.setLocalStorage('pushDevice', 'android');
  });

  it('requestCard replies the card with every text encrypted at any depth', () => {
    const card = {
      _id: 'c1',
      access_code: 'AC',
      privileges: ['read', 'write'],
      pin_timeout: 5,
      expires: null,
    };
    brimvale.protocolRequestCard.initialize((description, privileges, deviceID, done) => {
      expect([description, privileges, deviceID]).toEqual(['laptop', ['read', 'write'], 'a123']);
      done(card, null);
    });
    const ack = request('requestCard', {
      description: 'laptop',
      privileges: ['read', 'write'],
      deviceID: 'a123',
    });
    expect(ack.mock.calls[0][0].pin_timeout).toBe(5);
    expect(ack.mock.calls[0][0].access_code).not.toBe('AC');
    expect(replyOf(ack)).toEqual([card]);
    expect(store.getLocalStorage('stablishedConnection')).toBe(false);
  });

  it('requestCardId replies the id, deleteCard nothing but the final true', () => {
    brimvale.protocolRequestCardId.initialize((done) => done('card-1', null));
    brimvale.protocolDeleteCard.initialize((cardId, done) => {
      expect(cardId).toBe('card-2');
      done();
    });
    expect(replyOf(request('requestCardId'))).toEqual(['card-1']);
    const deleted = request('deleteCard', { card_id: 'card-2' });
    expect(deleted.mock.calls[0]).toEqual([true]);
  });

  it('requestLogin gets the request fields and replies first, second, null and the push id', () => {
    brimvale.protocolRequestLogin.initialize(
      (addresses, bookmarklet, done, _challenge, pK, rCode, kk, signed) => {
        expect([addresses, bookmarklet, pK, rCode, kk, signed]).toEqual([
          ['q.r'],
          true,
          'PK',
          'r1',
          KEY,
          null,
        ]);
        done('user', 'pässword');
      },
    );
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
    expect(replyOf(ack)).toEqual(['user', 'pässword', null, 'push-7']);
  });

  it('saveLogin replies null, the push id and the push device', () => {
    brimvale.protocolSaveLogin.initialize((addresses, user, password, bookmarklet, done) => {
      expect([addresses, user, password, bookmarklet]).toEqual([['q.r'], 'u', 'p', undefined]);
      done();
    });
    expect(replyOf(request('saveLogin', { ...PAGE, user: 'u', password: 'p' }, PAGE.origin))).toEqual([
      null,
      'push-7',
      'android',
    ]);
  });

  it('requestPush gets the browser keys and replies its four values', () => {
    brimvale.protocolRequestPush.initialize((...args) => {
      const [addresses, , done, , pK, rCode, kk, signed, pKIframe, pKWeb] = args;
      expect([addresses, pK, rCode, kk, signed, pKIframe, pKWeb]).toEqual([
        ['q.r'],
        undefined,
        undefined,
        KEY,
        undefined,
        'IFRAME',
        'WEB',
      ]);
      done('wrapped', 'encrypted', 'push-7', 'laptop');
    });
    const ack = request('requestPush', { ...PAGE, pKIframe: 'IFRAME', pKWeb: 'WEB' }, PAGE.origin);
    expect(replyOf(ack)).toEqual(['wrapped', 'encrypted', 'push-7', 'laptop']);
  });

  it('sends nothing back when a handler reports an error, which goes to the error action', () => {
    const failure = new Error('vault refused');
    brimvale.protocolRequestCard.initialize((_d, _p, _id, done) => done(null, failure));
    brimvale.protocolRequestLogin.initialize((_a, _b, done) => done(null, null, 'no login'));
    const card = request('requestCard');
    const login = request('requestLogin', PAGE, PAGE.origin);
    expect(errors).toEqual([failure, 'no login']);
    expect(card).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
    expect(store.getLocalStorage('stablishedConnection')).toBe(true);
  });

  it('sends a challenge as a message of its own', () => {
    relay.latest.deliver('tunnelReady');
    brimvale.protocolRequestLogin.initialize((_a, _b, _done, sendChallenge) => sendChallenge('abc'));
    const ack = request('requestLogin', PAGE, PAGE.origin);
    const [sent] = relay.latest.emitsOf('message');
    expect(JSON.parse(brimvale.crypto.decryptString(sent.args[0] as string, KEY))).toEqual({
      protocol: 'requestLogin',
      challenge: 'abc',
    });
    expect(ack).not.toHaveBeenCalled();
  });
});

describe('the passport check of a module', () => {
  it('gives the handler only the addresses the origin lies under, without a passport', () => {
    const handler = vi.fn();
    brimvale.protocolSaveLogin.initialize(handler);
    request('saveLogin', { passportContent: ['bank.test', 'q.r', 'r'] }, PAGE.origin);
    expect(handler.mock.calls[0][0]).toEqual(['q.r', 'r']);
  });

  it('gives the handler the whole list that a valid passport signs', () => {
    const handler = vi.fn();
    brimvale.protocolSaveLogin.initialize(handler);
    request('saveLogin', { ...PAGE, passport: issuer.sign(PAGE.passportContent) }, PAGE.origin);
    expect(handler.mock.calls[0][0]).toEqual(PAGE.passportContent);
  });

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
  ])('sends %s to the passport-failure action only', (_name, fields, origin) => {
    const handler = vi.fn();
    const onFailure = vi.fn();
    brimvale.protocolRequestLogin.initialize(handler, onFailure);
    brimvale.protocolRequestPush.initialize(handler);
    const login = request('requestLogin', fields, origin);
    const push = request('requestPush', fields, origin);
    expect(onFailure.mock.calls).toEqual([[PASSPORT_FAILURE]]);
    expect(handler).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(login).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});

describe('the registration modules', () => {
  it('register holds the pairing for the matching invalidRegister only', () => {
    const invalidHandler = vi.fn((_a, _desc, _user, _domain, done: () => void) => done());
    brimvale.protocolRegister.initialize((_addresses, dataDesc, done) => done(`registered ${dataDesc}`));
    brimvale.protocolInvalidRegister.initialize(invalidHandler);
    brimvale.protocolRequestLogin.initialize(vi.fn());

    const registered = request('register', { ...PAGE, authCode: 'code-1', dataDesc: 'shop' }, PAGE.origin);
    expect(replyOf(registered)).toEqual(['registered shop']);
    expect(store.getLocalStorage('waitingRegisterResponse')).toBe(true);
    expect(store.getLocalStorage('authCode')).toBe('code-1');

    request('requestLogin', PAGE, PAGE.origin);
    request('invalidRegister', { ...PAGE, authCode: 'code-2' }, PAGE.origin);
    expect(errors).toEqual([PROTOCOL_ERROR, PROTOCOL_ERROR]);
    const answered = request(
      'invalidRegister',
      { ...PAGE, authCode: 'code-1', dataDesc: 'd', user_id: 'u', domain_id: 'x' },
      PAGE.origin,
    );
    expect(invalidHandler.mock.calls[0].slice(0, 4)).toEqual([['q.r'], 'd', 'u', 'x']);
    expect(replyOf(answered)).toEqual([]);
  });
});
